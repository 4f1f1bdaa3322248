import { ServiceRegistry, createToken } from '@velno/toolkit';
import { SINGLETON_REGISTRATIONS, initSingleton, registerSingletons, type SingletonRegistration } from './init_singleton';
import { BackgroundJobMonitorService } from './services/background_job_monitor_service';

describe('initSingleton', () => {
  it('registers the types the program has, in the listed order', async () => {
    const registry = new ServiceRegistry();
    await initSingleton(registry);
    const provided = SINGLETON_REGISTRATIONS.filter((registration) => registration.provide !== undefined);
    expect(registry.registeredNames()).toEqual(provided.map((registration) => registration.name));
    expect(registry.get(BackgroundJobMonitorService)).toBeInstanceOf(BackgroundJobMonitorService);
  });

  it('keeps the whole start-up order: 86 types, 28 of them lazy, steps never going back', () => {
    const names = SINGLETON_REGISTRATIONS.map((registration) => registration.name);
    expect(new Set(names).size).toBe(86);
    expect(SINGLETON_REGISTRATIONS.filter((registration) => registration.lifetime === 'lazy')).toHaveLength(28);
    const steps = SINGLETON_REGISTRATIONS.map((registration) => registration.step);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(names.slice(0, 2)).toEqual(['ServerConnection', 'BackgroundJobMonitorService']);
    expect(names.indexOf('PlaceDao')).toBeLessThan(names.indexOf('PlacementsService'));
    expect(names.at(-1)).toBe('PromoEngineService');
  });
});

describe('registerSingletons', () => {
  class Dao {
    constructor(readonly id: number) {}
  }
  const Service = createToken<{ dao: Dao }>('Service');
  const Eager = createToken<string>('Eager');

  function fixture() {
    const built: string[] = [];
    let daoCount = 0;
    const registrations: SingletonRegistration[] = [
      { step: 1, name: 'Eager', lifetime: 'singleton', provide: { type: Eager, create: () => (built.push('Eager'), 'eager') } },
      { step: 2, name: 'NotYet', lifetime: 'singleton' },
      { step: 3, name: 'Dao', lifetime: 'lazy', provide: { type: Dao, create: () => (built.push('Dao'), new Dao((daoCount += 1))) } },
      {
        step: 4,
        name: 'Service',
        lifetime: 'lazy',
        provide: { type: Service, create: (registry) => (built.push('Service'), { dao: registry.get(Dao) }) },
      },
    ];
    return { built, registrations };
  }

  it('builds singletons at once and lazy types once, at their first lookup', () => {
    const { built, registrations } = fixture();
    const registry = new ServiceRegistry();
    registerSingletons(registry, registrations);
    expect(built).toEqual(['Eager']);
    expect(registry.registeredNames()).toEqual(['Eager', 'Dao', 'Service']);

    const service = registry.get(Service);
    expect(built).toEqual(['Eager', 'Service', 'Dao']);
    expect(registry.get(Service)).toBe(service);
    expect(registry.get(Dao)).toBe(service.dao);
    expect(service.dao.id).toBe(1);
    expect(built).toEqual(['Eager', 'Service', 'Dao']);
  });
});
