// Goods receipts and write-offs on their screen controllers, over the real repositories on SQLite
// and the central-server stand-in.

import { CONTROL_TOKEN_HEADER } from '../../../../../../../standins/http_standin';
import { KEPT_DOCUMENTS_PATH, type KeptDocument } from '../../../../../../../standins/central_server/documents';
import { BarcodeFactory } from '../../../../factories/barcode_factory';
import { formatDate } from '../../../../utils/common_date_utils';
import { documentDelays } from '../../_components/controllers/document_delays';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { productOf, quality } from '../../_components/test_fixtures/acceptance_fixture';
import { createAdjustmentFixture, DOWNLOADED, KIND, type AdjustmentFixture, type AdjustmentSign } from '../test_fixtures/adjustment_fixture';
import { ADJUSTMENT_TEXTS } from './products_adjustment_screen_controller';

let f: AdjustmentFixture;

beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));
beforeEach(async () => {
  f = await createAdjustmentFixture();
});
afterEach(async () => {
  await f.dispose();
});

const SIGNS = [
  ['plus', 'Оприходование '],
  ['minus', 'Списание '],
] as const;

const daoOf = (sign: AdjustmentSign) => (sign === 'plus' ? f.t.daos.plus : f.t.daos.minus);
/**
 * Reads the stored document again through the dao, past the screen's own facts. It throws if the
 * document was never saved, so call it only after a save.
 */
const storedLines = async (sign: AdjustmentSign, id: string) => (await daoOf(sign).getById(id))!.factsTable.map((line) => [line.productId, line.qualityId, line.quantityFact]);

describe.each(SIGNS)('%s', (sign, prefix) => {
  it('a new document is empty and stored only by a save, which names it by its local number', async () => {
    const screen = await f.openAdjustment(sign);
    const document = screen.document!;
    // The empty kind id matters beyond looks: closeRefusal compares it with '' to decide that no
    // kind was chosen.
    expect([document.description, document.kindOfProductsAdjustmentId, screen.lines.facts.length, screen.isModified]).toEqual(['Новый документ', '', 0, false]);
    expect(formatDate(screen.onFieldInit('date') as Date)).toBe(formatDate(new Date()));
    // Opening with no id only builds the document in memory; the dao gives null until the save
    // step writes it.
    expect(await daoOf(sign).getById(document.id)).toBeNull();
    expect(await screen.runStep('save')).toBe(true);
    const stored = await daoOf(sign).getById(document.id);
    // The dots of the date are escaped so that they match only dots, and the name ends with a
    // space after the date.
    expect(stored!.description).toMatch(new RegExp(`^${prefix}\\d+ от ${formatDate(new Date()).replace(/\./g, '\\.')} $`));
  });

  it('one product picked twice is one fact of 2 and one product; another product makes two', async () => {
    const screen = await f.openAdjustment(sign);
    screen.lines.addPickedProduct(productOf(1));
    screen.lines.addPickedProduct(productOf(1));
    // A pick passes no quality and a count of 1, so both picks fall on the same product in the
    // default quality: 1 + 1 = 2 on one fact.
    expect(screen.lines.facts.map((fact) => [fact.productId, fact.qualityId, fact.quantityFact])).toEqual([[productOf(1).id, quality.main.id, 2]]);
    expect(screen.lines.combinedItemsByProduct.filter((row) => row.done)).toHaveLength(1);
    // Page 2 is the product page (0 is the header, 1 the lines): a pick also opens the picked
    // product there.
    expect([screen.currentPage, screen.page.product.id, screen.isModified]).toEqual([2, productOf(1).id, true]);
    screen.lines.addPickedProduct(productOf(2));
    expect(screen.lines.combinedItemsByProduct.map((row) => row.product.id)).toEqual([productOf(1).id, productOf(2).id]);
  });

  it('two saves append nothing twice; a product picked between them adds exactly one line', async () => {
    const screen = await f.openAdjustment(sign);
    screen.lines.addPickedProduct(productOf(1));
    await screen.runStep('save');
    // The second save must find the line appended by the first. It does so by id, because
    // performSave appends a line under its fact's own id; a new id at each save would add the line
    // again.
    await screen.runStep('save');
    const id = screen.document!.id;
    expect(await storedLines(sign, id)).toEqual([[productOf(1).id, quality.main.id, 1]]);
    screen.lines.addPickedProduct(productOf(1));
    screen.lines.addPickedProduct(productOf(3));
    await screen.runStep('save');
    await screen.runStep('save');
    // The line of product 1 is found by id and its count raised from 1 to 2, while product 3 has
    // no line yet and is appended once, although two saves ran.
    expect(await storedLines(sign, id)).toEqual([
      [productOf(1).id, quality.main.id, 2],
      [productOf(3).id, quality.main.id, 1],
    ]);
    expect(screen.isModified).toBe(false);
  });

  it('a quality switch moves one unit; later picks still count in the default quality', async () => {
    const screen = await f.openAdjustment(sign);
    screen.lines.addPickedProduct(productOf(1));
    screen.lines.addPickedProduct(productOf(1));
    await screen.lines.switchAcceptQuality(quality.second);
    screen.lines.addPickedProduct(productOf(1));
    // Two picks give 2 in the main quality, the switch moves one across (1 and 1), and the third
    // pick goes to the default quality again, not to the one just chosen: 2 and 1.
    expect([screen.lines.countedIn(productOf(1), quality.main), screen.lines.countedIn(productOf(1), quality.second)]).toEqual([2, 1]);
  });

  it('a scan changes nothing and shows nothing', async () => {
    const screen = await f.openAdjustment(sign, DOWNLOADED[sign]);
    const before = screen.lines.facts.map((fact) => fact.quantityFact);
    await screen.onBarcodeScan(BarcodeFactory.create('4600000000011'));
    expect([screen.lines.facts.map((fact) => fact.quantityFact), screen.isModified, f.ui.messages, screen.currentPage]).toEqual([before, false, [], 0]);
  });

  it('a downloaded document shows its server lines and sends them back with its upload', async () => {
    const screen = await f.openAdjustment(sign, DOWNLOADED[sign]);
    // These facts come from the server's copy in productsTable: init clones it when the device has
    // no lines of its own.
    expect(screen.lines.facts.map((fact) => [fact.productId, fact.quantityFact])).toEqual(sign === 'plus' ? [[productOf(1).id, 1.25], [productOf(2).id, 2.25]] : [[productOf(1).id, 1.25]]);
    screen.lines.addPickedProduct(productOf(1));
    expect(await screen.runStep('save')).toBe(true);
    expect(await screen.runStep('close')).toBe(true);
    expect(await screen.runStep('upload')).toBe(true);
    const kind = sign === 'plus' ? 'adjustmentPlus' : 'adjustmentMinus';
    const kept = f.t.commands.store(f.t.warehouseId, kind).get(DOWNLOADED[sign])!;
    // The pick adds one unit to the server's 1.25, giving 2.25. Only the first line is compared,
    // because the receipt also carries product 2.
    expect((kept.products_table as { product_guid: string; qty: number }[]).map((line) => [line.product_guid, line.qty])[0]).toEqual([productOf(1).id, 2.25]);
    expect(kept.closed).toBe(true);
  });

  // Both cases have no lines. The first still names the kind, since closeRefusal checks the kind
  // before the lines and only one text is shown.
  it.each([
    ['without a kind', false, false, ADJUSTMENT_TEXTS.noKind],
    ['without a line', true, false, ADJUSTMENT_TEXTS.noLines],
  ])('«Завершить» %s is refused; a draft still saves', async (_case, withKind, withLine, text) => {
    const screen = await f.openAdjustment(sign);
    if (withKind) screen.onFieldChanged('kindOfProductsAdjustment', KIND);
    if (withLine) screen.lines.addPickedProduct(productOf(1));
    expect(await screen.runStep('save')).toBe(true);
    expect(await screen.runStep('close')).toBe(false);
    expect(f.ui.messages).toEqual([text]);
    // The refusal comes before the step runs, so neither the screen nor the stored draft becomes
    // closed.
    expect([screen.isClosed, (await daoOf(sign).getById(screen.document!.id))!.closed]).toEqual([false, false]);
  });

  it('«Выгрузить» on a blank new document is refused with the completion\'s text; nothing reaches the server', async () => {
    const screen = await f.openAdjustment(sign);
    // Upload passes the same closeRefusal check as close, and on a refusal the step is not
    // started, so the document is not stored on the device either.
    expect(await screen.runStep('upload')).toBe(false);
    expect(f.ui.messages).toEqual([ADJUSTMENT_TEXTS.noKind]);
    expect(f.t.commands.store(f.t.warehouseId, sign === 'plus' ? 'adjustmentPlus' : 'adjustmentMinus').has(screen.document!.id)).toBe(false);
    expect(await daoOf(sign).getById(screen.document!.id)).toBeNull();
  });

  it('a line counted down to nothing does not count as a line', async () => {
    const screen = await f.openAdjustment(sign);
    screen.onFieldChanged('kindOfProductsAdjustment', KIND);
    screen.lines.addPickedProduct(productOf(1));
    // The count goes 1 - 1 = 0. hasCountedLines asks for a count above zero, so a fact that stays
    // in the list at 0 does not let the document complete.
    screen.lines.acceptProduct(productOf(1), null, -1);
    await screen.runStep('save');
    expect(await screen.runStep('close')).toBe(false);
    expect(f.ui.messages).toEqual([ADJUSTMENT_TEXTS.noLines]);
  });

  it('with a kind and a product it completes and uploads; the server holds the kind and the line', async () => {
    const screen = await f.openAdjustment(sign);
    screen.onFieldChanged('kindOfProductsAdjustment', KIND);
    // applyKind sets both the id, which is checked on closing, and the loaded record beside it, so
    // the two must agree after one change.
    expect([screen.document!.kindOfProductsAdjustmentId, screen.document!.kindOfProductsAdjustment.record, screen.isModified]).toEqual([KIND.id, KIND, true]);
    screen.lines.addPickedProduct(productOf(4));
    await screen.runStep('save');
    expect(await screen.runStep('close')).toBe(true);
    expect(await screen.runStep('upload')).toBe(true);
    f.t.server.http.controlToken = 'control-token';
    const response = await fetch(`${f.t.server.url}${KEPT_DOCUMENTS_PATH}?kind=${sign === 'plus' ? 'adjustmentPlus' : 'adjustmentMinus'}`, { headers: { [CONTROL_TOKEN_HEADER]: 'control-token' } });
    const kept = ((await response.json()) as KeptDocument[]).find((document) => document.guid === screen.document!.id);
    expect(kept?.closed).toBe(true);
    expect((kept?.lines as { product_guid: string; qty: number }[]).map((line) => [line.product_guid, line.qty])).toEqual([[productOf(4).id, 1]]);
    const stored = f.t.commands.store(f.t.warehouseId, sign === 'plus' ? 'adjustmentPlus' : 'adjustmentMinus').get(screen.document!.id)!;
    expect(stored.kind_of_products_adjustment_id).toBe(KIND.id);
  });

  it.each([
    ['closed', 'close', DOCUMENT_TEXTS.closedReadOnly],
    ['deleted', 'archive', DOCUMENT_TEXTS.deletedReadOnly],
  ] as const)('a %s document refuses every edit and no save marks it pending again', async (_case, step, text) => {
    // The downloaded document already has a kind and counted lines, so neither the close nor the
    // upload below is stopped by closeRefusal.
    const screen = await f.openAdjustment(sign, DOWNLOADED[sign]);
    await screen.runStep(step);
    await screen.runStep('upload');
    expect(screen.isUploaded).toBe(true);
    // Emptied so that the list checked below holds only the refusals of the five edits that
    // follow.
    f.ui.messages.length = 0;
    screen.onFieldChanged('comment', 'новый');
    screen.onFieldChanged('kindOfProductsAdjustment', KIND);
    screen.lines.addPickedProduct(productOf(3));
    await screen.lines.switchAcceptQuality(quality.second);
    expect(await screen.runStep('save')).toBe(false);
    // One text for each attempt: the comment, the kind, the pick, the quality switch and the save.
    expect(f.ui.messages).toEqual([text, text, text, text, text]);
    expect([screen.onFieldInit('comment'), screen.document!.kindOfProductsAdjustmentId, screen.lines.countedIn(productOf(3), null), screen.isModified]).toEqual(['с сервера', 'kind-spoilage', 0, false]);
    // The upload had set this flag; had the refused save written the document, it could be waiting
    // for upload again.
    expect((await daoOf(sign).getById(DOWNLOADED[sign]))!.uploaded).toBe(true);
  });
});

describe('opening', () => {
  it('an id with no document ends loading as not found', async () => {
    // Any id other than '' is looked up in the repository. A null result still ends the loading,
    // which lets the screen tell "not found" from "not yet read".
    const screen = await f.openAdjustment('plus', 'no-such-document');
    expect([screen.isLoading, screen.notFound, screen.document]).toEqual([false, true, null]);
  });

  it('a document left without saving reopens as it was stored', async () => {
    const first = await f.openAdjustment('minus', DOWNLOADED.minus);
    first.lines.addPickedProduct(productOf(1));
    first.onFieldChanged('comment', 'не сохранено');
    const again = await f.openAdjustment('minus', DOWNLOADED.minus);
    // The pick and the comment stay with the first controller and its document, so the second one
    // reads 1.25 and not 2.25. The comment is written straight to the open document, so this also
    // shows that reopening does not hand back the edited object.
    expect([again.lines.countedIn(productOf(1), null), again.onFieldInit('comment')]).toEqual([1.25, 'с сервера']);
  });
});
