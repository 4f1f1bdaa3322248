/*
 * Tests one register's rests page: importing a reply, loading from EGAIS and clearing the
 * mark-loading history. A controller is built over a new bed and a scripted screen, its methods
 * are run, and the page state and snackbars are compared with what the store, the job monitor and
 * the UTM recorded. Rests replies are generated from the bed's own UTM documents, so expected
 * counts follow from that data instead of being fixed numbers. The shared snackbar list is emptied
 * around each test.
 */
import { format } from 'date-fns';
import { EgaisRestBCodeState, EgaisRestParty, RESTS_REPLY_PENDING_MESSAGE } from '@velno/egais_core';
import { replyRestsShopV2Xml, replyRestsV2Xml } from '../../../../../../standins/utm';
import { snackbars } from '../../_components/snackbar';
import { createEgaisUiBed, type EgaisUiBed } from '../test_fixtures/egais_ui_bed';
import { EgaisRestsPageController, type EgaisRegisterKey, type EgaisRestsPageUi } from './egais_rests_page_controller';

let bed: EgaisUiBed;

beforeEach(async () => {
  bed = await createEgaisUiBed();
  snackbars.clear();
});

afterEach(async () => {
  snackbars.clear();
  await bed.dispose();
});

/**
 * Scripted screen: a test changes mounted, xml or resetAnswer, and the methods read the current
 * value on each call, so a change made during a load takes effect at the controller's next check.
 * Product picking and mark loading are answered with null.
 */
class FakePageUi implements EgaisRestsPageUi {
  mounted = true;
  xml: string | undefined;
  resetAnswer = false;
  isMounted = () => this.mounted;
  pickProduct = () => Promise.resolve(null);
  askRestsXml = () => Promise.resolve(this.xml);
  runMarkLoading = () => Promise.resolve(null);
  confirmResetMarks = () => Promise.resolve(this.resetAnswer);
}

function page(register: EgaisRegisterKey, ui = new FakePageUi()): EgaisRestsPageController {
  return new EgaisRestsPageController(register, ui, { registry: bed.registry });
}

const restsDate = () => format(new Date(), "yyyy-MM-dd'T'HH:mm:ss");
const messages = () => snackbars.items.map((item) => `${item.title}: ${item.message}`);

describe('the rests import', () => {
  it.each([
    ['reg1_org', () => replyRestsShopV2Xml(bed.utm.documents, restsDate()), 'Ожидался XML для регистра 1 (StockPosition).'],
    ['reg2_shop', () => replyRestsV2Xml(bed.utm.documents, restsDate()), 'Ожидался XML для регистра 2 (ShopPosition).'],
  ] as const)('on %s refuses the other register\'s reply and keeps the rows', async (register, xml, message) => {
    const controller = page(register);
    // Fills the page from its own register's reply first, since an empty list could not show that
    // the refused import kept the rows.
    await controller.importRestsXml(register === 'reg1_org' ? replyRestsV2Xml(bed.utm.documents, restsDate()) : replyRestsShopV2Xml(bed.utm.documents, restsDate()));
    const before = controller.rows.length;
    expect(before).toBeGreaterThan(0);
    // Drops the success message of that first import, leaving only the refusal to compare.
    snackbars.clear();
    await controller.importRestsXml(xml());
    expect(controller.rows).toHaveLength(before);
    expect(controller.errorText).toBe(message);
    expect(messages()).toEqual([`Ошибка импорта: ${message}`]);
    expect(controller.busy).toBe(false);
  });

  it('replaces the positions of its register only; the parties and the stored documents stay', async () => {
    const party = new EgaisRestParty('0000000000000000001', 'FA-1', 'FB-OLD', 3, 'Старая партия', 'Packed', '0.5000', null);
    // Stores a party beforehand whose FB-OLD id must survive, because the import replaces
    // positions and not parties.
    await bed.store.replaceRestParties({ registerKind: 'reg1_org', parties: [party], loadedAt: new Date(), restsDate: null });
    const ui = new FakePageUi();
    ui.xml = replyRestsV2Xml(bed.utm.documents, restsDate());
    const controller = page('reg1_org', ui);
    await controller.loadFromXmlFile();
    // One position is expected for each waybill line, so two waybills with 3 and 2 lines would
    // give 5.
    const lines = bed.utm.documents.waybills.flatMap((waybill) => waybill.lines).length;
    expect(messages()).toEqual([`ЕГАИС: Импортировано позиций: ${lines}`]);
    expect(controller.rows.length).toBeGreaterThan(0);
    expect(await bed.store.listRestRowsWithMapping('reg2_shop')).toEqual([]);
    // The imported text goes straight into the rest positions and must not appear among stored
    // incoming documents.
    expect(await bed.store.listStoredIncoming(10)).toEqual([]);
    expect((await bed.store.listRestParties('reg1_org')).map((p) => p.f2RegId)).toEqual(['FB-OLD']);
  });
});

describe('the load from EGAIS', () => {
  it('that reused a reply in the UTM says so, with the count', async () => {
    bed.utm.file('ReplyRestsShop_v2', replyRestsShopV2Xml(bed.utm.documents, restsDate()));
    const controller = page('reg2_shop');
    await controller.loadFromEgais();
    expect(messages()).toEqual([`ЕГАИС: Остатки из УТМ (без нового запроса): ${controller.rows.length} поз.`]);
    // The reply already filed in the UTM must satisfy the load, so no query may be posted.
    expect(bed.postsTo('QueryRestsShop_v2')).toHaveLength(0);
    const [job] = [...bed.monitor.jobs.values()].filter((j) => j.kind === 'egais_rests');
    expect(job).toMatchObject({ status: 'completed', details: `Позиций: ${controller.rows.length}` });
  });

  it('whose reply has not come yet says to try later, not that nothing was loaded', async () => {
    const controller = page('reg1_org');
    await controller.loadFromEgais();
    // With no reply filed, the load posts one query and then fails; the page shows the pending
    // text through its ordinary error path.
    expect(bed.postsTo('QueryRests_v3')).toHaveLength(1);
    expect(controller.errorText).toBe(RESTS_REPLY_PENDING_MESSAGE);
    expect(messages()).toEqual([`Ошибка: ${RESTS_REPLY_PENDING_MESSAGE}`]);
    expect(controller.busy).toBe(false);
  });

  it('finishes its writes after the page was left, without touching the page', async () => {
    bed.utm.file('ReplyRests_v2', replyRestsV2Xml(bed.utm.documents, restsDate()));
    const ui = new FakePageUi();
    const controller = page('reg1_org', ui);
    const load = controller.loadFromEgais();
    // The load has only reached an await here, so the page counts as left before any row arrives.
    // The store writes go on, while the row list and the success snackbar are held back by the
    // mounted check.
    ui.mounted = false;
    await load;
    expect(controller.rows).toEqual([]);
    expect(messages()).toEqual([]);
    expect((await bed.store.listRestRowsWithMapping('reg1_org')).length).toBeGreaterThan(0);
  });
});

describe('the mark-loading history', () => {
  it('is cleared only on «Сбросить»', async () => {
    const at = new Date();
    await bed.store.upsertRestBCodeState(new EgaisRestBCodeState({ inform2RegId: 'FB-1', status: 'done', marksIndexed: 2, attemptCount: 1, lastAttemptAt: at, lastSuccessAt: at, error: null, utmDocId: null, updatedAt: at }));
    const ui = new FakePageUi();
    const controller = page('reg1_org', ui);
    await controller.resetMarkLinksProgress();
    // Declining leaves the state in place and shows nothing, which is why the final check finds a
    // single message.
    expect(await bed.store.getRestBCodeState('FB-1')).not.toBeNull();
    ui.resetAnswer = true;
    await controller.resetMarkLinksProgress();
    expect(await bed.store.getRestBCodeState('FB-1')).toBeNull();
    expect(messages()).toEqual(['ЕГАИС: Прогресс загрузки марок сброшен']);
  });
});
