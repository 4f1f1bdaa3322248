// The EGAIS subsystem's own database and the local store over it.

export * from './platform_sqlite_driver';
export * from './sqlite_egais_local_store';
export * from './velno_egais_database';
export * from './velno_egais_schema';
