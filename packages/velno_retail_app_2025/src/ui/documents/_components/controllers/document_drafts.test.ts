/*
 * Checks that units counted on a task survive a reload as a draft, and that the draft goes once
 * the task is saved, left or found completed. A reload is played by opening the task a second time
 * over the same memory store, so whatever comes back unsaved can only have come from there. Writes
 * and removals happen in the background, so the tests poll the store before going on. The fixture
 * is built anew for each test, while the document pauses are cut to nothing for the whole run.
 */
import { documentDelays } from './document_delays';
import { DOCUMENT_TEXTS } from './document_texts';
import { memoryDraftStore, parseTaskDraft, type DraftStore } from './document_drafts';
import { createAcceptanceFixture, productOf, quality, TASK_ID, type AcceptanceFixture } from '../test_fixtures/acceptance_fixture';

/**
 * An upper limit, not a pause: waitFor returns as soon as its check passes, and a draft is written
 * about 300 ms after the last change.
 */
const WAIT = { timeout: 15_000 };
let f: AcceptanceFixture;

beforeAll(() => documentDelays.use(async () => undefined));
// The replaced timer is module state, so the real one has to be put back.
afterAll(() => documentDelays.use(null));

beforeEach(async () => {
  f = await createAcceptanceFixture();
});

afterEach(async () => {
  await f.dispose();
});

/** A draft written for the task. */
async function draftWritten(drafts: ReturnType<typeof memoryDraftStore>, counted: number): Promise<void> {
  // Until something is written, the text is missing, the parsed draft is null and the sum
  // undefined, which differs from the count and makes waitFor try again.
  await vi.waitFor(() => {
    const [text] = [...drafts.entries.values()];
    expect(parseTaskDraft(text ?? null)?.facts.reduce((sum, fact) => sum + fact.quantityFact, 0)).toBe(counted);
  }, WAIT);
}

describe('drafts of a task being counted', () => {
  it('four units counted and never saved come back after a reload, marked not saved', async () => {
    const drafts = memoryDraftStore();
    const first = await f.open(TASK_ID, drafts);
    for (let unit = 0; unit < 4; unit += 1) first.lines.acceptProduct(productOf(1), null, 1);
    first.onFieldChanged('comment', 'пересчитать');
    await draftWritten(drafts, 4);
    // The page reloads: a new controller over the same store, the task as stored (no facts).
    const again = await f.open(TASK_ID, drafts);
    expect([again.lines.countedIn(productOf(1), quality.main), again.document!.comment, again.isModified]).toEqual([4, 'пересчитать', true]);
    // Read past the cache: the stored task still has no facts, which proves that the four units
    // came from the draft.
    expect((await f.t.repos.acceptance.getById(TASK_ID, { useCache: false }))!.factsTable.length).toBe(0);
  });

  it.each([
    ['a save', async (screen: Awaited<ReturnType<AcceptanceFixture['open']>>) => void (await screen.save())],
    [
      'leaving without saving',
      async (screen: Awaited<ReturnType<AcceptanceFixture['open']>>) => {
        screen.onConfirmCloseForm = async () => true;
        expect(await screen.canLeave()).toBe(true);
      },
    ],
  ])('%s drops the draft', async (_name, end) => {
    const drafts = memoryDraftStore();
    const screen = await f.open(TASK_ID, drafts);
    screen.lines.acceptProduct(productOf(2), null, 3);
    await draftWritten(drafts, 3);
    await end(screen);
    await vi.waitFor(() => expect(drafts.entries.size).toBe(0), WAIT);
    const again = await f.open(TASK_ID, drafts);
    expect(again.isModified).toBe(false);
  });

  it('a draft of a task since completed is dropped, not applied', async () => {
    const drafts = memoryDraftStore();
    const screen = await f.open(TASK_ID, drafts);
    screen.lines.acceptProduct(productOf(1), null, 2);
    await draftWritten(drafts, 2);
    // Opened without the draft store, so completing the task here leaves the two-unit draft in it
    // for the next opening to deal with.
    const other = await f.open(TASK_ID);
    await other.save();
    await other.close();
    const again = await f.open(TASK_ID, drafts);
    expect([again.isModified, again.lines.countedIn(productOf(1), quality.main)]).toEqual([false, 0]);
    await vi.waitFor(() => expect(drafts.entries.size).toBe(0), WAIT);
  });

  it('a draft that cannot be written is said once on the screen', async () => {
    const failing: DraftStore = { read: () => null, write: () => Promise.reject(new Error('диск полон')), remove: async () => undefined };
    const screen = await f.open(TASK_ID, failing);
    screen.lines.acceptProduct(productOf(1), null, 1);
    await vi.waitFor(() => expect(f.ui.messages).toContain(DOCUMENT_TEXTS.draftFailed), WAIT);
    screen.lines.acceptProduct(productOf(1), null, 1);
    // Awaited directly so that a second write has surely been tried before the messages are
    // counted; otherwise one message could just mean that the write was still waiting.
    await screen.writeDraft();
    expect(f.ui.messages.filter((text) => text === DOCUMENT_TEXTS.draftFailed)).toHaveLength(1);
  });

  it('a damaged draft is none', () => {
    // Broken JSON, a fact whose id is a number and whose other fields are missing, and no text.
    // One bad fact rejects the whole draft, not just itself.
    expect([parseTaskDraft('{'), parseTaskDraft('{"comment":null,"facts":[{"id":1}]}'), parseTaskDraft(null)]).toEqual([null, null, null]);
  });
});
