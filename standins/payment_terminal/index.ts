export {
  PaymentTerminalSimulator,
  SBER_ACQUIRING_CHANNEL_NAME,
  SIMULATED_TERMINAL_PORT,
  TRACES_APP_PATH,
  type PaymentTerminalSimulatorOptions,
  type PermissionMode,
  type TerminalOperation,
  type TerminalReaction,
  type TerminalLedgerEntry,
  type LastTransaction,
} from './payment_terminal_simulator';
