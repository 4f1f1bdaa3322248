export * from './platform';
export * from './protocol';
export * from './remote_platform';
export * from './bypass_settings';
