export {
  ATOL_DRIVER_CHANNEL_NAME,
  AtolErrorCode,
  FiscalRegisterSimulator,
  type FiscalRegisterFault,
  type FiscalRegisterSimulatorOptions,
  type RegisteredReceipt,
} from './fiscal_register_simulator';
