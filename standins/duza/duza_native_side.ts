// The Android side of the DUzA bridge: an ESM service over the shared code book. It binds
// known ESM packages, speaks AIDL v2 (no getInfo) or v3, answers online, offline or in the
// emergency mode (203), and can be told to fail in each way the real bridge does.

import { PlatformError, type PlainValue } from '@velno/platform';
import type { NativeSide } from '@velno/host/host_contract';
import type { CodeBook } from '../marking/code_book';

export const DUZA_CHANNEL_NAME = 'ru.velno_team.velno_retail_app_2025/duza_esm';
export const DUZA_ESM_PACKAGES = ['ru.esp.tspiot', 'ru.atol.os.tspiot'] as const;

export type DuzaFault =
  | { kind: 'code'; code: number; message?: string }
  | { kind: 'notOk' }
  | { kind: 'nothing' }
  | { kind: 'platform'; message?: string };

export type DuzaAnswerMode = 'online' | 'offline' | 'emergency';

type Args = Record<string, PlainValue | undefined>;

/**
 * Calls run through `handle` in a fixed order: record, binding methods, queued fault, binding
 * check, then the ESM method itself. Sales and checks go to `book`, so whoever holds the same book
 * sees the codes sold here.
 */
export class DuzaNativeSide implements NativeSide {
  readonly channel = DUZA_CHANNEL_NAME;
  aidlVersion: 2 | 3 = 3;
  mode: DuzaAnswerMode = 'online';
  connectedPackage: string | null = null;
  /**
   * Filled before a call is judged, so calls that are refused or throw are listed too.
   */
  readonly calls: { method: string; args: Args }[] = [];
  /**
   * First in, first out; a fault stays queued until a call gets past the binding methods.
   */
  private readonly _faults: DuzaFault[] = [];

  constructor(
    readonly book: CodeBook,
    readonly installedPackages: readonly string[] = DUZA_ESM_PACKAGES,
  ) {}

  /** The next call answers with this fault (one each, in order). */
  failNext(fault: DuzaFault): void {
    this._faults.push(fault);
  }

  handle(method: string, rawArgs: PlainValue): PlainValue {
    // Null, a list, bytes or a bare value count as no arguments, so the lookups below can't fail
    // on them.
    const args: Args = typeof rawArgs === 'object' && rawArgs !== null && !Array.isArray(rawArgs) && !(rawArgs instanceof Uint8Array) ? rawArgs : {};
    this.calls.push({ method, args });
    switch (method) {
      case 'connect': {
        const name = typeof args.packageName === 'string' ? args.packageName : '';
        // A refused connect returns before the assignment, so an earlier binding stays in place.
        if (!this.installedPackages.includes(name)) return { connected: false, message: `Приложение ${name} не установлено` };
        this.connectedPackage = name;
        return { connected: true, message: 'OK' };
      }
      case 'disconnect':
        this.connectedPackage = null;
        return null;
      case 'isConnected':
        return { connected: this.connectedPackage !== null };
      case 'aidlVersion':
        return this.connectedPackage === null ? null : { aidlVersion: this.aidlVersion };
    }
    // Taken after the binding methods have returned, so `connect` or `isConnected` never uses up a
    // fault. It comes before the binding check: with nothing bound, a queued fault still answers
    // in place of code 500.
    const fault = this._faults.shift();
    if (fault) return this._fault(fault);
    if (this.connectedPackage === null) return { ok: false, code: 500, message: 'Сервис ЕСМ не привязан' };
    // Entries that are not strings are dropped, so the results can be shorter than the request:
    // `['a', 5]` yields one result.
    const codes = Array.isArray(args.codes) ? args.codes.filter((code): code is string => typeof code === 'string') : [];
    switch (method) {
      case 'getInfo':
        if (this.aidlVersion < 3) return { ok: false, code: -1, message: 'Method not supported' };
        return { ok: true, code: 0, message: 'OK', payload: { kktSerial: '0012345678901234', esmVersion: '1.4.2', mode: this.mode } };
      case 'cisSold':
        // Counts over the whole book, whatever codes the call passed.
        return { ok: true, code: 0, message: 'OK', payload: { totalCount: this.book.codes.filter((entry) => this.book.isSold(entry.cis)).length } };
      case 'codesCheck':
        return this._codesCheck(codes, args);
      case 'cisSell':
      case 'cisReturn':
        // The frame stays `ok` with code 0 even when a code is not sold or returned; the outcome
        // is in each entry's `success`.
        return {
          ok: true,
          code: 0,
          message: 'OK',
          payload: { results: codes.map((cis) => ({ cis, success: method === 'cisSell' ? this.book.sell(cis) : this.book.returnCode(cis) })) },
        };
      default:
        throw new PlatformError(`Неизвестный метод «${method}»`, 'not_implemented');
    }
  }

  private _codesCheck(codes: string[], args: Args): PlainValue {
    const info = args.clientInfo;
    const client = typeof info === 'object' && info !== null && !Array.isArray(info) && !(info instanceof Uint8Array) ? info : {};
    if (typeof client.id !== 'string' || client.id === '' || typeof client.token !== 'string' || client.token === '') {
      return { ok: false, code: 400, message: 'clientInfo: не переданы id и token' };
    }
    // The emergency mode counts as offline too, so it gets the short answers and
    // `isCheckedOffline: true`.
    const offline = this.mode !== 'online';
    const answers = codes.map((cis) => {
      const answer = this.book.checkAnswer(cis);
      // From its local data the ESM knows only the block and sold flags.
      return offline ? { cis, printView: answer.printView, gtin: answer.gtin, isBlocked: answer.isBlocked, sold: answer.sold } : answer;
    });
    const response = { code: 0, description: 'ok', codes: answers, isCheckedOffline: offline, reqId: this.book.nextRequestId(), reqTimestamp: Date.now(), inst: 'esm-demo', version: '1.4.2' };
    // Only the outer code tells the emergency mode: the payload and the frame carry 203 with `ok:
    // true`, while the inner response keeps code 0.
    const code = this.mode === 'emergency' ? 203 : 0;
    return { ok: true, code, message: 'OK', payload: { code, message: code === 203 ? 'Работа в аварийном режиме' : 'OK', codesResponse: [response] } as PlainValue };
  }

  private _fault(fault: DuzaFault): PlainValue {
    switch (fault.kind) {
      case 'code':
        return { ok: false, code: fault.code, message: fault.message ?? `Ошибка ЕСМ ${fault.code}` };
      case 'notOk':
        // Neither code nor message is given, so the caller has only the flag to go by.
        return { ok: false };
      case 'nothing':
        return null;
      case 'platform':
        // Thrown out of `handle` rather than returned, so the caller meets an exception and not an
        // answer frame.
        throw new PlatformError(fault.message ?? 'DeadObjectException', 'channel_error');
    }
  }
}
