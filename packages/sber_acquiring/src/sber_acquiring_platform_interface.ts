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

/** An approval that came after its caller had given up waiting. */
export interface LateApproval {
  request: AcquiringRequest;
  result: AcquiringResult;
  receipt: AcquiringReceipt | null;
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
