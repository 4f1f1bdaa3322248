// A CDN host of the marking system and the outcome of one health check of it.

export const FAILED_HEALTH_MS = 999_999_999;

export class CdnServer {
  constructor(
    readonly host: string,
    readonly latency = 0,
    readonly avgTimeMs = 0,
  ) {}

  toString(): string {
    return `${this.host}; latency:${this.latency}мс; avgTimeMs:${this.avgTimeMs}мс`;
  }
}

export interface ServerHealth {
  readonly host: string;
  readonly avgTimeMs: number;
  readonly latency: number;
}
