/** How far the uploads have got: what is due and unsent, the last finished pass, a pass running. */
export class LogStatus {
  constructor(
    readonly unsentCount = 0,
    readonly lastSyncAt: Date | null = null,
    readonly isSyncing = false,
  ) {}

  static readonly initial = new LogStatus();

  toString(): string {
    const last = this.lastSyncAt === null ? 'null' : this.lastSyncAt.toISOString();
    return `LogStatus(unsentCount: ${this.unsentCount}, lastSyncAt: ${last}, isSyncing: ${this.isSyncing})`;
  }
}
