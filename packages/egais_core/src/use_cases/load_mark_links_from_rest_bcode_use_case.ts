// Fills the marking-code links for the goods already held: for each form-B party of the
// register-1 rests a QueryRestBCode, its ReplyRestBCode from the outbox, a link per mark. EGAIS
// refuses two such queries within 660 s, so posts are spaced, also across runs and restarts (the
// store keeps the last attempt). A UTM that cannot be reached stops the run: nothing was posted,
// so no spacing is charged and no form is marked failed.

import { LoadMarkLinksFromRestBCodeResult } from '../entities/load_mark_links_from_rest_bcode_result';
import { EgaisRestBCodeState, type EgaisRestBCodeStatus } from '../entities/egais_rest_bcode_state';
import type { IncomingDocument } from '../entities/incoming_document';
import { ReplyRestBCodeXmlParser } from '../parsing/reply_rest_bcode_xml_parser';
import { parseInformF2RegIdsFromReplyRestsXml } from '../parsing/reply_rests_xml_parser';
import type { EgaisLocalStore } from '../repositories/egais_local_store';
import type { EgaisRepository } from '../repositories/egais_repository';
import { EgaisMarkingCodeUtils } from '../utils/egais_marking_code_utils';
import { compareUtmIncomingDocIdsDesc, isReplyRestBCodeDocType } from '../utils/utm_outbox_utils';
import { IndexEgaisMarkingF2LinksUseCase } from './index_egais_marking_f2_links_use_case';
import { EgaisRestRegister, RefreshRestsFromEgaisUseCase } from './refresh_rests_from_egais_use_case';
import { PlatformError } from '@velno/platform';

/**
 * In seconds, unlike the three millisecond constants below.
 */
export const REST_BCODE_QUERY_SPACING_S = 660;
export const REST_BCODE_REPLY_WAIT_MS = 120_000;
/**
 * With the reply wait of 120,000 ms this allows about 40 looks at the outbox per form, fewer when
 * the listings are slow.
 */
export const REST_BCODE_POLL_INTERVAL_MS = 3_000;
/**
 * Seven days in milliseconds. A form answered within this time is not queried again unless
 * forceAll is set.
 */
export const REST_BCODE_SKIP_WINDOW_MS = 604_800_000;
/** The state of a form whose query is posted and whose reply has not been handled yet. */
export const REST_BCODE_REPLY_PENDING_TEXT = 'Запрос отправлен, ответ ReplyRestBCode ещё не обработан';
export const NO_FORMS_B_MESSAGE = 'В остатках регистра 1 нет справок Б (InformBRegId). Загрузите остатки склада из ЕГАИС.';

export const LoadMarkLinksPhase = {
  refreshingRests: 'refreshingRests',
  readingForms: 'readingForms',
  waitingRateLimit: 'waitingRateLimit',
  querying: 'querying',
  syncing: 'syncing',
  indexing: 'indexing',
} as const;
export type LoadMarkLinksPhaseName = (typeof LoadMarkLinksPhase)[keyof typeof LoadMarkLinksPhase];

/**
 * current and total count all forms, the skipped ones included. The waiting fields are non-zero
 * only in the waitingRateLimit phase, and marksIndexed is the sum as it stood when the current
 * form was begun.
 */
export interface LoadMarkLinksProgress {
  readonly phase: LoadMarkLinksPhaseName;
  readonly current: number;
  readonly total: number;
  readonly inform2RegId: string | null;
  readonly waitTotalSeconds: number;
  readonly waitElapsedSeconds: number;
  readonly marksIndexed: number;
  readonly skippedForms: number;
}

/** The UTM gave no answer at all: the run stops where it was. */
export class EgaisUtmUnavailableError extends Error {
  constructor(cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    // The UTM client names the UTM and its address already.
    super(reason.startsWith('УТМ ') ? reason : `УТМ недоступен: ${reason}`, { cause });
    this.name = 'EgaisUtmUnavailableError';
  }
}

export interface LoadMarkLinksOptions {
  readonly now?: () => Date;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Reads the reply id out of the UTM's answer to a post. */
  readonly replyIdOf?: (answer: string) => string | null;
}

export interface LoadMarkLinksCall {
  readonly fsrarId: string;
  readonly forceAll?: boolean;
  readonly onProgress?: (progress: LoadMarkLinksProgress) => void;
  readonly isCancelled?: () => boolean;
}

/**
 * A mismatch means that the reply could not be credited to the form asked about: a blank body,
 * another form's id, or marks that gave no link. An empty outcome is a valid answer without marks
 * and counts as a success.
 */
type IndexOutcome = { readonly kind: 'marks'; readonly marks: number } | { readonly kind: 'empty' } | { readonly kind: 'mismatch' };

/**
 * Thrown inside the query loop and caught at the end of call, where it becomes a normal result
 * holding the counts so far.
 */
class Cancelled extends Error {}

/**
 * Only a failed connection proves that the post was not taken. After a timeout or a dropped
 * connection the UTM may have it, so those cases must still be charged the spacing.
 */
const NO_CONNECTION = new Set(['connect']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Answers from the UTM that never reached it: nothing was posted. */
function neverConnected(error: unknown): boolean {
  return error instanceof PlatformError && NO_CONNECTION.has(error.code ?? '');
}

/**
 * Wider than neverConnected: timeouts and broken connections count too. It decides when a failed
 * rests refresh or outbox listing ends the run, while a failed post or body download is judged by
 * neverConnected.
 */
function isTransport(error: unknown): boolean {
  return error instanceof PlatformError && ['connect', 'timeout', 'network', 'disconnected'].includes(error.code ?? '');
}

export class LoadMarkLinksFromRestBCodeUseCase {
  private readonly _now: () => Date;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly _repository: EgaisRepository,
    private readonly _store: EgaisLocalStore,
    private readonly _options: LoadMarkLinksOptions = {},
  ) {
    this._now = _options.now ?? (() => new Date());
    this._sleep = _options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Refreshes the rests, collects the form-B ids, drops those answered recently and works through
   * the remainder one at a time. Trouble with a single form is added to the errors and the loop
   * goes on; an unreachable UTM is thrown, and cancelling returns a partial result.
   */
  async call(request: LoadMarkLinksCall): Promise<LoadMarkLinksFromRestBCodeResult> {
    const report = request.onProgress ?? (() => undefined);
    const isCancelled = request.isCancelled ?? (() => false);
    const idle = { current: 0, total: 0, inform2RegId: null, waitTotalSeconds: 0, waitElapsedSeconds: 0, marksIndexed: 0, skippedForms: 0 };
    report({ phase: LoadMarkLinksPhase.refreshingRests, ...idle });
    let rests;
    try {
      rests = await new RefreshRestsFromEgaisUseCase(this._repository, this._store, { now: this._now }).callDetailed(request.fsrarId, EgaisRestRegister.reg1Org);
    } catch (error) {
      throw isTransport(error) ? new EgaisUtmUnavailableError(error) : error;
    }
    report({ phase: LoadMarkLinksPhase.readingForms, ...idle });
    // Sorted by plain string comparison, so the order does not depend on locale or on the order in
    // the reply. Without a reply text there are no forms, and the run ends with the message and
    // not an exception.
    const forms = rests.replyXml === null ? [] : [...parseInformF2RegIdsFromReplyRestsXml(rests.replyXml)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const result = (sent: number, withMarks: number, marks: number, skipped: number, errors: string[], cancelled: boolean) =>
      new LoadMarkLinksFromRestBCodeResult(forms.length, sent, withMarks, marks, skipped, rests.queried, rests.reused, errors, cancelled);
    if (forms.length === 0) return result(0, 0, 0, 0, [NO_FORMS_B_MESSAGE], false);
    const total = forms.length;
    let skipped = 0;
    let toQuery = forms;
    if (request.forceAll !== true) {
      const states = await this._store.getRestBCodeStates(forms);
      const now = this._now().getTime();
      toQuery = forms.filter((form) => {
        const state = states.get(form);
        const success = state?.lastSuccessAt ?? state?.updatedAt ?? null;
        // The limit is inclusive: a success exactly seven days old is still skipped. updatedAt
        // stands in for a state that has no success time.
        const recent = state !== undefined && state.isProcessed && success !== null && now - success.getTime() <= REST_BCODE_SKIP_WINDOW_MS;
        if (recent) skipped += 1;
        return !recent;
      });
      if (toQuery.length === 0) return result(0, 0, 0, skipped, [], false);
    }
    let lastAttempt: Date | null = null;
    try {
      lastAttempt = await this._store.getLastRestBCodeAttemptAt();
    } catch {
      lastAttempt = null;
    }
    let sent = 0;
    let withMarks = 0;
    let marks = 0;
    const errors: string[] = [];
    try {
      for (const [place, form] of toQuery.entries()) {
        // Skipped forms count as already passed: with 10 forms and 4 skipped, the first query is
        // shown as 5 of 10.
        const current = skipped + place + 1;
        const at = { current, total, inform2RegId: form, marksIndexed: marks, skippedForms: skipped };
        if (isCancelled()) throw new Cancelled();
        if (lastAttempt !== null) {
          // Whole seconds are cut off, which rounds the wait up: after 100.9 s elapsed is 100 and
          // the wait is 560 s. A last attempt in the future, after the clock was set back, makes
          // elapsed negative and the wait longer than 660 s.
          const elapsed = Math.trunc((this._now().getTime() - lastAttempt.getTime()) / 1000);
          const wait = Math.max(0, REST_BCODE_QUERY_SPACING_S - elapsed);
          // Waiting in one-second steps lets a cancel take effect within about a second and keeps
          // the progress moving.
          for (let second = 0; second < wait; second += 1) {
            if (isCancelled()) throw new Cancelled();
            report({ phase: LoadMarkLinksPhase.waitingRateLimit, ...at, waitTotalSeconds: wait, waitElapsedSeconds: second });
            await this._sleep(1000);
          }
        }
        report({ phase: LoadMarkLinksPhase.querying, ...at, waitTotalSeconds: 0, waitElapsedSeconds: 0 });
        // Must be taken before the post: replies already in the outbox are told from the new one
        // by this highest id. It also reveals an unreachable UTM before anything is sent.
        const earlier = this._highestReplyId(await this._listOutbox());
        let answer: string;
        try {
          answer = await this._repository.queryRestBCode(request.fsrarId, form);
        } catch (error) {
          // Leaves before lastAttempt is moved and before a state is recorded, which is what keeps
          // the form and the spacing untouched.
          if (neverConnected(error)) throw new EgaisUtmUnavailableError(error);
          // The query may have been taken although its answer was lost, so the next form waits the
          // full spacing.
          lastAttempt = this._now();
          errors.push(`QueryRestBCode ${form}: ${errorText(error)}`);
          await this._record(form, 'error', { error: `QueryRestBCode: ${errorText(error)}` });
          continue;
        }
        sent += 1;
        lastAttempt = this._now();
        // The post is on record before its reply is awaited: a UTM gone or a program killed
        // meanwhile must not let the next run query again inside EGAIS's 660 s.
        await this._record(form, 'error', { error: REST_BCODE_REPLY_PENDING_TEXT });
        // Spread into the later records of this form, so that one post counts as one attempt
        // although its state is written twice.
        const answered = { attemptCounted: true };
        report({ phase: LoadMarkLinksPhase.syncing, ...at, waitTotalSeconds: 0, waitElapsedSeconds: 0 });
        // Without a reader, or with an answer it finds no id in, the reply is chosen by outbox id
        // instead.
        const replyId = this._options.replyIdOf?.(answer) ?? null;
        const reply = await this._waitForReply(replyId, earlier, isCancelled);
        if (reply === null) {
          // A null reply means either a cancel or a timeout, so the flag is asked again. After a
          // cancel the form keeps its pending error state.
          if (isCancelled()) throw new Cancelled();
          errors.push(`Нет ReplyRestBCode для справки ${form} (ответ УТМ может прийти позже, replyId=${replyId ?? '—'})`);
          await this._record(form, 'error', { error: 'Ответ ReplyRestBCode не найден в УТМ', ...answered });
          continue;
        }
        report({ phase: LoadMarkLinksPhase.indexing, ...at, waitTotalSeconds: 0, waitElapsedSeconds: 0 });
        let outcome: IndexOutcome;
        try {
          outcome = await this._fetchIndexAndStore(reply, form);
        } catch (error) {
          // A connection lost here stops the run and leaves the form in its pending state. Other
          // failures, such as unreadable XML, are charged to this form alone.
          if (neverConnected(error)) throw new EgaisUtmUnavailableError(error);
          errors.push(`Обработка ответа ${form}: ${errorText(error)}`);
          await this._record(form, 'error', { error: `Обработка ответа: ${errorText(error)}`, utmDocId: reply.utmDocId, ...answered });
          continue;
        }
        if (outcome.kind === 'marks') {
          await this._record(form, 'done', { marksIndexed: outcome.marks, utmDocId: reply.utmDocId, ...answered });
          withMarks += 1;
          marks += outcome.marks;
        } else if (outcome.kind === 'empty') {
          // Recorded as a success, so the form is skipped for the next seven days, but it does not
          // count towards the forms with marks.
          await this._record(form, 'empty', { utmDocId: reply.utmDocId, ...answered });
        } else {
          errors.push(`Ответ ReplyRestBCode не сопоставлен со справкой ${form}`);
          await this._record(form, 'error', { error: 'Ответ не сопоставлен со справкой', utmDocId: reply.utmDocId, ...answered });
        }
      }
    } catch (error) {
      if (error instanceof Cancelled) return result(sent, withMarks, marks, skipped, errors, true);
      throw error;
    }
    return result(sent, withMarks, marks, skipped, errors, false);
  }

  private async _listOutbox(): Promise<IncomingDocument[]> {
    try {
      return await this._repository.getIncomingDocuments();
    } catch (error) {
      throw isTransport(error) ? new EgaisUtmUnavailableError(error) : error;
    }
  }

  /**
   * Ids are compared as BigInt because text order would put 9 above 10 and a number loses
   * precision past 2^53. Entries with non-numeric ids are passed over, and null means there is no
   * earlier reply to compare with.
   */
  private _highestReplyId(entries: readonly IncomingDocument[]): bigint | null {
    let highest: bigint | null = null;
    for (const entry of entries) {
      if (!isReplyRestBCodeDocType(entry.docType) || !/^\d+$/.test(entry.utmDocId)) continue;
      const id = BigInt(entry.utmDocId);
      if (highest === null || id > highest) highest = id;
    }
    return highest !== null && highest >= 1n ? highest : null;
  }

  /**
   * Looks at once and then after each pause, until the deadline. A failed listing is not retried:
   * it throws and ends the wait.
   */
  private async _waitForReply(replyId: string | null, earlier: bigint | null, isCancelled: () => boolean): Promise<IncomingDocument | null> {
    const deadline = this._now().getTime() + REST_BCODE_REPLY_WAIT_MS;
    while (this._now().getTime() < deadline) {
      if (isCancelled()) return null;
      const picked = this._pick(await this._listOutbox(), replyId, earlier);
      if (picked !== null) return picked;
      await this._sleep(REST_BCODE_POLL_INTERVAL_MS);
    }
    return null;
  }

  private _pick(entries: readonly IncomingDocument[], replyId: string | null, earlier: bigint | null): IncomingDocument | null {
    let candidates = entries.filter((entry) => isReplyRestBCodeDocType(entry.docType));
    if (candidates.length === 0) return null;
    const wanted = replyId?.trim() ?? '';
    // A form whose reply id is known takes its own reply only: a neighbour's late one is not its answer.
    if (wanted.length > 0) return candidates.find((entry) => entry.replyId === wanted) ?? null;
    // Without a reply id only newer entries qualify: with 41 as the highest earlier id and 40, 41
    // and 43 in the outbox, 43 is taken. Once there is such a mark, non-numeric ids drop out,
    // since they cannot be compared and BigInt would throw on them.
    if (earlier !== null) candidates = candidates.filter((entry) => /^\d+$/.test(entry.utmDocId) && BigInt(entry.utmDocId) > earlier);
    if (candidates.length === 0) return null;
    // Sorts a copy in descending id order and takes the first, the newest.
    return [...candidates].sort((a, b) => compareUtmIncomingDocIdsDesc(a.utmDocId, b.utmDocId))[0];
  }

  /**
   * Checks that the reply belongs to the form before storing it, then makes sure its marks can be
   * found in the index.
   */
  private async _fetchIndexAndStore(entry: IncomingDocument, form: string): Promise<IndexOutcome> {
    const text = await this._repository.getIncomingDocumentBody(entry);
    if (text.trim().length === 0) return { kind: 'mismatch' };
    const reply = ReplyRestBCodeXmlParser.parse(text);
    const named = reply.inform2RegId?.trim() ?? '';
    // A reply that names no form passes here. It can still end as empty, but if it has marks it
    // becomes a mismatch further down, after being stored.
    if (named.length > 0 && named !== form.trim()) return { kind: 'mismatch' };
    // A reply without marks is not stored; only the form's state will show that it came.
    if (reply.marks.length === 0) return { kind: 'empty' };
    await this._store.upsertIncomingFromUtm({ docType: entry.docType, body: text, receivedAt: this._now(), replyId: entry.replyId, utmDocId: entry.utmDocId });
    // Storing a mark reply indexes its marks; the index is run here only when that did not happen.
    const codes = reply.marks.map((mark) => EgaisMarkingCodeUtils.storageKey(mark)).filter((code) => code.length > 0);
    if (named.length === 0 || codes.length === 0) return { kind: 'mismatch' };
    // The first code stands for the whole reply. Its form id must equal this one, since the code
    // may already be linked to another form. The count includes duplicates.
    if ((await this._store.findF2RegIdForMarkingCode(codes[0])) === named) return { kind: 'marks', marks: codes.length };
    const stored = await new IndexEgaisMarkingF2LinksUseCase(this._store, () => this._now().getTime()).indexFromReplyRestBCodeXml(entry.docType, text, entry.utmDocId);
    return stored > 0 ? { kind: 'marks', marks: stored } : { kind: 'mismatch' };
  }

  /** `attemptCounted`: the attempt was put on record when its query was posted. */
  private async _record(form: string, status: EgaisRestBCodeStatus, values: { error?: string; marksIndexed?: number; utmDocId?: string; attemptCounted?: boolean }): Promise<void> {
    // Merges the new outcome into the stored state of the form. It does not throw when the store
    // fails, so bookkeeping cannot stop a run.
    const id = form.trim();
    if (id.length === 0) return;
    let previous: EgaisRestBCodeState | null = null;
    try {
      previous = await this._store.getRestBCodeState(id);
    } catch {
      // With an unreadable earlier state the record starts afresh, with an attempt count of 1.
      previous = null;
    }
    const now = this._now();
    try {
      // A first post gives 0 + 1 = 1 attempt, and its outcome adds 0, so the count stays 1. An
      // error keeps the earlier mark count and success time, so the pending record written after a
      // post does not erase them. Any record without an error text clears the old one.
      await this._store.upsertRestBCodeState(
        new EgaisRestBCodeState({
          inform2RegId: id,
          status,
          marksIndexed: status === 'done' ? (values.marksIndexed ?? 0) : (previous?.marksIndexed ?? 0),
          attemptCount: (previous?.attemptCount ?? 0) + (values.attemptCounted === true && previous !== null ? 0 : 1),
          lastAttemptAt: now,
          lastSuccessAt: status === 'done' || status === 'empty' ? now : (previous?.lastSuccessAt ?? null),
          error: values.error ?? null,
          utmDocId: values.utmDocId ?? previous?.utmDocId ?? null,
          updatedAt: now,
        }),
      );
    } catch {
      // A state that cannot be written costs only a repeated query next time.
    }
  }
}
