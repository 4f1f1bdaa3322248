/*
 * Drives the monitor through its public calls and checks the job models it holds afterwards. Time
 * comes from a clock that moves only on request, so durations, ordering and generated ids are
 * exact. Most tests start jobs, tick, end or update them, then read them back by id or from the
 * active and recent lists; MobX observers count changes and record labels. The progress and status
 * tests need no monitor and check the model and its helper functions directly.
 */
import { autorun, observe } from 'mobx';
import { BackgroundJobModel, backgroundJobStatusText, isActiveJobStatus } from '../models/system/background_job_model';
import { BackgroundJobMonitorService } from './background_job_monitor_service';

/**
 * The monitor gets a function over `now`, not its value, so a tick changes the time it reads next.
 * Without a tick, consecutive calls share one millisecond.
 */
function monitorWithClock(startMs = Date.UTC(2025, 0, 10, 9, 0, 0)) {
  let now = startMs;
  const clock = {
    tick(ms = 1000) {
      now += ms;
    },
  };
  return { monitor: new BackgroundJobMonitorService({ now: () => now }), clock };
}

/**
 * Counts changes to the job collection itself. The same object is returned and updated, so `count`
 * stays live; destructuring it would freeze the number.
 */
function changesOf(monitor: BackgroundJobMonitorService): { count: number; stop: () => void } {
  // `stop` begins as a no-op because the callback needs `seen` before `observe` has returned its
  // disposer.
  const seen = { count: 0, stop: () => {} };
  seen.stop = observe(monitor.jobs as never, () => {
    seen.count += 1;
  });
  return seen;
}

describe('job life', () => {
  it('starts running and finishes with each outcome', () => {
    const { monitor, clock } = monitorWithClock();
    const ids = ['a', 'b', 'c'].map((id) => monitor.start({ id, kind: 'sync', title: `Задание ${id}`, phase: 'Начало', canCancel: true }));
    expect(monitor.getJob('a')).toMatchObject({ status: 'running', phase: 'Начало', canCancel: true, finishedAt: undefined });
    clock.tick();
    monitor.complete(ids[0], { details: 'всё' });
    // An Error contributes its message alone: the text becomes «нет связи», without an "Error:"
    // prefix.
    monitor.fail(ids[1], new Error('нет связи'), { details: 'шаг 2' });
    monitor.cancel(ids[2]);
    expect(monitor.getJob('a')).toMatchObject({ status: 'completed', phase: 'Готово', details: 'всё', canCancel: false });
    expect(monitor.getJob('b')).toMatchObject({ status: 'failed', phase: 'Ошибка', errorText: 'нет связи', details: 'шаг 2' });
    expect(monitor.getJob('c')).toMatchObject({ status: 'cancelled', phase: 'Отменено', errorText: undefined });
    expect(monitor.getJob('a')!.durationMs()).toBe(1000);
    expect(monitor.activeCount).toBe(0);
  });

  it('makes an id from the kind and the microseconds, distinct within one millisecond', () => {
    // 1736499600123 ms times 1000 gives the 1736499600123000 in the first id. The clock never
    // ticks, so time alone cannot separate the two ids; for the second, only its shape and its
    // difference are fixed.
    const { monitor } = monitorWithClock(1_736_499_600_123);
    const first = monitor.start({ kind: 'egais_rests', title: 'Остатки', phase: '' });
    const second = monitor.start({ kind: 'egais_rests', title: 'Остатки', phase: '' });
    expect(first).toBe('egais_rests_1736499600123000');
    expect(second).toMatch(/^egais_rests_\d+$/);
    expect(second).not.toBe(first);
    expect(monitor.activeCount).toBe(2);
  });

  it('replaces a job started again under the same id, whatever its status', () => {
    const { monitor } = monitorWithClock();
    monitor.start({ id: 'x', kind: 'sync', title: 'Первое', phase: '' });
    monitor.fail('x', 'ошибка');
    monitor.start({ id: 'x', kind: 'sync', title: 'Второе', phase: '' });
    expect([...monitor.jobs.values()].map((job) => [job.title, job.status])).toEqual([['Второе', 'running']]);
  });

  it('update replaces only given fields and clears an earlier error text', () => {
    const { monitor, clock } = monitorWithClock();
    monitor.start({ id: 'j', kind: 'sync', title: 'Т', phase: 'один', total: 10, details: 'd' });
    monitor.fail('j', new Error('сбой'));
    clock.tick();
    // An update that itself passes `failed` keeps the error text. Passing `running` clears it, and
    // so does an update with no status, even though the job stays failed.
    monitor.update('j', { current: 4, status: 'failed' });
    expect(monitor.getJob('j')!.errorText).toBe('сбой');
    monitor.update('j', { current: 5, status: 'running' });
    // The phase is still the one `fail` set, since neither update gave another; `total` and
    // `details` survive from the start.
    expect(monitor.getJob('j')).toMatchObject({ current: 5, total: 10, phase: 'Ошибка', details: 'd', errorText: undefined });
    monitor.fail('j', 'снова');
    monitor.update('j', { phase: 'два' });
    expect(monitor.getJob('j')).toMatchObject({ phase: 'два', errorText: undefined, status: 'failed' });
  });

  it('ignores unknown and missing ids without notifying', () => {
    const { monitor } = monitorWithClock();
    monitor.start({ id: 'known', kind: 'sync', title: 'Т', phase: '' });
    // Observation begins after the start, so adding the known job is not counted.
    const changes = changesOf(monitor);
    monitor.update('other', { phase: 'x' });
    monitor.complete('other');
    monitor.fail(null, new Error('x'));
    monitor.cancel(undefined);
    changes.stop();
    expect(changes.count).toBe(0);
    expect(monitor.getJob('known')!.status).toBe('running');
  });
});

describe('keeping finished jobs', () => {
  it('60 finished jobs leave the newest 50', () => {
    const { monitor, clock } = monitorWithClock();
    for (let i = 0; i < 60; i += 1) {
      const id = monitor.start({ id: `job${i}`, kind: 'sync_item', title: `№${i}`, phase: '' });
      // Finish times are one second apart, which makes "newest" unambiguous: job0 to job9 are the
      // oldest ten of 60 and leave the map as well as the list.
      clock.tick();
      monitor.complete(id);
    }
    const recent = monitor.recentJobs.map((job) => job.id);
    expect(recent).toHaveLength(50);
    expect(recent[0]).toBe('job59');
    expect(recent[49]).toBe('job10');
    expect(monitor.jobs.size).toBe(50);
    expect(monitor.getJob('job9')).toBeUndefined();
  });

  it('orders by finish time, so a job finished again moves to the front', () => {
    const { monitor, clock } = monitorWithClock();
    for (const id of ['p', 'q']) {
      monitor.start({ id, kind: 'sync', title: id, phase: '' });
      clock.tick();
      monitor.complete(id);
    }
    clock.tick();
    // p finished at second 1 and q at second 2; cancelling the completed p at second 3 gives it a
    // later finish time, putting it first.
    monitor.cancel('p');
    expect(monitor.recentJobs.map((job) => job.id)).toEqual(['p', 'q']);
  });

  // The limit counts finished jobs alone: 55 are trimmed to 50, and the 60 active ones stay,
  // giving 110.
  it('never drops active jobs', () => {
    const { monitor, clock } = monitorWithClock();
    for (let i = 0; i < 60; i += 1) monitor.start({ id: `active${i}`, kind: 'egais_queue', title: '', phase: '' });
    for (let i = 0; i < 55; i += 1) {
      monitor.start({ id: `done${i}`, kind: 'sync', title: '', phase: '' });
      clock.tick();
      monitor.complete(`done${i}`);
    }
    expect(monitor.activeCount).toBe(60);
    expect(monitor.recentJobs).toHaveLength(50);
    expect(monitor.jobs.size).toBe(110);
  });
});

describe('stop requests', () => {
  it('mark the job waiting and reach its cancel action; the owner then ends it', async () => {
    const { monitor } = monitorWithClock();
    let stopped = 0;
    const id = monitor.start({
      kind: 'egais_utm_sync',
      title: 'УТМ',
      phase: 'Загрузка',
      canCancel: true,
      cancelAction: async () => {
        stopped += 1;
        // The job is already waiting when its action runs. A failed expectation here rejects
        // `requestCancel`, so it still fails the test.
        expect(monitor.getJob(id)).toMatchObject({ status: 'waiting', phase: 'Отмена задания' });
      },
    });
    await monitor.requestCancel(id);
    expect(stopped).toBe(1);
    // A stop request does not end the job: waiting counts as active until the owner calls
    // `cancel`.
    expect(monitor.getJob(id)!.isActive).toBe(true);
    monitor.cancel(id, { details: 'остановлено' });
    expect(monitor.getJob(id)).toMatchObject({ status: 'cancelled', canCancel: false, details: 'остановлено' });
  });

  it.each([
    ['not allowed to stop', { canCancel: false }, false],
    ['finished', { canCancel: true }, true],
  ])('do nothing for a job %s', async (_name, options, finish) => {
    const { monitor } = monitorWithClock();
    let stopped = 0;
    const id = monitor.start({ kind: 'sync', title: 'Т', phase: 'шаг', ...options, cancelAction: async () => void (stopped += 1) });
    if (finish) {
      monitor.complete(id);
      // Even with the flag set again by an update, a finished job is not revived.
      monitor.update(id, { canCancel: true });
    }
    // `toBe` below compares identity, so even an equal replacement model would fail.
    const before = monitor.getJob(id);
    await monitor.requestCancel(id);
    await monitor.requestCancel('missing');
    expect(stopped).toBe(0);
    expect(monitor.getJob(id)).toBe(before);
  });

  it('pass a failing cancel action to the caller and leave the job waiting', async () => {
    const { monitor } = monitorWithClock();
    const id = monitor.start({
      kind: 'sync',
      title: 'Т',
      phase: '',
      canCancel: true,
      cancelAction: async () => {
        throw new Error('не остановить');
      },
    });
    // The waiting state is set before the action and not rolled back when it throws, so the job
    // remains active until something ends it.
    await expect(monitor.requestCancel(id)).rejects.toThrow('не остановить');
    expect(monitor.getJob(id)).toMatchObject({ status: 'waiting', phase: 'Отмена задания' });
  });
});

describe('derived values', () => {
  it('lists active jobs by last update and labels them', () => {
    const { monitor, clock } = monitorWithClock();
    const labels: string[] = [];
    // autorun records a label at once, then again when it changes. A blank phase leaves the title
    // alone, and updating `current` while two jobs are active adds no entry.
    const stop = autorun(() => labels.push(monitor.currentLabel));
    monitor.start({ id: 'a', kind: 'sync', title: 'Синхронизация', phase: '   ' });
    clock.tick();
    monitor.update('a', { phase: 'Товары' });
    clock.tick();
    monitor.start({ id: 'b', kind: 'egais_rests', title: 'Остатки', phase: '' });
    clock.tick();
    monitor.update('a', { current: 1 });
    // a was last updated at second 3 and b at second 2, so the older job leads.
    expect(monitor.activeJobs.map((job) => job.id)).toEqual(['a', 'b']);
    monitor.complete('a');
    monitor.complete('b');
    stop();
    expect(labels).toEqual(['Нет активных заданий', 'Синхронизация', 'Синхронизация: Товары', '2 активных задания', 'Остатки', 'Нет активных заданий']);
  });

  // A zero or missing total, or a missing current, gives null rather than a fraction; other
  // results are clamped, so 12 of 10 is 1 and -1 of 10 is 0.
  it.each([
    [3, 0, null],
    [12, 10, 1],
    [-1, 10, 0],
    [3, 10, 0.3],
    [undefined, 10, null],
    [3, undefined, null],
  ])('progress of %s of %s is %s', (current, total, expected) => {
    const now = new Date();
    const job = new BackgroundJobModel({ id: 'j', kind: 'k', title: '', status: 'running', phase: '', current, total, startedAt: now, updatedAt: now, canCancel: false });
    expect(job.progress).toBe(expected);
  });

  it('names statuses and tells the active ones', () => {
    expect(backgroundJobStatusText('retry')).toBe('BackgroundJobStatus.retry');
    // Queued and retry count as active although no work need be running; just the three end states
    // do not.
    expect(['queued', 'running', 'waiting', 'retry', 'completed', 'failed', 'cancelled'].map((s) => isActiveJobStatus(s as never))).toEqual([
      true, true, true, true, false, false, false,
    ]);
  });
});
