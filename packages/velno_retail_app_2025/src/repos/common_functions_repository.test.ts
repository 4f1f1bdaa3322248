import type { CentralServerStandin } from '../../../../standins/central_server';
import { ApplicationController, neverDate, setApplicationController } from '../application_controller';
import { CronScheduler } from '../services/cron_scheduler';
import { IsolateHttpService } from '../services/isolate_http/isolate_http_service';
import { initPeriodicalEvent } from '../services/periodical_events';
import { attachRecordingLogger } from '../test_fixtures/recording_log_repository';
import type { AppTestEnv } from '../test_fixtures/app_test_env';
import { createCentralAppTestEnv, disposeCentralAppTestEnv } from '../test_fixtures/central_app_test_env';
import { mCommonFunctionsRepository } from './common_functions_repository';

describe('service availability', () => {
  let central: CentralServerStandin;
  let env: AppTestEnv;

  beforeEach(async () => {
    ({ central, env } = await createCentralAppTestEnv());
  });

  afterEach(() => disposeCentralAppTestEnv({ central, env }));

  it.each([
    [200, true],
    [201, false],
    [503, false],
  ])('hello answered %i means available: %s', async (status, available) => {
    if (status !== 200) central.http.fail(central.pathOf('hello'), { kind: 'status', status });
    expect(await mCommonFunctionsRepository.getServiceAvailableState()).toBe(available);
    const [hello] = central.http.requestsTo(central.pathOf('hello'));
    expect(hello.headers.accept).toBe('application/json');
    expect(hello.headers['x-access-token']).toBeUndefined();
  });

  it('a server that is down means unavailable; the check still records its time', async () => {
    await central.stop();
    // The time starts at the never value, so the later comparison proves that a failed check moves
    // it too.
    expect(env.controller.lastServiceCheck).toEqual(neverDate());
    await env.controller.getServiceAvailableState();
    expect(env.controller.isServiceAvailable).toBe(false);
    expect(env.controller.lastServiceCheck.getTime()).toBeGreaterThan(neverDate().getTime());
  });

  it('a worker that cannot start means unavailable', async () => {
    // The worker's failure to start arrives as an Error, which the repository turns into false
    // instead of passing it on.
    IsolateHttpService.setInstance(new IsolateHttpService({ workers: env.platform.workers, workerName: 'missing' }));
    expect(await mCommonFunctionsRepository.getServiceAvailableState()).toBe(false);
  });

  it('sets the controller available after a 200', async () => {
    await env.controller.getServiceAvailableState();
    expect(env.controller.isServiceAvailable).toBe(true);
  });
});

describe('initPeriodicalEvent', () => {
  class CountingController extends ApplicationController {
    checks = 0;
    override async getServiceAvailableState(): Promise<void> {
      this.checks += 1;
    }
  }

  afterEach(() => vi.useRealTimers());

  it('checks at once and then at seconds 0 and 30; failing starters are logged, not raised', async () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 1, 9, 0, 10) });
    const log = attachRecordingLogger();
    const controller = new CountingController();
    setApplicationController(controller);
    const cron = new CronScheduler();
    try {
      initPeriodicalEvent({
        cron,
        checkServiceAvailable: () => controller.getServiceAvailableState(),
        startSalesOutbox: () => Promise.reject(new Error('нет базы')),
        // This starter throws synchronously while its two neighbours return rejected promises, so
        // both ways of failing must be caught for the initialization to go on.
        startEgaisBackground: () => {
          throw new Error('нет УТМ');
        },
        startRetryQueue: () => Promise.reject(new Error('нет очереди')),
      });
      expect(controller.checks).toBe(1);
      // The clock starts at 09:00:10 and ends at 09:01:10, passing 09:00:30 and 09:01:00. With the
      // immediate check that makes 1 + 2 = 3.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(controller.checks).toBe(3);
      expect(log.of('SalesOutboxSupervisor.start')).toMatchObject([{ level: 'ERROR', message: expect.stringMatching(/^Error: нет базы\n/) }]);
      expect(log.of('Egais.Background.start')).toMatchObject([{ level: 'WARNING', message: expect.stringMatching(/^Error: нет УТМ\n/) }]);
      expect(log.of('RetryQueue.start')).toMatchObject([{ level: 'ERROR', message: expect.stringMatching(/^Error: нет очереди\n/) }]);
    } finally {
      cron.stopAll();
    }
  });
});
