/*
 * Drives the lines of an opened acceptance task through short lists of accept, set and remove
 * steps, then checks the facts, the rows computed from them and the product page. Each test starts
 * from a new fixture and a newly opened screen, so counts do not carry over. Steps go straight to
 * the lines, which is why tests of the page call refreshData before reading it. One test also
 * saves, uploads and syncs, then opens the task again to see how counted goods outlive their plan
 * line.
 */
import { documentDelays } from './document_delays';
import type { AcceptanceTaskScreenController } from '../../acceptance_tasks/controllers/acceptance_task_screen_controller';
import { createAcceptanceFixture, productOf, quality, TASK_ID, type AcceptanceFixture } from '../test_fixtures/acceptance_fixture';
import type { QualityModel } from '../../../../models/reference/quality_model';

let f: AcceptanceFixture;
let screen: AcceptanceTaskScreenController;

// runStep waits at least 1000 ms for a save and 2000 ms for an upload; a wait that ends at once
// keeps those steps quick.
beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));

beforeEach(async () => {
  f = await createAcceptanceFixture();
  screen = await f.open();
});

afterEach(async () => {
  await f.dispose();
});

const p = (n: number) => productOf(n);
/**
 * A null quality counts into the default one, which is `main` here. Remove names no quality
 * because removeProduct works in the default one.
 */
type Step = ['accept', number, QualityModel | null, number] | ['set', number, QualityModel | null, number] | ['remove', number];

function run(steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'accept') screen.lines.acceptProduct(p(step[1]), step[2], step[3]);
    else if (step[0] === 'set') screen.lines.setProduct(p(step[1]), step[2], step[3]);
    else screen.lines.removeProduct(p(step[1]));
  }
}

/** Counted per product and quality, as "n/quality". */
function counted(): Record<string, number> {
  const result: Record<string, number> = {};
  for (const fact of screen.lines.facts) {
    // The key takes the last character of the product id, so it tells apart single-digit products
    // only. Any quality that is neither `second` nor empty reads as `main`.
    const key = `${fact.productId.slice(-1)}/${fact.qualityId === quality.second.id ? 'second' : fact.qualityId === '' ? 'none' : 'main'}`;
    // Facts with the same key are summed, so two facts of 1 look like one of 2; the table
    // therefore checks the number of facts as well.
    result[key] = (result[key] ?? 0) + fact.quantityFact;
  }
  return result;
}

describe('counting into the plan and beside it', () => {
  // The opened task already has a zero fact for each of its four plan lines. Product 4 is not
  // planned, so its first count makes a fifth fact.
  const seeded = { '1/main': 0, '2/main': 0, '2/second': 0, '3/none': 0 };

  // Each case gives its name, the steps, the expected counts and the number of facts. In the
  // stop-at-zero case product 1 goes 2 − 10 to 0, and product 4 goes 1, 0, 0: its fact stays at
  // zero, which keeps the number at 5.
  it.each<[string, Step[], Record<string, number>, number]>([
    ['a planned product counts into its plan line', [['accept', 1, null, 1], ['accept', 1, quality.main, 1]], { ...seeded, '1/main': 2 }, 4],
    ['an unplanned product accepted twice makes one fact of 2', [['accept', 4, null, 1], ['accept', 4, null, 1]], { ...seeded, '4/main': 2 }, 5],
    ['an empty-quality plan line takes the default quality', [['accept', 3, quality.main, 1]], { ...seeded, '3/none': 1 }, 4],
    ['an empty-quality plan line in another quality makes a fact beside the plan', [['accept', 3, quality.second, 2]], { ...seeded, '3/second': 2 }, 5],
    ['a product planned in two qualities counts into each line', [['accept', 2, null, 1], ['accept', 2, quality.second, 1]], { ...seeded, '2/main': 1, '2/second': 1 }, 4],
    ['set replaces the count', [['accept', 1, null, 2], ['set', 1, null, 5]], { ...seeded, '1/main': 5 }, 4],
    ['set on an unplanned product makes its fact', [['set', 4, quality.second, 1.5]], { ...seeded, '4/second': 1.5 }, 5],
    ['remove takes away the facts of the plan line', [['accept', 1, null, 2], ['remove', 1]], { '2/main': 0, '2/second': 0, '3/none': 0 }, 3],
    ['set on a plan line left without facts changes nothing', [['remove', 1], ['set', 1, null, 5]], { '2/main': 0, '2/second': 0, '3/none': 0 }, 3],
    ['−1 and −10 stop at zero', [['accept', 1, null, 2], ['accept', 1, null, -10], ['accept', 4, null, 1], ['accept', 4, null, -1], ['accept', 4, null, -1]], { ...seeded, '4/main': 0 }, 5],
    ['taking away from nothing makes no fact', [['accept', 4, null, -1]], seeded, 4],
  ])('%s', (_case, steps, expected, factCount) => {
    run(steps);
    expect(counted()).toEqual(expected);
    expect(screen.lines.facts).toHaveLength(factCount);
  });

  it('a change marks the document modified; a change that changes nothing does not', () => {
    // With no fact to lower, acceptProduct returns before it reaches setModified.
    run([['accept', 4, null, -1]]);
    expect(screen.isModified).toBe(false);
    run([['accept', 4, null, 1]]);
    expect(screen.isModified).toBe(true);
  });

  it('every new fact line has its own GUID', () => {
    // None of the three steps finds a fact to count into: product 4 is unplanned in both
    // qualities, and the empty-quality line of product 3 answers only for the default. Three new
    // facts join the four seeded ones.
    run([['accept', 4, null, 1], ['accept', 4, quality.second, 1], ['accept', 3, quality.second, 1]]);
    const ids = screen.lines.facts.map((fact) => fact.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('rows', () => {
  it('counts add in fixed decimals: 0.7 + 0.1 is 0.8, and 0.1 + 0.2 + 2.7 against a plan of 3 is done', () => {
    run([['set', 4, null, 0.7], ['accept', 4, null, 0.1], ['set', 1, null, 0.1], ['accept', 1, null, 0.2]]);
    // toEqual compares numbers exactly, so an unrounded 0.1 + 0.2, which is 0.30000000000000004,
    // would fail here.
    expect([screen.lines.countedIn(p(4), null), screen.lines.countedIn(p(1), null)]).toEqual([0.8, 0.3]);
    run([['accept', 1, null, 2.7]]);
    const row = screen.lines.combinedItemsByProduct.find((line) => line.product.id === p(1).id)!;
    expect([row.quantityFact, row.done]).toEqual([3, true]);
  });

  it('one row per plan line, then one per fact beside the plan; merged per product with summed quantities', () => {
    // The unit of product 2 goes to its `main` line alone, so its `second` line stays at 0 of 1.
    run([['accept', 1, null, 3], ['accept', 2, null, 1], ['accept', 4, quality.second, 2]]);
    const rows = screen.lines.combinedItems.map((row) => [row.product.id.slice(-1), row.quantity, row.quantityFact, row.done, row.hasFacts]);
    expect(rows).toEqual([
      ['1', 3, 3, true, true],
      ['2', 2, 1, false, true],
      ['2', 1, 0, false, true],
      ['3', 4, 0, false, true],
      ['4', 0, 2, true, true],
    ]);
    // Product 2 merges to 2 + 1 planned and 1 counted, and is done only if both of its lines are.
    // Product 4 has no plan to meet, so its row is done with 0 planned.
    const merged = screen.lines.combinedItemsByProduct.map((row) => [row.product.id.slice(-1), row.quantity, row.quantityFact, row.done, row.quality.id]);
    expect(merged).toEqual([
      ['1', 3, 3, true, ''],
      ['2', 3, 1, false, ''],
      ['3', 4, 0, false, ''],
      ['4', 0, 2, true, ''],
    ]);
  });

  it('counted goods whose plan line a later download dropped show as counted beside the plan and take more units there', async () => {
    run([['accept', 1, null, 3]]);
    expect(await screen.runStep('save')).toBe(true);
    expect(await screen.runStep('upload')).toBe(true);
    const stored = f.t.commands.store(f.t.warehouseId, 'acceptance').get(TASK_ID)!;
    // Drops product 1's line from the stored task, so the next sync brings a plan without it.
    stored.products_table = (stored.products_table as { product_guid: string }[]).filter((line) => line.product_guid !== p(1).id);
    expect(await f.t.repos.acceptance.sync()).toBe(true);
    // Opened again so that the lines hold the synced plan; the earlier controller still has the
    // old one.
    screen = await f.open();
    const row = screen.lines.combinedItems.find((line) => line.product.id === p(1).id)!;
    // The fact still names its old plan line, but the plan no longer has that id, so it becomes a
    // row of its own with 0 planned.
    expect([row.quantity, row.quantityFact]).toEqual([0, 3]);
    expect(screen.lines.countedIn(p(1), null)).toBe(3);
    run([['accept', 1, null, 1]]);
    // A single 4 shows that the unit joined the existing fact, 3 + 1, instead of making a second
    // one.
    expect(screen.lines.facts.filter((fact) => fact.productId === p(1).id).map((fact) => fact.quantityFact)).toEqual([4]);
  });

  it('a plan line without facts has no facts and is not done', () => {
    run([['remove', 1]]);
    // Rows follow the plan's order, so the first is product 1's: 0 counted against 3.
    const row = screen.lines.combinedItems[0];
    expect([row.hasFacts, row.done, row.quantityFact]).toEqual([false, false, 0]);
  });

  it('the product page shows planned and accepted per quality; every quality accepted hides nothing', async () => {
    run([['accept', 2, null, 2], ['accept', 2, quality.second, 1]]);
    await screen.page.refreshData(p(2));
    expect([...screen.page.plannedByQuality.keys()]).toEqual([quality.main.id, quality.second.id]);
    expect(screen.page.plannedQuantityText).toBe('3');
    expect(screen.page.acceptedQuantityText).toBe('3');
    // Both known qualities hold a count, so the accepted map's size of 2 equals the number of
    // qualities.
    expect(screen.page.allQualitiesAccepted).toBe(true);
    await screen.page.refreshData(p(1));
    // Product 1 has a fact, but at zero, and a planned row enters the accepted map only above
    // zero.
    expect(screen.page.acceptedByQuality.size).toBe(0);
    expect(screen.page.allQualitiesAccepted).toBe(false);
  });
});

describe('switching the quality of the last unit', () => {
  it('moves one unit and keeps the new quality for later scans', async () => {
    run([['accept', 1, null, 2]]);
    // Makes product 1 the shown product, the one whose unit the switch moves.
    await screen.page.refreshData(p(1));
    await screen.lines.switchAcceptQuality(quality.second);
    expect(counted()).toMatchObject({ '1/main': 1, '1/second': 1 });
    expect(screen.page.currentQuality).toBe(quality.second);
  });

  it('moves nothing when the current quality holds no unit, and the same quality changes nothing', async () => {
    await screen.page.refreshData(p(1));
    await screen.lines.switchAcceptQuality(quality.main);
    await screen.lines.switchAcceptQuality(quality.second);
    // Undefined rather than 0: the switch made no fact in the new quality, though that quality
    // still became the current one.
    expect(counted()['1/second']).toBeUndefined();
    expect(counted()['1/main']).toBe(0);
    expect(screen.page.currentQuality).toBe(quality.second);
  });
});
