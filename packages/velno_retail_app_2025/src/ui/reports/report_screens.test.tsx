/*
 * Drives the reports menu and both report screens through the rendered app, from a tile tap to the
 * text in the table cells. Fake services in the registry record each request and hold it open
 * until the test answers it by number, so loading, failure and overlapping loads can each be
 * looked at. The layout stub has to be in place before rendering, because the table mounts only
 * the rows that fit the heights it measures.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNavigator, serviceRegistry } from '@velno/toolkit';
import { ProductModel } from '../../models/reference/product_model';
import { AppException } from '../../models/system/app_exception';
import { PriceChangeReportService } from '../../services/reports/price_change_report_service';
import { PriceChangeReportRow, StocksReportRow } from '../../services/reports/report_rows';
import { StocksReportService } from '../../services/reports/stocks_report_service';
import { renderApp, resetUi, setWindow } from '../test_fixtures/ui_test_kit';
import { ReportsMainScreen } from './reports_main_screen';

/** jsdom lays nothing out: the report tables get a 600-high viewport and each row a height of 40. */
function stubTableLayout(): () => void {
  // The prefix matches the table's scroll container, whose test id is report-stocks or
  // report-price-change; other elements keep a height of 0.
  const viewport = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid?.startsWith('report-') === true ? 600 : 0;
  });
  const rows = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // Body rows have the id report-row, which carries the prefix too, so the absence of data-index
    // is what separates a container (600) from a row (40).
    if (this.dataset.testid?.startsWith('report-') === true && this.dataset.index === undefined) return 600;
    return this.dataset.index !== undefined ? 40 : 0;
  });
  // The getters are replaced on the shared prototype, so they stay replaced for later tests until
  // this runs.
  return () => {
    viewport.mockRestore();
    rows.mockRestore();
  };
}

function product(name: string): ProductModel {
  const model = ProductModel.empty;
  model.id = `id-${name}`;
  model.name = name;
  return model;
}

/** Report answers the test hands out one request at a time. */
class PendingReports<Row> {
  readonly pending: { resolve: (rows: Row[]) => void; reject: (error: unknown) => void }[] = [];
  /**
   * An arrow field keeps `this` bound even when getReport is passed around without its object.
   */
  getReport = (): Promise<Row[]> => new Promise<Row[]>((resolve, reject) => this.pending.push({ resolve, reject }));
  /**
   * Requests are numbered from 0 in the order they were made; passing an Error rejects the request
   * instead of filling it.
   */
  async answer(index: number, rows: Row[] | Error): Promise<void> {
    // The body asks for its report in an effect after mounting, so the request may not exist yet
    // when the test wants to answer it.
    await waitFor(() => expect(this.pending.length).toBeGreaterThan(index));
    // act lets the controller's continuation and the render it causes finish, so callers can check
    // the screen straight away.
    await act(async () => {
      if (rows instanceof Error) this.pending[index].reject(rows);
      else this.pending[index].resolve(rows);
    });
  }
}

let stocks: PendingReports<StocksReportRow>;
let prices: PendingReports<PriceChangeReportRow>;
let restoreLayout: () => void;

beforeEach(() => {
  resetUi();
  restoreLayout = stubTableLayout();
  stocks = new PendingReports();
  prices = new PendingReports();
  // Registered before any render, since the body looks its service up when it builds a controller.
  // The cast is enough because the controllers call nothing but getReport.
  serviceRegistry.register(StocksReportService, stocks as unknown as StocksReportService);
  serviceRegistry.register(PriceChangeReportService, prices as unknown as PriceChangeReportService);
});

afterEach(() => {
  restoreLayout();
  serviceRegistry.unregister(StocksReportService);
  serviceRegistry.unregister(PriceChangeReportService);
});

/**
 * queryAll returns an empty list when there are no rows, which lets the empty report be compared
 * with [].
 */
const bodyRows = () => screen.queryAllByTestId('report-row').map((row) => within(row).getAllByRole('cell').map((cell) => cell.textContent));
const headers = () => screen.getAllByRole('columnheader').map((header) => header.textContent);

async function openStocks(): Promise<void> {
  renderApp(<ReportsMainScreen />);
  await userEvent.click(screen.getByRole('button', { name: 'Краткий отчет по остаткам' }));
  // Text is matched whole, so the tile «Краткий отчет по остаткам» does not satisfy this; the wait
  // ends once the report's own title is there.
  await screen.findByText('Отчет по остаткам');
}

describe('reports menu', () => {
  it.each([
    ['portrait', 400, 800],
    ['tablet', 1000, 700],
    ['desktop', 1280, 800],
  ])('shows the three report tiles in %s', (_, width, height) => {
    setWindow(width, height);
    renderApp(<ReportsMainScreen />);
    expect(screen.getByText('Отчеты')).toBeTruthy();
    // Buttons that hold only an icon have no text and are filtered out; arrayContaining tolerates
    // further buttons with text.
    expect(screen.getAllByRole('button').map((button) => button.textContent).filter((text) => text !== '')).toEqual(
      expect.arrayContaining(['Краткий отчет по остаткам', 'Краткий отчет по продажам', 'Отчет по изменению цены']),
    );
  });

  it.each([
    ['tablet', 1000, 700],
    ['desktop', 1280, 800],
  ])('on a %s the menu and each report have a visible button to the drawer, the reports a back arrow too', async (_, width, height) => {
    setWindow(width, height);
    renderApp(<ReportsMainScreen />);
    expect(screen.getByRole('button', { name: 'Открыть меню' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Краткий отчет по остаткам' }));
    await screen.findByText('Отчет по остаткам');
    expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Открыть меню' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Закрыть меню' })).toBeTruthy());
  });

  it('the sales tile changes nothing', async () => {
    renderApp(<ReportsMainScreen />);
    const before = appNavigator.stack.length;
    await userEvent.click(screen.getByRole('button', { name: 'Краткий отчет по продажам' }));
    expect(appNavigator.stack.length).toBe(before);
    // Neither service was asked, so the tap started no report in the background either.
    expect(stocks.pending.length + prices.pending.length).toBe(0);
  });
});

describe('stocks report screen', () => {
  it('shows placeholders while loading, then the rows sorted with the unknown product first', async () => {
    await openStocks();
    expect(screen.getByRole('table').getAttribute('aria-busy')).toBe('true');
    // Four rows match SKELETON_ROWS in the table, each drawn from StocksReportRow.skeleton through
    // the same columns as real rows.
    expect(bodyRows()).toEqual(Array.from({ length: 4 }, () => ['абыр валг', '999.999']));
    // The third argument, 7 in the first row, shows up in no cell: the stocks table has columns
    // for the name and the stock quantity only.
    await stocks.answer(0, [new StocksReportRow(product('Молоко'), 1234.5, 7), new StocksReportRow(null, 3, 0), new StocksReportRow(product('Кефир'), 2, 0)]);
    expect(headers()).toEqual(['Товар', 'Остаток']);
    expect(bodyRows()).toEqual([
      ['<null>', '3'],
      ['Кефир', '2'],
      ['Молоко', '1 234.5'],
    ]);
  });

  it('an empty report is the column headers without rows', async () => {
    await openStocks();
    await stocks.answer(0, []);
    expect(headers()).toEqual(['Товар', 'Остаток']);
    expect(bodyRows()).toEqual([]);
  });

  it('a failure shows its text instead of the table', async () => {
    await openStocks();
    const message = 'Ошибка выполнения POST запроса к HTTP сервису: Запрос (Код: 500), по причине: Internal Server Error)';
    await stocks.answer(0, new AppException(message));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('a layout switch while loading loads again and leaves one set of rows', async () => {
    setWindow(1280, 800);
    await openStocks();
    setWindow(400, 800);
    await screen.findByTestId('report-portrait');
    await waitFor(() => expect(stocks.pending.length).toBeGreaterThanOrEqual(2));
    // The newest request is found by count, so the test holds whether the switch caused two loads
    // or more.
    const last = stocks.pending.length - 1;
    await stocks.answer(last, [new StocksReportRow(product('Кефир'), 5, 0)]);
    // The older requests are answered after the newest, with another quantity and an extra
    // product; had one of them landed, 4 or Сыр would appear in the table.
    for (let index = 0; index < last; index += 1) await stocks.answer(index, [new StocksReportRow(product('Кефир'), 4, 0), new StocksReportRow(product('Сыр'), 1, 0)]);
    expect(bodyRows()).toEqual([['Кефир', '5']]);
  });

  it('on a tablet the back arrow puts a new menu in place of the report, the first menu staying below', async () => {
    setWindow(1000, 700);
    await openStocks();
    expect(appNavigator.stack.map((route) => route.name)).toEqual(['test', 'ReportStocksScreen']);
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // The stack stays two deep because the top entry is replaced; a push would have left three.
    expect(appNavigator.stack.map((route) => route.name)).toEqual(['test', 'ReportsMainScreen']);
    await waitFor(() => expect(screen.queryByText('Отчет по остаткам')).toBeNull());
  });
});

describe('price change report screen', () => {
  it('has its own title and columns, prices written as quantities', async () => {
    renderApp(<ReportsMainScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Отчет по изменению цены' }));
    await screen.findByText('Отчет по изенению цен');
    // The old price comes before the new one, so 1000 and 1099.9 must land in the second and third
    // columns in that order.
    await prices.answer(0, [new PriceChangeReportRow(product('Сыр'), 1000, 1099.9), new PriceChangeReportRow(null, 10.5, 12)]);
    expect(headers()).toEqual(['Товар', 'Старая цена', 'Новая цена']);
    expect(bodyRows()).toEqual([
      ['<null>', '10.5', '12'],
      ['Сыр', '1 000', '1 099.9'],
    ]);
  });
});
