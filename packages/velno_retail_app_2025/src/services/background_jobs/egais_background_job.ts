// The EGAIS tasks that repeat without the user: loading the UTM outbox and following up the
// waybill acceptance acts.

export interface EgaisBackgroundJobResult {
  /** The one-line outcome shown to the user and reported to the job monitor. */
  readonly summary: string;
}

export interface EgaisBackgroundJob {
  readonly id: string;
  /** Least time between two unforced runs, in milliseconds. */
  readonly intervalMs: number;
  run(): Promise<EgaisBackgroundJobResult>;
}

export class EgaisBackgroundWaybillsJob implements EgaisBackgroundJob {
  readonly id = 'waybills';
  readonly intervalMs = 300_000;

  constructor(private readonly _sync: { syncFromUtm(): Promise<{ readonly userMessage: string }> }) {}

  async run(): Promise<EgaisBackgroundJobResult> {
    return { summary: (await this._sync.syncFromUtm()).userMessage };
  }
}

export class EgaisBackgroundWaybillActsJob implements EgaisBackgroundJob {
  readonly id = 'waybill_acts';
  readonly intervalMs = 60_000;

  constructor(private readonly _confirmation: { processPendingActs(): Promise<{ readonly summary: string }> }) {}

  async run(): Promise<EgaisBackgroundJobResult> {
    return { summary: (await this._confirmation.processPendingActs()).summary };
  }
}
