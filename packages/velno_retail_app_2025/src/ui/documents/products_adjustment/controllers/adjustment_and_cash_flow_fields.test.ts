// The header fields of the goods receipt, write-off and cash flow screens: "number" is the
// document's id, the comment is taken on an open document and refused on a closed one.

import { documentDelays } from '../../_components/controllers/document_delays';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { createAdjustmentFixture, DOWNLOADED, type AdjustmentFixture } from '../test_fixtures/adjustment_fixture';

/**
 * Puts the same three header-field checks to a goods receipt, a write-off and a cash flow screen,
 * each opened on a downloaded document. Every test gets a new fixture, disposed after it, and the
 * document delays resolve at once for the whole run so that steps such as save and close need no
 * waiting.
 */
let f: AdjustmentFixture;

beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));
beforeEach(async () => {
  f = await createAdjustmentFixture();
});
afterEach(async () => {
  await f.dispose();
});

/**
 * The openers are functions because this table is read while the tests are being collected, when f
 * is still unassigned; f is looked up only when a test calls open().
 */
const TYPES = [
  ['goods receipt', () => f.openAdjustment('plus', DOWNLOADED.plus)],
  ['write-off', () => f.openAdjustment('minus', DOWNLOADED.minus)],
  ['cash flow', () => f.openCashFlow(DOWNLOADED.cashFlow)],
] as const;

describe.each(TYPES)('%s', (_type, open) => {
  it('"number" gives the document\'s id, not its number; an unknown name gives "<not_init>"', async () => {
    const screen = await open();
    expect(screen.onFieldInit('number')).toBe(screen.document!.id);
    expect(screen.document!.number).toMatch(/^N-/);
    expect(screen.onFieldInit('other')).toBe('<not_init>');
    expect((screen.onFieldInit('date') as Date).getTime()).toBe(screen.document!.date.getTime());
  });

  it('the comment of an open downloaded document is taken and marks it modified', async () => {
    const screen = await open();
    expect(screen.isUploaded).toBe(true);
    screen.onFieldChanged('comment', 'проверено');
    expect([screen.onFieldInit('comment'), screen.isModified]).toEqual(['проверено', true]);
  });

  it('the comment of a closed document is refused with the closed text', async () => {
    const screen = await open();
    screen.onFieldChanged('comment', 'до закрытия');
    await screen.runStep('save');
    await screen.close();
    screen.onFieldChanged('comment', 'после закрытия');
    // One message, not two: the edit before the close is taken silently, and the one after it
    // leaves «до закрытия» in place and shows the closed text.
    expect([screen.onFieldInit('comment'), f.ui.messages]).toEqual(['до закрытия', [DOCUMENT_TEXTS.closedReadOnly]]);
  });
});
