export * from './cas_scale_simulator';
