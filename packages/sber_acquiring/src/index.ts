export { AcquiringReceipt } from './models/acquiring_receipt';
export { AcquiringResult, parseBool, parseNullableBool, type AcquiringResultFields } from './models/acquiring_result';
export { Broadcast, type Unsubscribe } from './broadcast';
export { maskCardNumber, redactTerminalMap, redactedText } from './redact';
export { SberAcquiring, type SberAcquiringConfig } from './sber_acquiring';
export {
  DEFAULT_TIMINGS,
  MethodChannelSberAcquiring,
  outcomeUnknown,
  TerminalOperationError,
  TRANSACTION_TIMEOUT_MESSAGE,
  RECENT_TRACES_MAX_COUNT,
  SBER_ACQUIRING_CHANNEL,
  type SberAcquiringTimings,
} from './sber_acquiring_method_channel';
export {
  callbackAmount,
  callbackOperation,
  mismatchOf,
  SberAcquiringPlatform,
  SberAcquiringPlatformMixin,
  SberAcquiringStreams,
  type AcquiringLogger,
  type AcquiringRequest,
  type LateApproval,
  type TerminalMap,
  type UnmatchedCallback,
  type UnmatchedReason,
} from './sber_acquiring_platform_interface';
