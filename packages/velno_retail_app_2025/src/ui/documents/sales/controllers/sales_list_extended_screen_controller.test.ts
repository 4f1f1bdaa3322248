/*
 * Checks the sales journal's controller against a real repository: how sales fall into day
 * sections, how filters and search narrow them, how the period is stored, and how a long list
 * loads page by page. Each test starts with a fresh environment, saves its own sales and then
 * opens a controller over the same repository and preferences. Where the timing or failure of a
 * load matters, a small object with getListPage and getListDayCounts takes the repository's place,
 * so the test decides when an answer arrives. Dates are taken relative to now, because the
 * sections and the default period depend on the current day.
 */
import { subDays } from 'date-fns';
import { createSalesTestEnv, makeSale, type SalesTestEnv } from '../../../../repos/documents/test_fixtures/sales_test_env';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { SALES_LIST_PAGE, SalesListExtendedScreenController } from './sales_list_extended_screen_controller';
import { saleSections } from '../sales_sections';

let t: SalesTestEnv;

beforeEach(async () => {
  t = await createSalesTestEnv();
});

afterEach(async () => {
  await t.dispose();
});

/**
 * Copies the day before setting the local time, since setHours changes the date it is called on
 * and callers reuse the same today.
 */
function at(day: Date, hours: number, minutes: number): Date {
  const date = new Date(day);
  date.setHours(hours, minutes, 0, 0);
  return date;
}

/**
 * The change runs before the save, so fields that makeSale is not given here, such as holded,
 * still reach the database.
 */
async function stored(options: Parameters<typeof makeSale>[0], change: (sale: SalesModel) => void = () => undefined): Promise<SalesModel> {
  const sale = makeSale(options);
  change(sale);
  await t.repository.save(sale);
  return sale;
}

/**
 * Mirrors opening the journal: settings and the held-only flag first, then the load. Both are
 * awaited, so the rows are in place when it returns.
 */
async function opened(holdedOnly = false): Promise<SalesListExtendedScreenController> {
  const controller = new SalesListExtendedScreenController(t.repository, t.env.prefs);
  await controller.initList(holdedOnly);
  await controller.refreshList();
  return controller;
}

describe('the receipts of the period', () => {
  it('23:59 yesterday and 00:01 today fall into «Сегодня» (first) and «Вчера»; two days ago is a date', async () => {
    const today = new Date();
    // The first two sales are only two minutes apart but on different sides of midnight, so
    // grouping by elapsed time instead of calendar day would fail here.
    const late = await stored({ date: at(subDays(today, 1), 23, 59) });
    const early = await stored({ date: at(today, 0, 1) });
    const older = await stored({ date: at(subDays(today, 2), 12, 0) });
    const controller = await opened();
    expect(controller.items.map((sale) => sale.id)).toEqual([early.id, late.id, older.id]);
    // The sections are built against the same today that dated the sales, not a second reading of
    // the clock.
    const sections = saleSections(controller.items, today);
    expect(sections.map((section) => [section.title, section.sales.map((sale) => sale.id)])).toEqual([
      ['Сегодня', [early.id]],
      ['Вчера', [late.id]],
      [expect.stringMatching(/^\d{1,2} [а-я]+ \d{4}$/), [older.id]],
    ]);
  });

  it.each([
    [true, ['held']],
    [false, ['held', 'plain']],
  ])('held only = %s lists %s', async (holdedOnly, expected) => {
    const held = await stored({}, (sale) => (sale.holded = true));
    const plain = await stored({ date: subDays(new Date(), 1) });
    const controller = await opened(holdedOnly);
    // Ids are created at run time and cannot stand in the table of cases, so they are turned into
    // names. The plain sale is a day older, which puts it second in the newest-first list.
    const names = new Map([
      [held.id, 'held'],
      [plain.id, 'plain'],
    ]);
    expect(controller.items.map((sale) => names.get(sale.id))).toEqual(expected);
  });

  it('"150,5" finds the sale of 150.50 by the comma form of its sum; emptying the search lists the period again', async () => {
    const sale = await stored({ price: 150.5 });
    await stored({ price: 20 });
    const controller = await opened();
    // The stored sum has a decimal point and the typed one a comma. The sale of 20 must drop out,
    // and it comes back once the search is empty.
    await controller.onFieldChanged('searchExpression', '150,5');
    expect(controller.items.map((item) => item.id)).toEqual([sale.id]);
    await controller.onFieldChanged('searchExpression', '');
    expect(controller.items).toHaveLength(2);
  });

  it('only the newest keystroke applies, whatever order the loads end in', async () => {
    await stored({ price: 150.5 });
    await stored({ price: 20 });
    const controller = await opened();
    // Holds the resolve function of each load in the order of the calls: index 0 belongs to the
    // search for '1', index 1 to the search for '150'.
    const answers: ((sales: SalesModel[]) => void)[] = [];
    const all = controller.items;
    const slow = new SalesListExtendedScreenController({ getListPage: () => new Promise((resolve) => answers.push(resolve)), getListDayCounts: async () => new Map() }, t.env.prefs);
    void slow.onFieldChanged('searchExpression', '1');
    void slow.onFieldChanged('searchExpression', '150');
    // The newer search is answered first and the older one after it, with both sales. If the late
    // answer were applied, the list would hold two rows instead of one.
    answers[1]([all[0]]);
    answers[0](all);
    // Lets the pending promise callbacks run before the check; the two searches were started
    // without being awaited.
    await new Promise((resolve) => setImmediate(resolve));
    expect(slow.items).toEqual([all[0]]);
    expect(slow.isLoading).toBe(false);
  });
});

describe('the journal period and loading', () => {
  it('only the stored period start survives a restart; the end is again the end of today', async () => {
    const controller = await opened();
    // Months count from zero, so this is January. The given times are widened to whole days: 15:00
    // on the 10th becomes 00:00, and 08:00 on the 20th becomes 23:59:59.999.
    await controller.setPeriod(new Date(2025, 0, 10, 15), new Date(2025, 0, 20, 8));
    const text = await t.env.prefs.getAppSettingsValue('sales_list_settings');
    expect(JSON.parse(text)).toEqual({ period_begin: new Date(2025, 0, 10).getTime(), period_end: new Date(2025, 0, 20, 23, 59, 59, 999).getTime() });
    // A second controller over the same preferences stands for a restart. It takes the start from
    // storage but ignores the stored end of 20 January.
    const restarted = await opened();
    expect(restarted.periodStart).toEqual(new Date(2025, 0, 10));
    expect(restarted.periodEnd.getTime()).toBe(new Date(new Date().setHours(23, 59, 59, 999)).getTime());
  });

  // Three ways to be unreadable: text that is not JSON, a start that is not a number, and an
  // object with no start at all.
  it.each(['не JSON', '{"period_begin":"вчера"}', '{}'])('a stored period %j that cannot be read keeps the default', async (value) => {
    await t.env.prefs.setAppSettings('sales_list_settings', value);
    const fresh = new SalesListExtendedScreenController(t.repository, t.env.prefs);
    // Read before initSettings, so it is the default the constructor set and not something taken
    // from storage.
    const defaultStart = fresh.periodStart;
    await fresh.initSettings();
    expect(fresh.periodStart).toEqual(defaultStart);
  });

  it('a failed load keeps the rows, says why and stops loading', async () => {
    await stored({});
    let fail = false;
    const controller = new SalesListExtendedScreenController(
      {
        // The flag is read on each call, so the first refresh loads a real row and the second
        // fails. The row must survive, and the error's own message becomes loadError.
        getListPage: (filter, after, limit) => (fail ? Promise.reject(new Error('база недоступна')) : t.repository.getListPage(filter, after, limit)),
        getListDayCounts: (filter, offset) => t.repository.getListDayCounts(filter, offset),
      },
      t.env.prefs,
    );
    await controller.refreshList();
    fail = true;
    await controller.refreshList();
    expect(controller.items).toHaveLength(1);
    expect(controller.loadError).toBe('база недоступна');
    expect(controller.isLoading).toBe(false);
  });
});

describe('a long list a page at a time', () => {
  it('reads the newest page first, counts each day in full, and reaches every sale once by more pages', async () => {
    const today = new Date();
    const sales: SalesModel[] = [];
    // Five sales share each moment: the pages must not split such a run wrongly.
    for (let i = 0; i < 2 * SALES_LIST_PAGE + 30; i++) {
      // The remainder by 3 spreads sales over three days, and the minute moves on every 15 sales.
      // So i = 0, 3, 6, 9 and 12 all fall on today at 12:00, and i = 15 starts 12:01. Equal
      // moments like these are what a page boundary by date alone would skip or repeat.
      sales.push(await stored({ date: at(subDays(today, i % 3), 12, Math.floor(i / 15)) }));
    }
    const controller = await opened();
    expect(controller.items).toHaveLength(SALES_LIST_PAGE);
    expect(controller.hasMore).toBe(true);
    // Comparing the day of the month is enough, as the sales cover only three consecutive days.
    const perDay = (offset: number) => sales.filter((sale) => sale.date.getDate() === subDays(today, offset).getDate()).length;
    // Yesterday is only begun on the first page; its header counts it whole.
    const sections = saleSections(controller.items, today);
    // The boolean says whether the page shows fewer sales than the day has. Today is complete,
    // yesterday is cut off by the page end, and the day before has no section yet; the counts are
    // the full ones in both cases.
    expect(sections.map((section) => [section.sales.length < perDay(sections.indexOf(section)), controller.dayCount(section.day, section.sales.length)])).toEqual([
      [false, perDay(0)],
      [true, perDay(1)],
    ]);
    // Two more calls reach the end: the total is two full pages and 30 sales, so the third page is
    // a short one.
    await controller.loadMore();
    await controller.loadMore();
    expect(controller.hasMore).toBe(false);
    const ids = controller.items.map((sale) => sale.id);
    // Distinct ids equal to the number stored, together with the comparison below, rule out both a
    // lost sale and a repeated one.
    expect(new Set(ids).size).toBe(sales.length);
    expect([...ids].sort()).toEqual(sales.map((sale) => sale.id).sort());
    const dates = controller.items.map((sale) => sale.date.getTime());
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  it('a page asked for before a keystroke is dropped when it comes back late', async () => {
    const today = new Date();
    // Five sales more than a page, so there is a second page to ask for. Only the first costs
    // 150.5, so the search has exactly one match.
    for (let i = 0; i < SALES_LIST_PAGE + 5; i++) await stored({ date: at(today, 10, i % 60), price: i === 0 ? 150.5 : 20 });
    let hold: (() => void) | null = null;
    const controller = new SalesListExtendedScreenController(
      {
        getListPage: async (filter, after, limit) => {
          // Only a request for a following page, one with a position to continue after, is held
          // back. The first page and the search, which start from null, go straight through.
          if (after !== null) await new Promise<void>((resolve) => (hold = resolve));
          return t.repository.getListPage(filter, after, limit);
        },
        getListDayCounts: (filter, offset) => t.repository.getListDayCounts(filter, offset),
      },
      t.env.prefs,
    );
    await controller.refreshList();
    const more = controller.loadMore();
    // The search finishes while the older page is still held. Released afterwards, that page must
    // add no rows to the single match and must not turn hasMore back on.
    await controller.onFieldChanged('searchExpression', '150,5');
    hold!();
    await more;
    expect(controller.items).toHaveLength(1);
    expect(controller.hasMore).toBe(false);
  });
});
