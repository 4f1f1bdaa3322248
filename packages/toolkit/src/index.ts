export * from './service_registry';
export * from './controller_registry';
export * from './navigator';
export * from './navigator_view';
export * from './overlay';
export * from './overlay_view';
export * from './window_size';
export * from './toolkit_root';
