// Registry look-ups shared by the EGAIS screens: each answers null while the service is not there.

import { serviceRegistry, type ServiceRegistry, type TypeKey } from '@velno/toolkit';
import { BackgroundJobMonitorService } from '../../../services/background_job_monitor_service';

export function registered<T>(type: TypeKey<T>, registry: ServiceRegistry = serviceRegistry): T | null {
  return registry.isRegistered(type) ? registry.get(type) : null;
}

export function jobMonitorOf(registry: ServiceRegistry = serviceRegistry): BackgroundJobMonitorService | null {
  return registered(BackgroundJobMonitorService, registry);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
