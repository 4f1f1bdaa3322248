/*
 * Tests the journal from the log worker's table up to the mounted rows, and its controller alone
 * where timing or failures matter. The first two groups start a worker, write records into it,
 * wait until they are stored and then read them back through the screen or the controller. The
 * last group replaces the source of records with hand-made promises, so it needs no worker. The
 * worker harness and the layout stubs are shared through module variables, which each worker group
 * sets before a test and releases after it. Because writing is asynchronous, a test must wait for
 * the stored count before it renders or loads.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LogEntity, LogRepositoryImpl, logger } from '@velno/velno_logger';
import { startLogWorker, waitFor as waitUntil, type WorkerHarness } from '@velno/velno_logger/test_fixtures/logger_harness';
import { AppException } from '../../models/system/app_exception';
import { LoggerRepository } from '../../repos/logger_repository';
import { renderApp, resetUi } from '../test_fixtures/ui_test_kit';
import { LoggerScreen } from './logger_screen';
import { appNavigator, RootOverlay } from '@velno/toolkit';
import { SalesWorkspaceScanRoutine } from '../sales_screens/sales_workspace_screen/sales_workspace_scan_routine';
import { LoggerScreenController } from './logger_screen_controller';

/**
 * Noon on 31 January, local time; months count from 0. The default range of one day either side
 * therefore crosses a month's end: 30.01 to 01.02.
 */
const NOW = new Date(2025, 0, 31, 12, 0, 0);
const EMPTY_TEXT = 'Список объектов с данными фильтрами пуст...';

/**
 * Set by beforeEach in the two groups that run a worker; the "journal state" group must not use
 * them.
 */
let harness: WorkerHarness;
let restoreLayout: () => void;

/** jsdom lays nothing out: the list gets a 600-high viewport and each row a height of 60. */
function stubListLayout(): () => void {
  // A plain function rather than an arrow, because the getter has to see the element it is read
  // from as `this`. Elements other than the list report 0.
  const viewport = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'log-entries-scroll' ? 600 : 0;
  });
  // Rows are recognised by the data-index attribute the list puts on them. With the gap of 4, a
  // measured row takes up 64, the figure the scroll offsets below are built on.
  const rows = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.index !== undefined ? 60 : 0;
  });
  return () => {
    viewport.mockRestore();
    rows.mockRestore();
  };
}

/**
 * Counts the worker's whole table, whatever the date range, so a test can tell "not stored yet"
 * from "filtered out".
 */
function storedCount(): number {
  return harness.rows<{ count: number }>('select count(*) as count from logs')[0].count;
}

/** A record written straight to the worker, dated as given. */
function writeRecord(date: Date, action: string, message: string): void {
  // Goes past the logger, so the record's date does not depend on the test's clock. Nothing is
  // awaited here; callers poll storedCount before reading.
  harness.client.writeLog(new LogEntity({ level: 'INFO', action, message, user: 'system', date, deviceToken: 'device-1' }));
}

/**
 * Titles of the mounted rows in display order. textContent joins date and action without a space,
 * hence expected values such as "31.01.2025 10:30:05App.start".
 */
function entryTitles(): string[] {
  return screen.queryAllByTestId('log-entry').map((entry) => within(entry).getByRole('button').textContent ?? '');
}

/**
 * Found by the shape of its text, not by fixed dates, so the same helper works before and after
 * the range changes.
 */
function rangeButton(): HTMLElement {
  return screen.getByRole('button', { name: /^\d{2}\.\d{2}\.\d{4} - \d{2}\.\d{2}\.\d{4}$/ });
}

/**
 * Clicks the given days in order and confirms. One day is enough: the range then starts and ends
 * on it.
 */
async function chooseDays(...days: RegExp[]): Promise<void> {
  await userEvent.click(rangeButton());
  const dialog = await screen.findByTestId('date-range-dialog');
  for (const day of days) await userEvent.click(within(dialog).getByRole('button', { name: day }));
  await userEvent.click(within(dialog).getByRole('button', { name: 'Ок' }));
}

describe('journal over a real log worker', () => {
  beforeEach(async () => {
    // Only the clock of this thread is set; timers stay real so the worker's replies arrive.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock must stand at NOW before a screen is rendered, since its controller takes the
    // default range from the current date.
    vi.setSystemTime(NOW);
    harness = await startLogWorker({ onlineEnabled: false });
    const config = { syncIntervalMs: 180_000, appVersion: '1.0.0+1', bearerToken: 'test-token', loggerUrl: 'http://127.0.0.1:9/api/log', onlineEnabled: false };
    // The logger writes through the same worker client that writeRecord uses, so records from both
    // end up in the table storedCount reads.
    logger.attach(new LogRepositoryImpl(config, { isolateClient: harness.client, prefetchedToken: 'device-1' }));
    restoreLayout = stubListLayout();
  });

  afterEach(async () => {
    resetUi();
    restoreLayout();
    vi.useRealTimers();
    await harness.stop();
  });

  // Stores two records on 31 January through the logger and one on 27 January directly. The logger
  // dates a record by the current time, so the clock is moved before each call.
  async function logThreeDays(): Promise<void> {
    vi.setSystemTime(new Date(2025, 0, 31, 10, 30, 5));
    await logger.info('App.start', 'Запуск приложения');
    vi.setSystemTime(new Date(2025, 0, 31, 11, 45, 0));
    await logger.error('[Штрихкоды].getObjects', 'Ошибка при получении данных: нет связи');
    // Back to noon before the screen is built; the range it opens on is counted from this moment.
    vi.setSystemTime(NOW);
    writeRecord(new Date(2025, 0, 27, 9, 15, 0), 'Main.getAppSettingsActual', 'Настройки получены');
    await waitUntil(() => storedCount() === 3, 'three records stored');
  }

  it('opens on yesterday to tomorrow, loading first, then shows the records of those days newest first', async () => {
    await logThreeDays();
    renderApp(<LoggerScreen />);
    expect(screen.getByRole('heading', { name: 'Журнал событий' })).toBeTruthy();
    expect(rangeButton().textContent).toBe('30.01.2025 - 01.02.2025');
    // Can be checked without waiting: the load starts in the mount effect and sets its flag before
    // the first await.
    expect(screen.getByText('Загрузка...')).toBeTruthy();

    // Two of the three stored records; the one of 27 January lies before the range.
    await waitFor(() => expect(entryTitles()).toHaveLength(2));
    expect(entryTitles()).toEqual(['31.01.2025 11:45:00[Штрихкоды].getObjects', '31.01.2025 10:30:05App.start']);
    expect(screen.queryByText('Загрузка...')).toBeNull();
  });

  it('an entry opens to its date, action and message and closes again', async () => {
    await logThreeDays();
    renderApp(<LoggerScreen />);
    const header = await screen.findByRole('button', { name: /App\.start/ });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    await userEvent.click(header);
    const details = screen.getByTestId('log-entry-details');
    expect(within(details).getByText('Дата / время: 31.01.2025 10:30:05')).toBeTruthy();
    expect(within(details).getByText('Действие: App.start')).toBeTruthy();
    expect(within(details).getByText('Запуск приложения')).toBeTruthy();
    await userEvent.click(header);
    expect(screen.queryByTestId('log-entry-details')).toBeNull();
  });

  it.each([
    ['a marking code, as its GTIN and serial', '010460406000600021N4N57RSCBUZTQ\u001d2403004002910161218', 'code: 010460406000600021N4N57RSCBUZTQ'],
    ['a plain code, as its last four', '4600000000017', 'code: ••••0017'],
  ])('a scan shows in its entry the code it carried: %s', async (_case, scanned, shown) => {
    // The processing step does nothing, so the test covers just what the routine records about a
    // scan.
    const routine = new SalesWorkspaceScanRoutine({
      context: { overlay: new RootOverlay(), navigator: appNavigator, isMounted: () => true },
      isScannerTestActive: () => false,
      process: async () => undefined,
    });
    await routine.onBarcode(scanned);
    await waitUntil(() => storedCount() === 1, 'the scan recorded');
    renderApp(<LoggerScreen />);
    await userEvent.click(await screen.findByRole('button', { name: /USER_ACTION/ }));
    const message = within(screen.getByTestId('log-entry-details')).getByText(/SalesWorkspace\.onBarcode/);
    // Comparing the split lines as a whole also proves that the message holds nothing beyond the
    // event and the shortened code.
    expect(message.textContent?.split('\n')).toEqual(['User triggered event: SalesWorkspace.onBarcode', shown]);
  });

  it('a range chosen in the calendar reloads the entries of those whole days; a single day works too', async () => {
    await logThreeDays();
    renderApp(<LoggerScreen />);
    await waitFor(() => expect(entryTitles()).toHaveLength(2));

    // Ends on 28 January, a day without records, so the single entry comes from the first day of
    // the range.
    await chooseDays(/27 января 2025/, /28 января 2025/);
    expect(rangeButton().textContent).toBe('27.01.2025 - 28.01.2025');
    await waitFor(() => expect(entryTitles()).toEqual(['27.01.2025 09:15:00Main.getAppSettingsActual']));

    await chooseDays(/29 января 2025/);
    expect(rangeButton().textContent).toBe('29.01.2025 - 29.01.2025');
    expect(await screen.findByText(EMPTY_TEXT)).toBeTruthy();

    // Start and end are the same date here, yet the records of 10:30:05 and 11:45:00 both appear:
    // the range has to reach from the start of that day to its end.
    await chooseDays(/31 января 2025/);
    await waitFor(() => expect(entryTitles()).toHaveLength(2));
  });

  it('cancelling the calendar keeps the range and the entries', async () => {
    await logThreeDays();
    renderApp(<LoggerScreen />);
    await waitFor(() => expect(entryTitles()).toHaveLength(2));
    await userEvent.click(rangeButton());
    const dialog = await screen.findByTestId('date-range-dialog');
    // A day is picked before cancelling, so the test shows that a half-made choice is dropped and
    // not merely that an untouched dialog changes nothing.
    await userEvent.click(within(dialog).getByRole('button', { name: /27 января 2025/ }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByTestId('date-range-dialog')).toBeNull();
    expect(rangeButton().textContent).toBe('30.01.2025 - 01.02.2025');
    expect(entryTitles()).toHaveLength(2);
  });

  it('with no records in the range shows the empty-list text', async () => {
    // Dated eleven days before NOW: the table is not empty, so the text must come from the date
    // range.
    writeRecord(new Date(2025, 0, 20, 8, 0, 0), 'App.init', 'Инициализация');
    await waitUntil(() => storedCount() === 1, 'record stored');
    renderApp(<LoggerScreen />);
    expect(await screen.findByText(EMPTY_TEXT)).toBeTruthy();
  });

  it('a long journal mounts only the rows in view, brings the oldest into view at the bottom and keeps open rows open', async () => {
    const count = 300;
    // Date carries seconds past 59 into minutes, so index 299 becomes 06:04:59. The higher the
    // number, the newer the record, and «Запись 299» comes first.
    for (let index = 0; index < count; index += 1) writeRecord(new Date(2025, 0, 31, 6, 0, index), `Запись ${index}`, `Сообщение ${index}`);
    await waitUntil(() => storedCount() === count, 'records stored');
    renderApp(<LoggerScreen />);
    await waitFor(() => expect(screen.getByRole('button', { name: /Запись 299$/ })).toBeTruthy());
    // A 600-high viewport holds about ten rows of 64, and the overscan adds up to 8 on each side,
    // so 40 leaves some room while still ruling out a full mount.
    expect(screen.getAllByTestId('log-entry').length).toBeLessThan(40);
    expect(screen.queryByRole('button', { name: /Запись 0$/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Запись 299$/ }));

    const list = screen.getByTestId('log-entries-scroll');
    // jsdom does not scroll by layout, so the offset is planted on the element and the event fired
    // by hand. The property has to be configurable, or the second call could not define it again.
    const scrollTo = (offset: number) => {
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: offset });
      act(() => void fireEvent.scroll(list));
    };
    // 300 records are more than the first page of 200. The jump first reaches the end of that
    // page, which makes the list ask for the rest, and «Запись 0» shows up once that has arrived.
    scrollTo(count * 64);
    await waitFor(() => expect(screen.getByRole('button', { name: /Запись 0$/ })).toBeTruthy());
    expect(screen.getAllByTestId('log-entry').length).toBeLessThan(40);
    // The opened row is really unmounted at this point; without this check the next step would not
    // prove that its state outlives it.
    expect(screen.queryByRole('button', { name: /Запись 299$/ })).toBeNull();

    scrollTo(0);
    await waitFor(() => expect(screen.getByRole('button', { name: /Запись 299$/ }).getAttribute('aria-expanded')).toBe('true'));
    expect(screen.getByText('Сообщение 299')).toBeTruthy();
  });
});

// No logger is attached in this group: records are written by writeRecord, and each test builds
// its own repository over the worker's client.
describe('a journal larger than a page', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    harness = await startLogWorker({ onlineEnabled: false });
    restoreLayout = stubListLayout();
  });

  afterEach(async () => {
    resetUi();
    restoreLayout();
    vi.useRealTimers();
    await harness.stop();
  });

  it('reads a page at a time, newest first, each record once, also among records of one second', async () => {
    const count = 450;
    // Three records a second: pages end inside a second.
    for (let index = 0; index < count; index += 1) writeRecord(new Date(2025, 0, 31, 6, 0, Math.floor(index / 3)), `Запись ${index}`, `Сообщение ${index}`);
    await waitUntil(() => storedCount() === count, 'records stored');
    const pages: number[] = [];
    // Passes requests on to the worker and notes how many records each page brought.
    const source = {
      getLogsPage: async (start: Date, end: Date, page: { limit: number; before?: { date: number; id: number } | null }) => {
        const records = await harness.client.getLogsPage(start, end, page);
        pages.push(records.length);
        return records;
      },
    };
    const controller = new LoggerScreenController({ repository: new LoggerRepository(() => source), now: () => NOW });
    await controller.getObjects();
    expect(pages).toEqual([200]);
    expect(controller.hasMore).toBe(true);
    // Ends because a page shorter than 200 clears hasMore: 200 + 200 + 50 makes 450.
    while (controller.hasMore) await controller.loadMore();
    expect(pages).toEqual([200, 200, 50]);
    // Compares the full sequence from 449 down to 0, so a lost, repeated or misplaced record fails
    // the test.
    expect(controller.entries.map((entry) => entry.action)).toEqual(Array.from({ length: count }, (_, index) => `Запись ${count - 1 - index}`));
  });

  it('the screen asks for the next page when the end of what it read comes into view', async () => {
    for (let index = 0; index < 250; index += 1) writeRecord(new Date(2025, 0, 31, 6, 0, index), `Запись ${index}`, `Сообщение ${index}`);
    await waitUntil(() => storedCount() === 250, 'records stored');
    const repository = new LoggerRepository(() => ({ getLogsPage: (start, end, page) => harness.client.getLogsPage(start, end, page) }));
    renderApp(<LoggerScreen controllerOptions={{ repository }} />);
    await waitFor(() => expect(screen.getByRole('button', { name: /Запись 249$/ })).toBeTruthy());
    const list = screen.getByTestId('log-entries-scroll');
    const scrollTo = (offset: number) => {
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: offset });
      act(() => void fireEvent.scroll(list));
    };
    // The first page ends at «Запись 50»; scrolled to it, the rest is read.
    expect(screen.queryByRole('button', { name: /Запись 49$/ })).toBeNull();
    scrollTo(200 * 64);
    await waitFor(() => expect(screen.getByRole('button', { name: /Запись 50$/ })).toBeTruthy());
    // Once the second page is in, the list has 250 rows of 64, and the old offset of 12800 no
    // longer reaches its end; hence the second scroll.
    scrollTo(250 * 64);
    await waitFor(() => expect(screen.getByRole('button', { name: /Запись 0$/ })).toBeTruthy());
  });
});

describe('journal state', () => {
  afterEach(() => resetUi());

  // The controller turns an AppException into an unsuccessful answer, and the screen turns that
  // into the dialog. The entries were never set, so the empty-list text stands behind it.
  it('a failure of the application kind is shown in the "Ошибка" dialog', async () => {
    const repository = new LoggerRepository(() => ({ getLogsPage: () => Promise.reject(new AppException('Журнал недоступен')) }));
    renderApp(<LoggerScreen controllerOptions={{ repository }} />);
    const dialog = await screen.findByTestId('message-dialog');
    expect(within(dialog).getByText('Ошибка')).toBeTruthy();
    expect(within(dialog).getByText('Журнал недоступен')).toBeTruthy();
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  });

  // A TypeError is not converted but thrown on, and the finally block still has to clear the flag,
  // or the screen would stay on its loading text.
  it('any other failure reaches the caller of getObjects and clears the loading flag', async () => {
    const controller = new LoggerScreenController({ repository: new LoggerRepository(() => ({ getLogsPage: () => Promise.reject(new TypeError('сломано')) })) });
    await expect(controller.getObjects()).rejects.toThrow('сломано');
    expect(controller.isLoading).toBe(false);
  });

  it.each([
    ['no dates', 0],
    ['one date', 1],
    ['three dates', 3],
  ])('setDateRange with %s changes nothing', (_what, length) => {
    const controller = new LoggerScreenController({ now: () => NOW });
    // The dates are in June 2024, far from the default range, so taking even one of them would
    // change the description.
    controller.setDateRange(Array.from({ length }, (_, index) => new Date(2024, 5, index + 1)));
    expect(controller.getRangeDescription).toBe('30.01.2025 - 01.02.2025');
  });

  it('an earlier load that answers late does not overwrite the entries of a later one', async () => {
    // Collects the resolver of each request in call order, which lets the test answer the second
    // load before the first.
    const answers: ((records: LogEntity[]) => void)[] = [];
    const source = { getLogsPage: () => new Promise<LogEntity[]>((resolve) => answers.push(resolve)) };
    const controller = new LoggerScreenController({ repository: new LoggerRepository(() => source), now: () => NOW });
    const first = controller.getObjects();
    const second = controller.getObjects();
    const record = (action: string) => new LogEntity({ level: 'INFO', action, message: '', user: 'system', date: NOW, deviceToken: 'd' });
    answers[1]([record('новая')]);
    await second;
    // The flag follows the newest load, so it is already cleared while the first request is still
    // open.
    expect(controller.isLoading).toBe(false);
    // The first load carries number 1 while the controller has moved on to 2, so its late answer
    // is dropped.
    answers[0]([record('старая')]);
    await first;
    expect(controller.entries.map((entry) => entry.action)).toEqual(['новая']);
  });
});
