// Marking-code checks through the marking system's CDN hosts and the local marking module.

export * from './data/cdn_server';
export * from './data/loopback';
export * from './data/local_module_models';
export * from './data/local_module_remote_data_source';
export * from './data/marking_remote_data_source';
export * from './data/marking_repository';
export * from './domain/local_module_checker';
export * from './di/configure_dependencies';
