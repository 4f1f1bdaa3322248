// The outcome of one DUzA call and the DUzA settings.

export enum DuzaRequestStatus {
  success = 'success',
  warning = 'warning',
  invalidRequest = 'invalidRequest',
  temporaryFailure = 'temporaryFailure',
  fatalError = 'fatalError',
}

export type DuzaPayload = Record<string, unknown>;

export interface DuzaResult {
  readonly code: number;
  readonly status: DuzaRequestStatus;
  readonly message: string;
  readonly response: DuzaPayload | null;
}

/**
 * Without a fourth argument the response is null, so a failure built from code, status and message
 * alone carries no payload.
 */
export function duzaResult(code: number, status: DuzaRequestStatus, message: string, response: DuzaPayload | null = null): DuzaResult {
  return { code, status, message, response };
}

export enum DuzaProtocolVersion {
  v12 = '1.2',
  v13 = '1.3',
}

/**
 * Text that trims to "1.2" selects v12 and all else selects v13, so null, "" and "1.4" end as v13.
 * A value that is no string goes through JSON.stringify first, which turns the number 1.2 into
 * "1.2" and so matches. The default for an unset key has to come from the caller.
 */
export function parseDuzaProtocolVersion(value: unknown): DuzaProtocolVersion {
  const text = value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  return text.trim() === '1.2' ? DuzaProtocolVersion.v12 : DuzaProtocolVersion.v13;
}

export interface DuzaServiceConfig {
  readonly host: string;
  readonly port: number;
  readonly apiVersion: string;
  readonly clientName: string;
  readonly clientVersion: string;
  readonly clientId: string;
  readonly clientToken: string;
  readonly codesCheckTimeoutMs: number;
  readonly useHttps: boolean;
  readonly esmPackage: string;
  readonly protocolVersion: DuzaProtocolVersion;
}

/** First 8 characters and "…"; a short value shows nothing of itself. */
export function maskSecret(value: string): string {
  return value.length > 8 ? `${value.slice(0, 8)}…` : '…';
}
