// The online check of a scanned code sent ahead of its turn, while the scan's other look-ups run;
// the scan's own check takes the answer up in its turn. The check only reads, so a scan refused
// before its turn loses nothing; a mode, server or token changed meanwhile makes the check ask again.

import type { CdnServer, MarkingRepositoryImpl } from '@velno/marking_checker';
import { MarkingCheckMode, type MarkingsCheckResults } from '../../../../models/marking/markings_check_results';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { DataMatrixBarcode } from '../../../../models/system/barcode/data_matrix_barcode';

/** Where a check went, with which token, and its answer. */
interface SentCheck {
  readonly server: CdnServer;
  readonly token: string;
  readonly answer: Promise<MarkingsCheckResults>;
}

/** An early check: its code and what was sent for it (null: nothing, in this mode). */
export interface EarlyCheck {
  readonly cis: string;
  readonly sent: Promise<SentCheck | null>;
}

/** What the early check reads of the marking part. */
export interface EarlyCheckSource {
  cdnServer(): CdnServer | null;
  repository(): MarkingRepositoryImpl<MarkingsCheckResults>;
  /** The configured check mode and token, read as the check itself reads them. */
  checkMode(): Promise<MarkingCheckMode>;
  token(): Promise<string>;
}

export class EarlyOnlineCheck {
  private _early: EarlyCheck | null = null;

  constructor(private readonly _source: EarlyCheckSource) {}

  start(barcode: Barcode): void {
    this._early = null;
    if (!(barcode instanceof DataMatrixBarcode)) return;
    const cis = barcode.dataForCrpt;
    const sent = this._send(cis);
    // A check that could not be sent is sent again, and fails again, in the check's own turn.
    sent.catch(() => undefined);
    this._early = { cis, sent };
  }

  /** Forgets an early check the scan did not take up. */
  drop(): void {
    this._early = null;
  }

  /** The early check of this code, taken out of its slot whether it is used or not. */
  take(cis: string): EarlyCheck | null {
    const early = this._early;
    this._early = null;
    return early !== null && early.cis === cis ? early : null;
  }

  /** The answer of an early check that went to this server with this token; else the check asked now. */
  async answer(early: EarlyCheck | null, cis: string, server: CdnServer, token: string): Promise<MarkingsCheckResults> {
    const sent = early === null ? null : await early.sent.catch(() => null);
    if (sent !== null && sent.server === server && sent.token === token) return sent.answer;
    return this._source.repository().checkCodes([cis], server, token);
  }

  private async _send(cis: string): Promise<SentCheck | null> {
    const mode = await this._source.checkMode();
    const server = this._source.cdnServer();
    if (mode === MarkingCheckMode.duza || mode === MarkingCheckMode.offlineOnly || server === null) return null;
    const token = await this._source.token();
    if (this._source.cdnServer() !== server) return null;
    const answer = this._source.repository().checkCodes([cis], server, token);
    // Left unused when the scan stops earlier; the scan's own check meets the failure when it takes it up.
    answer.catch(() => undefined);
    return { server, token, answer };
  }
}
