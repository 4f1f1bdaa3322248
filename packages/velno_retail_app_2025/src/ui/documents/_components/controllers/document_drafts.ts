// Drafts of edited documents: what was counted is written aside shortly after each change, so a
// reload or a closed tab loses nothing; the draft comes back when the document is opened again
// and goes once the document is saved or left without saving.

import { mSharedPreferencesRepository } from '../../../../globals';
import { logQuietly } from '../../../../utils/log_quietly';

/** The pause after the last change before its draft is written. */
export const DRAFT_DELAY_MS = 300;

export interface DraftStore {
  read(key: string): string | null;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Drafts in the device's settings. */
export function preferencesDraftStore(): DraftStore {
  return {
    read: (key) => {
      try {
        return mSharedPreferencesRepository.getString(key, null);
      } catch (error) {
        logQuietly('warning', 'DocumentDrafts.read', String(error));
        return null;
      }
    },
    write: async (key, text) => {
      await mSharedPreferencesRepository.setString(key, text);
    },
    remove: async (key) => {
      await mSharedPreferencesRepository.deleteAppSettings(key);
    },
  };
}

/** Drafts held in memory, for tests. */
export function memoryDraftStore(entries = new Map<string, string>()): DraftStore & { readonly entries: Map<string, string> } {
  return {
    entries,
    read: (key) => entries.get(key) ?? null,
    write: async (key, text) => void entries.set(key, text),
    remove: async (key) => void entries.delete(key),
  };
}

/** A counted fact as its draft keeps it. */
export interface DraftFact {
  id: string;
  lineNo: number;
  productId: string;
  qualityId: string;
  quantity: number;
  quantityFact: number;
  taskLineId: string | null;
}

export interface TaskDraft {
  comment: string | null;
  facts: DraftFact[];
}

function isDraftFact(value: unknown): value is DraftFact {
  if (typeof value !== 'object' || value === null) return false;
  const fact = value as Record<string, unknown>;
  return (
    typeof fact.id === 'string' &&
    typeof fact.productId === 'string' &&
    typeof fact.qualityId === 'string' &&
    Number.isInteger(fact.lineNo) &&
    Number.isFinite(fact.quantity) &&
    Number.isFinite(fact.quantityFact) &&
    (fact.taskLineId === null || typeof fact.taskLineId === 'string')
  );
}

/** The draft's text as a task draft; a damaged one is none. */
export function parseTaskDraft(text: string | null): TaskDraft | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { comment, facts } = value as Record<string, unknown>;
    if (!(comment === null || typeof comment === 'string') || !Array.isArray(facts) || !facts.every(isDraftFact)) return null;
    return { comment, facts };
  } catch {
    return null;
  }
}
