export { LogServerStandin, DEMO_LOGGER_TOKEN, type LogServerEndpoint, type ReceivedBatch, type LogServerStandinOptions } from './log_server_standin';
