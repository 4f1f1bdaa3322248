/*
 * Checks how the stocks controller loads a report, through hand-made services rather than the real
 * one. A service either answers at once or leaves its promises open in `pending`, so a test can
 * hold two loads and settle them in whichever order it needs. The tests then read rows, isLoading
 * and error, which show whether a load landed or was dropped as outdated.
 */
import { ProductModel } from '../../../models/reference/product_model';
import { AppException } from '../../../models/system/app_exception';
import { StocksReportRow } from '../../../services/reports/report_rows';
import { ReportStocksController } from './report_stocks_controller';

function product(name: string): ProductModel {
  const model = ProductModel.empty;
  model.id = `id-${name}`;
  model.name = name;
  return model;
}

/**
 * A null name gives a row with no product at all, which is a different case from a product whose
 * name is empty.
 */
const row = (name: string | null, stock = 1) => new StocksReportRow(name === null ? null : product(name), stock, 0);
const names = (controller: ReportStocksController) => controller.rows.map((entry) => entry.product?.name ?? '<null>');

/** A report whose answers the test hands out one by one. */
function pendingReports() {
  // loadData reaches getReport before its first await, so entry n belongs to the nth load and
  // exists as soon as that call returns.
  const pending: { resolve: (rows: StocksReportRow[]) => void; reject: (error: unknown) => void }[] = [];
  const service = {
    getReport: () => new Promise<StocksReportRow[]>((resolve, reject) => pending.push({ resolve, reject })),
  };
  return { service, pending };
}

describe('ReportStocksController.loadData', () => {
  it('sorts by product name in code units: no product, Latin capitals, Latin small, Cyrillic capitals, Cyrillic small', async () => {
    // Code units are not alphabetical for ё: Ё (U+0401) comes before Я (U+042F), yet ё (U+0451)
    // comes after я (U+044F), so ёж ends up last.
    const answer = [row('яблоко'), row('Яблоко'), row('apple'), row('Zebra'), row(null), row('Apple'), row('ёж'), row('Ёлка'), row('zebra')];
    const controller = new ReportStocksController({ getReport: () => Promise.resolve(answer) });
    await controller.loadData();
    expect(names(controller)).toEqual(['<null>', 'Apple', 'Zebra', 'apple', 'zebra', 'Ёлка', 'Яблоко', 'яблоко', 'ёж']);
    expect(controller.isLoading).toBe(false);
    expect(controller.error).toBeNull();
  });

  it('empties the rows and is loading while the report is on its way', async () => {
    const { service, pending } = pendingReports();
    const controller = new ReportStocksController(service);
    const first = controller.loadData();
    pending[0].resolve([row('Кефир')]);
    await first;
    // Left unawaited on purpose: the next two checks see what loadData sets before the answer
    // arrives.
    const second = controller.loadData();
    expect(controller.isLoading).toBe(true);
    expect(controller.rows).toHaveLength(0);
    pending[1].resolve([row('Молоко')]);
    await second;
    expect(names(controller)).toEqual(['Молоко']);
  });

  it('a failure ends the loading and keeps its text for the screen', async () => {
    const failure = new AppException('Ошибка выполнения POST запроса к HTTP сервису: Запрос (Код: 500))');
    const controller = new ReportStocksController({ getReport: () => Promise.reject(failure) });
    await controller.loadData();
    expect(controller.isLoading).toBe(false);
    expect(controller.error).toBe(failure.message);
    expect(controller.rows).toHaveLength(0);
  });

  it.each([
    ['the earlier answer comes last', [1, 0]],
    ['the answers come in order', [0, 1]],
  ])('two overlapping loads leave one set of rows, the later load\'s, when %s', async (_, order) => {
    const { service, pending } = pendingReports();
    const controller = new ReportStocksController(service);
    const loads = [controller.loadData(), controller.loadData()];
    // Кефир is in both answers, so rows appended instead of replaced would show it twice.
    const answers = [[row('Старый ответ'), row('Кефир')], [row('Новый ответ'), row('Кефир')]];
    for (const index of order) {
      pending[index].resolve(answers[index]);
      // A dropped load still resolves, so this await ends for the outdated one too.
      await loads[index];
    }
    expect(names(controller)).toEqual(['Кефир', 'Новый ответ']);
    expect(controller.isLoading).toBe(false);
  });

  it('a stale failure neither shows nor ends the later load', async () => {
    const { service, pending } = pendingReports();
    const controller = new ReportStocksController(service);
    const stale = controller.loadData();
    const current = controller.loadData();
    // The load catches the rejection and then sees generation 1 against 2, so it returns before
    // touching error or isLoading.
    pending[0].reject(new Error('устаревший запрос'));
    await stale;
    expect(controller.error).toBeNull();
    expect(controller.isLoading).toBe(true);
    pending[1].resolve([row('Кефир')]);
    await current;
    expect(names(controller)).toEqual(['Кефир']);
  });
});
