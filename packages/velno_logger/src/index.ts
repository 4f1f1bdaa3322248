export { VelnoLogger, logger } from './velno_logger';
export { VelnoLoggerProviders, type CreateDatabaseRepositoryOptions } from './velno_logger_providers';
export { LogRepositoryImpl, SYSTEM_USER, EVENT_ACTION } from './data/log_repository_impl';
export { LogIsolateClient, type LogIsolateClientOptions } from './data/log_isolate_client';
export {
  UploadContextAndroidSync,
  UPLOAD_CONTEXT_CHANNEL,
  UPLOAD_CONTEXT_METHOD,
  type UploadContextSource,
  type UploadContextPlatform,
} from './data/upload_context_android_sync';
export { Entity, type JsonMap } from './domain/entity';
export { LogEntity, type LogEntityFields } from './domain/log_entity';
export { ActionEntity, ACTION_START, ACTION_END, type ActionEntityFields } from './domain/action_entity';
export { LogEvent } from './domain/log_event';
export { LogStatus } from './domain/log_status';
export { DeviceRegistration } from './domain/device_registration';
export { DEFAULT_SYNC_INTERVAL_MS, type LoggerConfig } from './domain/logger_config';
export { DEVICE_TOKEN_KEY, type LogLevel, type LogRepository, type LoggerPreferences, type LogsPage } from './domain/log_repository';
export { LOG_WORKER_NAME, LOGGER_DATABASE_NAME } from './domain/log_worker_protocol';
