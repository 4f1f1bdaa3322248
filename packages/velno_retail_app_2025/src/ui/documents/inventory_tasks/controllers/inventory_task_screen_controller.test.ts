// The assembly and inventory header controllers over SQLite and the central-server stand-in: what
// "Номер" shows, comments, the refusals of a closed or deleted task, the merge of the facts on
// save, and an inventory task that was never counted.

import { BarcodeFactory } from '../../../../factories/barcode_factory';
import { documentDelays } from '../../_components/controllers/document_delays';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { acceptanceResultCounts } from '../../_components/controllers/acceptance_result_counts';
import type { AssemblyTaskScreenController } from '../../assembly_tasks/controllers/assembly_task_screen_controller';
import { ASSEMBLY_ID, BARCODES, createTaskScreensFixture, INVENTORY_ID, INVENTORY_NUMBER, productOf, quality, type TaskScreensFixture } from '../test_fixtures/task_screens_fixture';
import type { InventoryTaskScreenController } from './inventory_task_screen_controller';

/**
 * Reassigned before each test, so counts, saves and messages of one test never reach the next. It
 * holds nothing while the describe blocks are being collected, so it may be read only inside
 * hooks, tests and functions they call.
 */
let f: TaskScreensFixture;

// The replacement resolves at once, so no test waits out a delay. It is set on an imported object
// rather than on the fixture, which is why it has to be handed back after the last test.
beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));

beforeEach(async () => {
  f = await createTaskScreensFixture();
});

afterEach(async () => {
  await f.dispose();
});

type Screen = AssemblyTaskScreenController | InventoryTaskScreenController;
const scan = (code: string) => BarcodeFactory.create(code);

/**
 * The openers are functions because this table is built before beforeEach has run; calling
 * f.openAssembly() directly here would fail on an unset f.
 */
const TYPES: [string, () => Promise<Screen>, 'assembly' | 'inventory', string][] = [
  ['assembly', () => f.openAssembly(), 'assembly', ASSEMBLY_ID],
  ['inventory', () => f.openInventory(), 'inventory', INVENTORY_NUMBER],
];

async function stored(kind: 'assembly' | 'inventory') {
  // The cache is bypassed so that the assertions look at what the save wrote, not at an object the
  // screen may still share.
  const document = kind === 'assembly' ? await f.t.repos.assembly.getById(ASSEMBLY_ID, { useCache: false }) : await f.t.repos.inventory.getById(INVENTORY_ID, { useCache: false });
  return document!;
}

describe.each(TYPES)('%s task', (_type, open, kind, number) => {
  it('"Номер" shows what tells the task apart; other fields are not the header\'s', async () => {
    const screen = await open();
    expect(screen.onFieldInit('number')).toBe(number);
    expect(screen.onFieldInit('other')).toBe('<not_init>');
  });

  it('a comment on an open task is taken and marks it modified', async () => {
    const screen = await open();
    screen.onFieldChanged('comment', 'всё на месте');
    expect([screen.onFieldInit('comment'), screen.isModified]).toEqual(['всё на месте', true]);
  });

  // The second column is a method name called through screen[step](); "as const" keeps it a
  // literal type, without which that call would not type-check.
  it.each([
    ['closed', 'close', DOCUMENT_TEXTS.closedReadOnly],
    ['deleted', 'archive', DOCUMENT_TEXTS.deletedReadOnly],
  ] as const)('a %s task refuses the comment, scans and the quantities sheet, and a save writes nothing', async (_state, step, text) => {
    const screen = await open();
    await screen[step]();
    expect(await screen.runStep('upload')).toBe(true);
    // Closing, archiving and uploading may leave messages of their own; emptying the list in place
    // makes the count below cover the refusals alone.
    f.ui.messages.length = 0;
    screen.onFieldChanged('comment', 'новый');
    await screen.onBarcodeScan(scan(BARCODES[0]));
    expect(screen.mayEdit()).toBe(false);
    // A refused save still returns true, so the result alone can't show that nothing was written;
    // the stored copy is read for that.
    expect(await screen.runStep('save')).toBe(true);
    // One text per attempt: the comment, the scan, the mayEdit() call and the save. Asking
    // mayEdit() is itself told to the user, so an extra call to it adds a message.
    expect(f.ui.messages).toEqual([text, text, text, text]);
    expect(screen.onFieldInit('comment')).toBe('с сервера');
    expect(screen.lines.countedIn(productOf(1), quality.main)).toBe(0);
    expect([screen.isUploaded, screen.isModified]).toEqual([true, false]);
    const kept = await stored(kind);
    expect([kept.uploaded, kept.factsTable.some((line) => line.quantityFact > 0)]).toEqual([true, false]);
  });

  it('two saves keep one fact per product and quality; a fact added between them is held once', async () => {
    const screen = await open();
    await screen.onBarcodeScan(scan(BARCODES[0]));
    await screen.save();
    await screen.onBarcodeScan(scan(BARCODES[0]));
    screen.lines.acceptProduct(productOf(4), null, 1);
    await screen.save();
    await screen.save();
    // Lines with a zero count are dropped because an uncounted task of the other type may already
    // hold fact lines, while an inventory task has none.
    const facts = (await stored(kind)).factsTable.filter((line) => line.quantityFact > 0).map((line) => [line.productId, line.qualityId, line.quantityFact]);
    // The sort compares each entry as joined text, so the expected list has to stay in product id
    // order.
    expect(facts.sort()).toEqual([
      [productOf(1).id, quality.main.id, 2],
      [productOf(4).id, quality.main.id, 1],
    ]);
  });
});

describe('inventory', () => {
  it('a task never counted: every row shows fact 0 without facts and counts as a discrepancy', async () => {
    const screen = await f.openInventory();
    expect(screen.lines.facts).toHaveLength(0);
    const rows = screen.lines.combinedItemsByProduct;
    // No fact answers these plan lines, so the sum falls back to 0 while hasFacts stays false; a
    // row really counted as 0 would differ only in that flag.
    expect(rows.map((row) => [row.quantity, row.quantityFact, row.hasFacts])).toEqual([
      [5, 0, false],
      [2, 0, false],
      [12.75, 0, false],
    ]);
    expect(acceptanceResultCounts(rows)).toMatchObject({ total: 3, accepted: 0, discrepancies: 3 });
  });

  it('two saves after counting two planned rows leave one fact line per row and quality, each with its plan line id', async () => {
    const screen = await f.openInventory();
    screen.lines.setProduct(productOf(1), null, 4);
    screen.lines.setProduct(productOf(3), null, 1.234);
    await screen.save();
    // Setting replaces the earlier 4, so the stored fact is 5 and not 9.
    screen.lines.setProduct(productOf(1), null, 5);
    await screen.save();
    const task = await stored('inventory');
    // Keyed by product, so this works only while the plan has each product once; a repeated one
    // would keep just its last line id.
    const plan = new Map(task.productsTable.map((line) => [line.productId, line.id]));
    expect(task.factsTable.map((line) => [line.productId, line.qualityId, line.quantityFact, line.taskLineId])).toEqual([
      [productOf(1).id, quality.main.id, 5, plan.get(productOf(1).id)],
      [productOf(3).id, quality.main.id, 1.234, plan.get(productOf(3).id)],
    ]);
    // The upload sends them as facts of the plan, not as goods added.
    expect(await screen.runStep('upload')).toBe(true);
    const kept = f.t.commands.facts(f.t.warehouseId, 'inventory').get(INVENTORY_ID);
    expect([kept?.fact_lines.length, kept?.added_lines.length]).toEqual([2, 0]);
  });

  it('rows merge per product: a plan row with facts in two qualities, a plan-less product last', async () => {
    const screen = await f.openInventory();
    screen.lines.setProduct(productOf(1), null, 3);
    screen.lines.setProduct(productOf(1), quality.second, 2);
    screen.lines.setProduct(productOf(2), null, 2);
    screen.lines.acceptProduct(productOf(4), quality.second, 1);
    // Product 1 reads 5 of 5 yet is not done: its plan line is judged on the 3 that answer it, and
    // the 2 added afterwards raise the sum but can't turn done back to true. Product 4 has no
    // plan, so it is done at quantity 0 and comes after the planned rows.
    expect(screen.lines.combinedItemsByProduct.map((row) => [row.product.id, row.quality.id, row.quantity, row.quantityFact, row.done, row.loaded, row.hasFacts])).toEqual([
      [productOf(1).id, '', 5, 5, false, true, true],
      [productOf(2).id, '', 2, 2, true, true, true],
      [productOf(3).id, '', 12.75, 0, false, true, false],
      [productOf(4).id, '', 0, 1, true, true, true],
    ]);
  });

  it('a reopened task shows what was saved, with its facts', async () => {
    const first = await f.openInventory();
    first.lines.setProduct(productOf(2), null, 2);
    await first.save();
    // A second controller over the same fixture shares no lines with the first, so the 2 can only
    // come from the save.
    const again = await f.openInventory();
    expect(again.lines.combinedItemsByProduct.map((row) => [row.quantityFact, row.hasFacts])).toEqual([
      [0, false],
      [2, true],
      [0, false],
    ]);
  });
});
