// Loading the UTM outbox into the local store, then sending the waybills to the central server
// again when registration notices arrived since the last send without errors.

import { SyncIncomingFromUtmUseCase, type EgaisLocalStore, type EgaisRepository, type IncomingFetchProblem } from '@velno/egais_core';
import { describeFailure, logQuietly } from '../../utils/log_quietly';
import type { EgaisSettingsStore } from './egais_utm_settings_service';

const TAG = 'Egais.IncomingSync';

/**
 * Settings key for the notice signature saved after the last export without errors; syncFromUtm
 * compares the current signature with it.
 */
export const EGAIS_INFORM_F2_REG_SIGNATURE_KEY = 'egais_inform_f2_reg_signature';
export const EGAIS_CLOUD_EXPORT_NOT_REGISTERED_NOTE = 'EgaisCloudExportService не зарегистрирован';

/** Documents named one by one in the message; the rest are counted. */
const NAMED_PROBLEMS = 5;
const REASON_CHARS = 200;

/** «не загружен» for a document tried again later, «не прочитан» for one given up. */
export function incomingProblemText(problem: IncomingFetchProblem): string {
  // A reason of 250 characters becomes its first 200 plus an ellipsis; one of exactly 200 stays
  // whole.
  const reason = problem.reason.length > REASON_CHARS ? `${problem.reason.slice(0, REASON_CHARS)}…` : problem.reason;
  return `${problem.givenUp ? 'не прочитан' : 'не загружен'}: ${problem.docType}/${problem.utmDocId}, причина: ${reason}`;
}

/** What the sync needs of the export to the central server. */
export interface EgaisPendingWaybillsExport {
  /**
   * Errors must be zero for the caller to treat the notices as dealt with; any other count leaves
   * the export due on the next pass.
   */
  exportPendingWaybills(): Promise<{ readonly imported: number; readonly errors: number }>;
}

export class EgaisIncomingSyncResult {
  constructor(
    readonly fetched: number,
    readonly informF2Reg: number,
    readonly waybillsExported: number,
    readonly exportErrors: number,
    readonly cloudNote: string | null,
    /** Listed documents that could not be taken this time. */
    readonly unreadable: number = 0,
    readonly problems: readonly IncomingFetchProblem[] = [],
  ) {}

  /**
   * The fetched count is always present, while other parts appear only when they have something to
   * say. With 7 problems the first 5 are named and the line adds that there are 2 more.
   */
  get userMessage(): string {
    const parts = [`Загружено документов с УТМ: ${this.fetched}`];
    if (this.unreadable > 0) {
      parts.push(`не загружено: ${this.unreadable}`);
      parts.push(...this.problems.slice(0, NAMED_PROBLEMS).map(incomingProblemText));
      if (this.problems.length > NAMED_PROBLEMS) parts.push(`и ещё ${this.problems.length - NAMED_PROBLEMS}`);
    }
    if (this.informF2Reg > 0) parts.push(`уведомлений о регистрации: ${this.informF2Reg}`);
    if (this.waybillsExported > 0) parts.push(`ТТН в облако: ${this.waybillsExported}`);
    if (this.exportErrors > 0) parts.push(`ошибок выгрузки: ${this.exportErrors}`);
    if (this.cloudNote !== null && this.cloudNote.length > 0) parts.push(`облако: ${this.cloudNote}`);
    return parts.join('; ');
  }
}

export class EgaisIncomingSyncService {
  // Outbox entries that repeat a stored document: not read again while the program runs.
  private readonly _knownDuplicates = new Set<string>();

  constructor(
    private readonly _repository: EgaisRepository,
    private readonly _store: EgaisLocalStore,
    private readonly _export: EgaisPendingWaybillsExport | null,
    private readonly _prefs: () => EgaisSettingsStore,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /**
   * Runs one outbox pass, then decides whether the waybills must be sent again. Failures of single
   * documents arrive through the callback and the pass result, and a failed export becomes an
   * error count, but an error thrown by the pass itself reaches the caller.
   */
  async syncFromUtm(): Promise<EgaisIncomingSyncResult> {
    const pass = await new SyncIncomingFromUtmUseCase(this._repository, this._store, {
      now: this._now,
      knownDuplicates: this._knownDuplicates,
      onUnreadable: (document, error, givenUp) =>
        logQuietly(
          'warning',
          TAG,
          givenUp
            ? `документ ${document.pathSegment} не прочитан и больше не запрашивается: ${describeFailure(error)}`
            : `документ ${document.pathSegment} не загружен, повтор позже: ${describeFailure(error)}`,
        ),
    }).call();
    logQuietly('debug', TAG, `syncFromUtm fetched=${pass.fetched} informF2Reg=${pass.informF2Reg} unreadable=${pass.unreadable} deferred=${pass.deferred} duplicates=${pass.duplicates}`);
    // Returns before the signature is read or saved, so notices that arrive without an export
    // still count as unsent once a service with one runs.
    if (this._export === null) {
      return new EgaisIncomingSyncResult(pass.fetched, pass.informF2Reg, 0, 0, EGAIS_CLOUD_EXPORT_NOT_REGISTERED_NOTE, pass.unreadable, pass.problems);
    }
    // Taken after the pass so that it covers the notices just stored.
    const signature = await this._notificationsSignature();
    const stored = (await this._prefs().getAppSettingsValue(EGAIS_INFORM_F2_REG_SIGNATURE_KEY)) ?? '';
    // Comparing signatures catches what the pass count cannot: after a failed export the next pass
    // may bring no new notice, yet the saved signature still differs. An empty signature never
    // makes the export due by itself.
    const due = pass.informF2Reg > 0 || (signature.length > 0 && signature !== stored);
    if (!due) {
      logQuietly('debug', TAG, 'досыл ТТН не требуется: уведомлений не менялось');
      return new EgaisIncomingSyncResult(pass.fetched, pass.informF2Reg, 0, 0, null, pass.unreadable, pass.problems);
    }
    let exported = 0;
    let errors = 0;
    try {
      const result = await this._export.exportPendingWaybills();
      exported = result.imported;
      errors = result.errors;
      // Saved only when there were no errors, which is what makes a failed export repeat. The
      // value was computed before the export, so a notice stored meanwhile still changes the next
      // signature.
      if (errors === 0) await this._prefs().setAppSettings(EGAIS_INFORM_F2_REG_SIGNATURE_KEY, signature);
      logQuietly('debug', TAG, `досыл ТТН (уведомления: ${signature}): imported=${exported} errors=${errors}`);
    } catch (error) {
      logQuietly('warning', TAG, `досыл ТТН в облако: ${describeFailure(error)}`);
      // A throw from the export gives 0 exported and 1 error. A failure to save the signature also
      // lands here and is reported as 1 error, with the exported count kept.
      errors += 1;
    }
    return new EgaisIncomingSyncResult(pass.fetched, pass.informF2Reg, exported, errors, null, pass.unreadable, pass.problems);
  }

  /**
   * Joins the number of notices and the newest arrival time: three notices, the last received at
   * 1700000000000, give 3|1700000000000. A new notice changes the count, the time or both.
   */
  private async _notificationsSignature(): Promise<string> {
    try {
      // The store filter is broad, matching any type that contains Reg, so the use case's own
      // check then keeps the registration notices alone.
      const notices = (await this._store.listStoredIncoming(500, { docTypeContains: 'Reg' })).filter((document) =>
        SyncIncomingFromUtmUseCase.isInformF2RegDocType(document.docType),
      );
      // Without this return the maximum of an empty list would be -Infinity and the signature
      // would not be empty.
      if (notices.length === 0) return '';
      const newest = Math.max(...notices.map((document) => document.receivedAt.getTime()));
      return `${notices.length}|${newest}`;
    } catch (error) {
      logQuietly('warning', TAG, `подпись уведомлений: ${describeFailure(error)}`);
      // A failed read counts as no notices, so the sync goes on and the export then depends on the
      // notices of this pass alone.
      return '';
    }
  }
}
