export {
  CentralServerStandin,
  demoCredentials,
  basicCredentials,
  sha256Hex,
  API_PREFIX,
  type CommandContext,
  type CommandHandler,
  type DeviceRegistration,
} from './central_server';
export * from './central_server_seed';
