// The replaceable platform side of the terminal bridge, and the callback handlers that feed the
// facade's streams.

import type { AcquiringResult } from './models/acquiring_result';
import type { AcquiringReceipt } from './models/acquiring_receipt';
import { Broadcast } from './broadcast';

export type TerminalMap = Record<string, unknown>;

/** What `init` may log through; the application passes its logger when acquiring debugging is on. */
export interface AcquiringLogger {
  debug(tag: string, message: string): unknown;
}

/** A transaction the terminal was sent and has not answered yet. */
export interface AcquiringRequest {
  operation: '1' | '8';
  amount: number;
  linkNumberOperation: string | null;
}

/** An approval that came after its caller had given up waiting (or after a reload: no request known here). */
export interface LateApproval {
  request: AcquiringRequest | null;
  result: AcquiringResult;
  receipt: AcquiringReceipt | null;
  /** The callback's map, for matching against a request kept elsewhere. */
  map: TerminalMap;
}

/** Why a callback was not taken as the answer of the transaction in flight. */
export type UnmatchedReason = 'amount' | 'operation' | 'repeat';

/** A transaction callback that completed nothing. */
export interface UnmatchedCallback {
  method: string;
  reason: UnmatchedReason;
  request: AcquiringRequest | null;
  map: TerminalMap;
}

/** The callback's amount in kopecks, when it says one (a number or a numeric text). */
export function callbackAmount(map: TerminalMap): number | null {
  const value = map.amount;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isFinite(number) ? Math.round(number) : null;
}

/** The callback's operation code, when it says one. */
export function callbackOperation(map: TerminalMap): string | null {
  const value = map.operation;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return typeof value === 'number' ? String(value) : null;
}

/** Where a callback departs from the request it would answer; none when it may answer it. */
export function mismatchOf(request: AcquiringRequest, map: TerminalMap): 'amount' | 'operation' | null {
  const operation = callbackOperation(map);
  if (operation !== null && operation !== request.operation) return 'operation';
  const amount = callbackAmount(map);
  if (amount !== null && amount !== request.amount) return 'amount';
  return null;
}

/** The streams of the facade, fed by the callbacks. */
export class SberAcquiringStreams {
  readonly onTransaction = new Broadcast<TerminalMap>();
  readonly onTransactionCanceled = new Broadcast<TerminalMap>();
  readonly onSettlement = new Broadcast<TerminalMap>();
  readonly onReversal = new Broadcast<TerminalMap>();
  readonly onUsbPermissionResult = new Broadcast<{ status: unknown; device: unknown }>();
  readonly onUsbDevicesChanged = new Broadcast<string[]>();
  readonly onUsbDeviceEvents = new Broadcast<{ event: unknown; device: unknown; timestamp: number }>();
  /** Approvals that arrived after their transaction timed out: money taken that no caller got. */
  readonly onLateApproval = new Broadcast<LateApproval>();
  /** Callbacks that answered no transaction in flight: logged, never taken as a payment. */
  readonly onUnmatchedTransaction = new Broadcast<UnmatchedCallback>();
  /** Link numbers of approvals already taken; a callback repeating one completes nothing. */
  readonly approvedLinks = new Set<string>();
}

export abstract class SberAcquiringPlatform {
  abstract getAvailablePorts(): Promise<string[]>;
  abstract requestPermission(port: string): Promise<boolean>;
  abstract init(logger: AcquiringLogger | null, port: string | null): Promise<boolean>;
  abstract getStatus(): Promise<TerminalMap>;
  abstract purchase(amount: number): Promise<AcquiringResult>;
  abstract cancelPurchase(amount: number, linkNumberOperation: string): Promise<AcquiringResult>;
  abstract settlement(): Promise<AcquiringResult>;
  abstract cancel(): Promise<boolean>;
  abstract writeRecentTracesToCache(): Promise<string>;
  abstract getResult(): AcquiringResult;
  abstract getReceipt(): AcquiringReceipt;
  /** The transaction sent and not answered yet, even past its time-out. */
  abstract get unansweredTransaction(): AcquiringRequest | null;
}

/** The callback handlers, each publishing on the facade's streams. */
export abstract class SberAcquiringPlatformMixin extends SberAcquiringPlatform {
  constructor(
    protected readonly streams: SberAcquiringStreams,
    protected readonly now: () => number,
  ) {
    super();
  }

  onTransactionComplete(map: TerminalMap): void {
    this.streams.onTransaction.add(map);
  }

  onTransactionError(map: TerminalMap): void {
    this.streams.onTransaction.addError(map);
  }

  onTransactionCanceled(map: TerminalMap): void {
    this.streams.onTransactionCanceled.add(map);
  }

  onSettlementComplete(map: TerminalMap): void {
    this.streams.onSettlement.add(map);
  }

  onSettlementError(map: TerminalMap): void {
    this.streams.onSettlement.addError(map);
  }

  onReversalComplete(map: TerminalMap): void {
    this.streams.onReversal.add(map);
  }

  onReversalError(map: TerminalMap): void {
    this.streams.onReversal.addError(map);
  }

  onUsbPermissionResult(map: TerminalMap): void {
    this.streams.onUsbPermissionResult.add({ status: map.status, device: map.device });
  }

  onUsbDevicesChanged(map: TerminalMap): void {
    if (map.changed !== true) return;
    const ports = Array.isArray(map.ports) ? map.ports.map(String) : [];
    this.streams.onUsbDevicesChanged.add(ports);
  }

  onUsbDeviceEvent(map: TerminalMap): void {
    this.streams.onUsbDeviceEvents.add({ event: map.event, device: map.device, timestamp: this.now() });
  }
}
