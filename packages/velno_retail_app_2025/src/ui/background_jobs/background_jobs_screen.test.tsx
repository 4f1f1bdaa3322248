/*
 * Renders the jobs screen and the app-bar indicator against a real job registry and checks what
 * the user reads on them. Before each test a new registry with a hand-driven clock goes into the
 * service registry, where both views look it up, and it is taken out again afterwards. Tests
 * start, update and end jobs directly on that registry. Changes made after rendering go through a
 * helper that wraps them in act, so the views have followed by the time of the next check.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNavigator, serviceRegistry } from '@velno/toolkit';
import { BackgroundJobStatus } from '../../models/system/background_job_model';
import { BackgroundJobMonitorService } from '../../services/background_job_monitor_service';
import { renderApp, resetUi } from '../test_fixtures/ui_test_kit';
import { BackgroundJobsIndicatorWidget } from './background_jobs_indicator_widget';
import { BACKGROUND_JOBS_SCREEN_ROUTE_NAME, BackgroundJobsScreen } from './background_jobs_screen';

/**
 * Milliseconds, moved only by the tests. The registry reads it through a closure, so adding to it
 * shifts the time of the next registry call and no test has to wait.
 */
let clock: number;
let monitor: BackgroundJobMonitorService;

beforeEach(() => {
  // Month 0 is January. The date is built in local time, and the screen formats in local time too,
  // so "31.01.2025 10:00:00" comes out the same in every time zone.
  clock = new Date(2025, 0, 31, 10, 0, 0).getTime();
  monitor = new BackgroundJobMonitorService({ now: () => clock });
  // Registered under the class itself, the key findJobMonitor asks for. It has to happen before a
  // render, or the screen would fall back to its own empty registry and show no jobs.
  serviceRegistry.register(BackgroundJobMonitorService, monitor);
});

afterEach(() => {
  resetUi();
  serviceRegistry.unregister(BackgroundJobMonitorService);
});

/** Registry calls change observed state: run them inside act. */
function jobs<T>(change: () => T): T {
  // The "!" is sound because act runs a synchronous callback before it returns, so result is set
  // by the time it is handed back.
  let result!: T;
  act(() => {
    result = change();
  });
  return result;
}

/**
 * A section element counts as a region only because it has an aria-label. getByRole throws unless
 * exactly one matches, so the lookup is a check in itself.
 */
function section(name: string): HTMLElement {
  return screen.getByRole('region', { name });
}

/**
 * Finds a card by its job title, which the card carries as aria-label. Titles must therefore be
 * unique within a test; jobs sharing one would make the lookup throw.
 */
function card(title: string): HTMLElement {
  return screen.getByRole('article', { name: title });
}

describe('jobs screen', () => {
  it('with an empty registry shows both sections with their empty texts', () => {
    renderApp(<BackgroundJobsScreen />);
    expect(screen.getByRole('heading', { name: 'Фоновые задания' })).toBeTruthy();
    const active = section('Активные');
    expect(within(active).getByText('Нет активных заданий')).toBeTruthy();
    expect(within(active).getByText('Сейчас ничего не выполняется')).toBeTruthy();
    const finished = section('Последние завершённые');
    expect(within(finished).getByText('История появится после выполнения задач')).toBeTruthy();
    expect(within(finished).getByText('За текущую сессию завершённых заданий ещё нет')).toBeTruthy();
  });

  it('lists active jobs by last update and finished jobs by finish time, each in its section, and follows changes', () => {
    renderApp(<BackgroundJobsScreen />);
    // The first job starts at 0 s, the second at 1 s, and the first is updated at 2 s. It leads
    // the active list for that update alone: ordered by newest start it would come second.
    const first = jobs(() => monitor.start({ title: 'Остатки ЕГАИС', phase: 'Загрузка', kind: 'egais_rests' }));
    clock += 1000;
    const second = jobs(() => monitor.start({ title: 'Очередь ЕГАИС', phase: 'Отправка', kind: 'egais_queue' }));
    clock += 1000;
    jobs(() => monitor.update(first, { phase: 'Запись' }));
    // Reads titles in document order. The queryAll form gives an empty list where getAll would
    // throw, which the later check for no active cards relies on.
    const titles = (region: string) => within(section(region)).queryAllByTestId('job-card').map((element) => element.getAttribute('aria-label'));
    expect(titles('Активные')).toEqual(['Остатки ЕГАИС', 'Очередь ЕГАИС']);
    expect(within(section('Активные')).getByText('2 активных задания')).toBeTruthy();

    // The second job ends at 3 s and the first at 4 s, so the latest finish is listed first. One
    // ends by success and one by failure, which shows that both kinds land in the same section.
    clock += 1000;
    jobs(() => monitor.complete(second, { details: 'Отправлено: 3' }));
    clock += 1000;
    jobs(() => monitor.fail(first, new Error('УТМ не отвечает')));
    expect(titles('Активные')).toEqual([]);
    expect(within(section('Активные')).getByText('Сейчас ничего не выполняется')).toBeTruthy();
    expect(titles('Последние завершённые')).toEqual(['Остатки ЕГАИС', 'Очередь ЕГАИС']);
    // The hint under the heading belongs to an empty history only and must go with the first
    // finished job.
    expect(within(section('Последние завершённые')).queryByText('История появится после выполнения задач')).toBeNull();

    const failed = card('Остатки ЕГАИС');
    expect(within(failed).getByTestId('job-status').textContent).toBe('Ошибка');
    expect(within(failed).getByText('УТМ не отвечает').style.color).toBe('rgb(211, 47, 47)');
    expect(within(card('Очередь ЕГАИС')).getByText('Отправлено: 3')).toBeTruthy();
  });

  // One row per status, with the label and the text colour expected on its badge. Colours are
  // written as rgb() because that is how the style object gives back a hex value: 211, 47, 47 is
  // #D32F2F.
  it.each<[BackgroundJobStatus, string, string]>([
    ['queued', 'В очереди', 'rgb(128, 173, 84)'],
    ['running', 'Выполняется', 'rgb(128, 173, 84)'],
    ['waiting', 'Ожидание', 'rgb(255, 128, 61)'],
    ['retry', 'Повтор', 'rgb(255, 128, 61)'],
    ['completed', 'Завершено', 'rgb(128, 173, 84)'],
    ['failed', 'Ошибка', 'rgb(211, 47, 47)'],
    ['cancelled', 'Отменено', 'rgb(255, 128, 61)'],
  ])('a job in status %s wears the badge "%s" in its colour', (status, label, color) => {
    const id = monitor.start({ title: 'Задание', phase: 'Шаг', kind: 'test' });
    // Nothing is rendered yet, so no act is needed. The card is then looked up on the whole
    // screen, which keeps the test independent of the section a status belongs to.
    monitor.update(id, { status });
    renderApp(<BackgroundJobsScreen />);
    const badge = within(card('Задание')).getByTestId('job-status');
    expect(badge.textContent).toBe(label);
    expect(badge.style.color).toBe(color);
  });

  // The rows cover the three shapes of the text: seconds only, minutes with seconds, and hours
  // with both. 3725 s is 3600 + 2 × 60 + 5, hence "1ч 2м 5с".
  it.each([
    [59, '59с'],
    [61, '1м 1с'],
    [3725, '1ч 2м 5с'],
  ])('a job that ran %i s shows the duration %s', (seconds, text) => {
    const id = monitor.start({ title: 'Задание', phase: 'Шаг', kind: 'test' });
    // The clock must move between start and complete, since the duration shown is the distance
    // between those two readings.
    clock += seconds * 1000;
    monitor.complete(id);
    renderApp(<BackgroundJobsScreen />);
    expect(within(card('Задание')).getByText(`Старт: 31.01.2025 10:00:00 · Длительность: ${text}`)).toBeTruthy();
  });

  // Three jobs for three cases: 3 of 10 gives a bar at 30, an active job without a total gives a
  // bar without a value, and a finished job without a total gives no bar. The phase of three
  // spaces also checks that blank text makes no phase row.
  it('shows a known progress as a filled bar with "current из total", an unknown one only while active', () => {
    const counted = monitor.start({ title: 'Счётное', phase: 'Шаг', kind: 'test', total: 10 });
    monitor.update(counted, { current: 3 });
    monitor.start({ title: 'Бессчётное', phase: '   ', kind: 'test' });
    const done = monitor.start({ title: 'Готовое', phase: 'Шаг', kind: 'test' });
    monitor.complete(done);
    renderApp(<BackgroundJobsScreen />);

    const bar = within(card('Счётное')).getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('30');
    expect(within(card('Счётное')).getByText('3 из 10')).toBeTruthy();
    // A progressbar without aria-valuenow is how ARIA expresses progress of unknown extent, so the
    // missing attribute is the expected result.
    expect(within(card('Бессчётное')).getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(within(card('Бессчётное')).queryByTestId('job-phase')).toBeNull();
    expect(within(card('Счётное')).getByTestId('job-phase').textContent).toBe('Шаг');
    expect(within(card('Готовое')).queryByRole('progressbar')).toBeNull();
  });

  // Asking for a stop and ending the job are separate steps. The click runs the action and leaves
  // the job waiting, even though the action has already resolved; only the owner's monitor.cancel
  // moves the card to the finished section.
  it('"Отменить" runs the job\'s cancel action; once the owner ends the job its finished card has no button', async () => {
    const cancelAction = vi.fn(async () => undefined);
    const id = monitor.start({ title: 'Полный обмен', phase: 'Синхронизация', kind: 'sync', canCancel: true, cancelAction });
    monitor.start({ title: 'Без отмены', phase: 'Шаг', kind: 'test' });
    renderApp(<BackgroundJobsScreen />);
    expect(within(card('Без отмены')).queryByRole('button', { name: 'Отменить' })).toBeNull();

    await userEvent.click(within(card('Полный обмен')).getByRole('button', { name: 'Отменить' }));
    expect(cancelAction).toHaveBeenCalledTimes(1);
    expect(within(card('Полный обмен')).getByTestId('job-status').textContent).toBe('Ожидание');
    expect(within(card('Полный обмен')).getByText('Отмена задания')).toBeTruthy();

    jobs(() => monitor.cancel(id, { details: 'Остановлено пользователем' }));
    // The lookup is limited to the finished section, so it also proves that the card has moved
    // there.
    const finished = within(section('Последние завершённые')).getByRole('article', { name: 'Полный обмен' });
    expect(within(finished).getByTestId('job-status').textContent).toBe('Отменено');
    expect(within(finished).queryByRole('button', { name: 'Отменить' })).toBeNull();
  });

  // The stop action rejects here. The screen must catch that, since an unhandled rejection could
  // fail the run, and the job keeps the waiting status it got from the request. console.warn is
  // silenced for the duration.
  it('a failing cancel action leaves the job waiting and does not break the screen', async () => {
    const errors = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    monitor.start({ title: 'Очередь ЕГАИС', phase: 'Отправка', kind: 'egais_queue', canCancel: true, cancelAction: () => Promise.reject(new Error('нельзя')) });
    renderApp(<BackgroundJobsScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    expect(within(card('Очередь ЕГАИС')).getByTestId('job-status').textContent).toBe('Ожидание');
    errors.mockRestore();
  });
});

describe('jobs indicator', () => {
  it('with no active job is the green icon without a badge, titled "Нет активных заданий"', () => {
    renderApp(<BackgroundJobsIndicatorWidget />);
    const button = screen.getByRole('button', { name: 'Нет активных заданий' });
    expect(button.getAttribute('title')).toBe('Нет активных заданий');
    expect(screen.queryByTestId('background-jobs-badge')).toBeNull();
  });

  // The badge is capped from 10 on, but the title keeps the full count. One job is named by title
  // and phase instead of a number. The other rows cover the Russian plural forms: 2 takes
  // "задания", 9 and 12 take "заданий", and 21 goes back to the singular "задание".
  it.each([
    [1, '1', 'Загрузка 0: Шаг'],
    [2, '2', '2 активных задания'],
    [9, '9', '9 активных заданий'],
    [12, '9+', '12 активных заданий'],
    [21, '9+', '21 активное задание'],
  ])('with %i active jobs the badge reads %s and the title follows the registry', (count, badge, title) => {
    renderApp(<BackgroundJobsIndicatorWidget />);
    // The jobs start after the render, so the badge can appear only because the widget observes
    // the registry.
    jobs(() => {
      for (let index = 0; index < count; index += 1) monitor.start({ title: `Загрузка ${index}`, phase: 'Шаг', kind: 'test' });
    });
    expect(screen.getByTestId('background-jobs-badge').textContent).toBe(badge);
    expect(screen.getByTestId('background-jobs-indicator').getAttribute('title')).toBe(title);
  });

  // The stack goes from 1 to 2 and back to 1: the jobs screen is pushed above the current route,
  // not put in its place, and the back button removes just that one.
  it('opens the jobs screen on top of the current one', async () => {
    renderApp(<BackgroundJobsIndicatorWidget />);
    await userEvent.click(screen.getByTestId('background-jobs-indicator'));
    expect(appNavigator.current?.name).toBe(BACKGROUND_JOBS_SCREEN_ROUTE_NAME);
    expect(appNavigator.stack).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Фоновые задания' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(appNavigator.stack).toHaveLength(1);
  });

  it('shows nothing while no job registry is registered', () => {
    serviceRegistry.unregister(BackgroundJobMonitorService);
    renderApp(<BackgroundJobsIndicatorWidget />);
    expect(screen.queryByTestId('background-jobs-indicator')).toBeNull();
    // Puts the registry back so that afterEach finds the registration it removes.
    serviceRegistry.register(BackgroundJobMonitorService, monitor);
  });
});
