import { CONTROL_TOKEN_HEADER } from '../../../../../../../standins/http_standin';
import { KEPT_DOCUMENTS_PATH, type KeptDocument } from '../../../../../../../standins/central_server/documents';
import { BarcodeFactory } from '../../../../factories/barcode_factory';
import { documentDelays } from '../../_components/controllers/document_delays';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { BARCODES, createAcceptanceFixture, productOf, quality, TASK_ID, type AcceptanceFixture } from '../../_components/test_fixtures/acceptance_fixture';
import { acceptanceResultCounts } from '../../_components/controllers/acceptance_result_counts';

let f: AcceptanceFixture;

// Document delays resolve at once here, so the awaited steps do not wait in real time. The
// replacement sits on a shared object, which is why afterAll takes it away again.
beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));

// Tests write to storage, collect messages and make uploads fail, so a fixture kept between them
// would carry those effects into the next case.
beforeEach(async () => {
  f = await createAcceptanceFixture();
});

afterEach(async () => {
  await f.dispose();
});

const scan = (code: string) => BarcodeFactory.create(code);

/**
 * Reads past the cache, so the result shows what was written and not an object the screen still
 * holds. The task must exist, or the non-null assertion gives way to a TypeError.
 */
async function storedFacts() {
  const stored = await f.t.repos.acceptance.getById(TASK_ID, { useCache: false });
  // A row is the last character of the product id, the quality, the quantity and the line id, for
  // example '4', 'main', 2. One character is enough only while fixture products end in different
  // digits, and any quality other than the second is reported as 'main'.
  return stored!.factsTable.map((line) => [line.productId.slice(-1), line.qualityId === quality.second.id ? 'second' : 'main', line.quantityFact, line.id]);
}

describe('saving the facts', () => {
  it('a first save writes the zero facts of a task opened for the first time', async () => {
    const screen = await f.open();
    // Opening prepares zero facts in memory only: storage still has none here, and the save below
    // writes four.
    expect(await f.t.repos.acceptance.getById(TASK_ID, { useCache: false }).then((task) => task!.factsTable.length)).toBe(0);
    await screen.save();
    expect((await storedFacts()).map((fact) => fact[2])).toEqual([0, 0, 0, 0]);
  });

  it('two saves append nothing twice; a unit of a new quality between them is held once', async () => {
    const screen = await f.open();
    screen.lines.acceptProduct(productOf(4), null, 1);
    await screen.save();
    screen.lines.acceptProduct(productOf(4), null, 1);
    screen.lines.acceptProduct(productOf(1), quality.second, 1);
    await screen.save();
    await screen.save();
    const facts = await storedFacts();
    // Four zero facts from opening, one for product 4 and one for product 1 in the second quality
    // make six. The third save follows no edit and must leave that number alone.
    expect(facts).toHaveLength(6);
    // Product 4 was counted once before and once after the first save, so its single line holds 1
    // + 1 = 2. A second line would mean that the save had lost track of the one already stored.
    expect(facts.filter((fact) => fact[0] === '4')).toEqual([['4', 'main', 2, expect.any(String)]]);
    expect(facts.filter((fact) => fact[0] === '1' && fact[1] === 'second').map((fact) => fact[2])).toEqual([1]);
    expect(screen.isModified).toBe(false);
  });

  it('leaving without saving drops the edits; a reopened task shows what was saved', async () => {
    const first = await f.open();
    first.lines.acceptProduct(productOf(1), null, 2);
    await first.save();
    // Units are added to the count, so the first screen now holds 2 + 5 = 7. The task opened next
    // must show 2, the last saved number.
    first.lines.acceptProduct(productOf(1), null, 5);
    const again = await f.open();
    expect(again.lines.countedIn(productOf(1), quality.main)).toBe(2);
  });
});

describe('result counts', () => {
  it('2 of 3 products covered: 3 in total, 1 with discrepancies; all covered gives the check mark', async () => {
    const screen = await f.open();
    screen.lines.acceptProduct(productOf(1), null, 3);
    screen.lines.acceptProduct(productOf(3), null, 4);
    // Products 1 and 3 are counted in full with 3 and 4 units; product 2 has nothing yet and is
    // the one discrepancy, which gives 2 accepted of 3.
    expect(acceptanceResultCounts(screen.lines.combinedItemsByProduct)).toEqual({ total: 3, notByTask: 0, accepted: 2, discrepancies: 1 });
    screen.lines.acceptProduct(productOf(2), null, 2);
    // Product 2 is planned in two qualities, 2 units in the main one and 1 in the second. Both
    // have to be counted before the product is accepted and the totals meet.
    screen.lines.acceptProduct(productOf(2), quality.second, 1);
    const all = acceptanceResultCounts(screen.lines.combinedItemsByProduct);
    expect(all.accepted).toBe(all.total);
  });

  it('a task without plan and facts counts 0 of 0', () => {
    expect(acceptanceResultCounts([])).toEqual({ total: 0, notByTask: 0, accepted: 0, discrepancies: 0 });
  });
});

describe('scans', () => {
  it('a planned product adds one unit in the current quality, shows the product page and opens the quality sheet', async () => {
    const screen = await f.open();
    const sheet = vi.fn();
    screen.page.showScanSheet = sheet;
    // Barcodes are indexed from zero and products from one, so BARCODES[1] belongs to product 2.
    await screen.onBarcodeScan(scan(BARCODES[1]));
    expect(screen.lines.countedIn(productOf(2), quality.main)).toBe(1);
    // Page 2 is the product page; a task opens on page 0.
    expect(screen.currentPage).toBe(2);
    expect(screen.page.productText).toBe('Товар 2');
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(screen.isModified).toBe(true);
  });

  it('after a quality switch the next scan of another product counts in the switched quality', async () => {
    const screen = await f.open();
    await screen.onBarcodeScan(scan(BARCODES[0]));
    // The switch is awaited so that the next scan finds the new quality. It outlives the product
    // it was made on: product 1 was on the page, yet product 4 is counted in the second quality.
    await screen.lines.switchAcceptQuality(quality.second);
    await screen.onBarcodeScan(scan(BARCODES[3]));
    expect(screen.lines.countedIn(productOf(4), quality.second)).toBe(1);
  });

  it('a code with no product says so and changes nothing', async () => {
    const screen = await f.open();
    await screen.onBarcodeScan(scan('4600000009999'));
    expect(f.ui.messages).toEqual([DOCUMENT_TEXTS.nothingByBarcode]);
    // An unknown code leaves the user on the page they were on, and without a changed document
    // there is nothing to save.
    expect(screen.currentPage).toBe(0);
    expect(screen.isModified).toBe(false);
  });

  it('scans run in arrival order, none dropped, and one during loading waits for the document', async () => {
    const screen = f.create({ searchByBarcode: async () => [productOf(4)] });
    // The scans are started before init and deliberately not awaited: they wait for a document, so
    // awaiting them here would keep init from being reached. Three scans of one code must give 3,
    // which also rules out treating quick repeats as one.
    const scans = [screen.onBarcodeScan(scan(BARCODES[3])), screen.onBarcodeScan(scan(BARCODES[3])), screen.onBarcodeScan(scan(BARCODES[3]))];
    await screen.init(TASK_ID);
    await Promise.all(scans);
    expect(screen.lines.countedIn(productOf(4), quality.main)).toBe(3);
  });

  // The as const keeps the step names as literal types, which lets screen[step] be called below.
  it.each([
    ['closed', 'close', DOCUMENT_TEXTS.closedReadOnly],
    ['deleted', 'archive', DOCUMENT_TEXTS.deletedReadOnly],
  ] as const)('a %s task refuses scans and comment edits', async (_case, step, text) => {
    const screen = await f.open();
    await screen[step]();
    await screen.onBarcodeScan(scan(BARCODES[0]));
    screen.onFieldChanged('comment', 'новый');
    // One message comes from the scan and one from the comment edit, so both entries check for a
    // read-only task on their own.
    expect(f.ui.messages).toEqual([text, text]);
    expect(screen.onFieldInit('comment')).toBe('с сервера');
    expect(screen.lines.countedIn(productOf(1), quality.main)).toBe(0);
  });

  it('a downloaded open task takes edits although it counts as uploaded', async () => {
    const screen = await f.open();
    // A task that came from the server counts as uploaded from the start. That flag therefore
    // cannot decide whether edits are allowed; being closed or deleted does.
    expect(screen.isUploaded).toBe(true);
    screen.onFieldChanged('comment', 'принято без претензий');
    expect(screen.isModified).toBe(true);
    expect(screen.onFieldInit('comment')).toBe('принято без претензий');
    expect(screen.onFieldInit('number')).toBe(`N-${TASK_ID}`);
    // An unknown field name yields this marker string and does not throw.
    expect(screen.onFieldInit('other')).toBe('<not_init>');
  });
});

describe('weight labels', () => {
  const apples = productOf(4, { isWeight: true });
  // Built with create and init because the product search has to be replaced to return the weighed
  // product.
  const withApples = async () => {
    const screen = f.create({ searchByBarcode: async () => [apples] });
    await screen.init(TASK_ID);
    return screen;
  };

  it('a label of 3.500 kg counts 3.5 of the weighed product, as the desk reads it', async () => {
    const screen = await withApples();
    // The four digits before the last one, 3500, are grams, so two scans give 3.5 + 3.5 = 7.
    await screen.onBarcodeScan(scan('2200000435002'));
    await screen.onBarcodeScan(scan('2200000435002'));
    expect(screen.lines.countedIn(apples, quality.main)).toBe(7);
  });

  it('a label with a wrong check digit is refused as at the desk and counts nothing', async () => {
    const screen = await withApples();
    // The last digit is the EAN-13 check digit. For 220000043500 the digits in odd places sum to 5
    // and those in even places to 11, so 5 + 3 × 11 = 38 and the digit must be 2. The 3 here does
    // not fit.
    await screen.onBarcodeScan(scan('2200000435003'));
    expect([screen.lines.countedIn(apples, quality.main), f.ui.messages, screen.isModified]).toEqual([0, [DOCUMENT_TEXTS.badWeightLabel], false]);
  });
});

describe('opening', () => {
  it('a missing task ends loading as not found', async () => {
    const screen = await f.open('no-such-task');
    // Loading has to end even when nothing is found, or the screen would show its loading state
    // for good.
    expect([screen.isLoading, screen.notFound, screen.document]).toEqual([false, true, null]);
  });
});

describe('upload', () => {
  it.each([
    ['closed', 'close', DOCUMENT_TEXTS.closedReadOnly],
    ['deleted', 'archive', DOCUMENT_TEXTS.deletedReadOnly],
  ] as const)('«Сохранить» on a %s, uploaded task keeps it uploaded and says why nothing is written', async (_case, step, text) => {
    const screen = await f.open();
    screen.lines.acceptProduct(productOf(1), null, 2);
    expect(await screen.runStep('save')).toBe(true);
    expect(await screen.runStep(step)).toBe(true);
    expect(await screen.runStep('upload')).toBe(true);
    // Empties the same array in place, so the check below sees only what the repeated save
    // reports.
    f.ui.messages.length = 0;
    await screen.runStep('save');
    expect(f.ui.messages).toEqual([text]);
    // The flag is checked on the screen and in storage, since a save that marked the task as
    // changed would make it pending again.
    expect([screen.isUploaded, (await f.t.repos.acceptance.getById(TASK_ID, { useCache: false }))!.uploaded]).toEqual([true, true]);
  });

  it('refused with 500: the text is shown and the task stays pending; then taken: uploaded, closed with its facts, one copy', async () => {
    const screen = await f.open();
    screen.lines.acceptProduct(productOf(1), null, 3);
    expect(await screen.runStep('save')).toBe(true);
    expect(await screen.runStep('close')).toBe(true);
    const posted = f.t.commands.uploads.get('upsert_acceptance_tasks_fact')?.length ?? 0;
    // Aims the failure at the next post: with none made so far it is number 1. Later posts are not
    // affected, so the second upload below can succeed.
    f.t.commands.failPage('upsert_acceptance_tasks_fact', posted + 1, 500);
    expect(await screen.runStep('upload')).toBe(false);
    expect(f.ui.errors[0]).toMatch(/^Не удалось выгрузить документ «Поступление товаров»: /);
    expect(screen.isUploaded).toBe(false);
    // A refused upload must leave the stored task pending too, or it would not be sent again after
    // a restart.
    expect((await f.t.repos.acceptance.getById(TASK_ID, { useCache: false }))!.uploaded).toBe(false);

    expect(await screen.runStep('upload')).toBe(true);
    expect(screen.isUploaded).toBe(true);
    const stored = await f.t.repos.acceptance.getById(TASK_ID, { useCache: false });
    expect([stored!.uploaded, stored!.closed]).toEqual([true, true]);
    // The server's control token must be set before the request, which sends the same value in its
    // header.
    f.t.server.http.controlToken = 'control-token';
    const response = await fetch(`${f.t.server.url}${KEPT_DOCUMENTS_PATH}?kind=acceptance`, { headers: { [CONTROL_TOKEN_HEADER]: 'control-token' } });
    const kept = (await response.json()) as KeptDocument[];
    // The refused attempt and the successful one together leave a single document on the server.
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ guid: TASK_ID, closed: true, deleted: false });
    expect(JSON.stringify(kept[0].facts)).toContain('"qty":3');
  });
});
