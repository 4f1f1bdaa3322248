import type { SettingValue, SettingsSnapshot } from '@velno/platform';
import { PrintCheckMode } from '../../../../utils/print_check_mode';
import { isSecretSettingKey } from '../../../../repos/shared_preferences_repository';
import { openMemorySettings } from '../../../settings_screen/test_fixtures/memory_settings';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../../test_fixtures/recording_log_repository';
import { ADMIN_CONFIRMATION_TEXTS } from '../../../_components/admin_confirmation';
import {
  BYPASS_SETTING_LABELS,
  PopupMainSettingsController,
  normalizePortraitProductsPerRow,
  type MainSettingName,
  type MainSettingsTargets,
  type ProductsSelectionSettingsTarget,
  type SalesWorkspaceSettingsTarget,
} from './popup_main_settings_controller';

/**
 * These build the typed records that the platform store holds, so an expectation can tell the
 * number 1 from the text '1'.
 */
const bool = (value: boolean): SettingValue => ({ type: 'bool', value });
const int = (value: number): SettingValue => ({ type: 'int', value });
const text = (value: string): SettingValue => ({ type: 'string', value });

/**
 * The administrator agrees to everything here, so bypasses can be turned on without a dialog. With
 * targets omitted, the controller falls back to the shared mainSettingsTargets, whose finders
 * answer null unless something has bound them. init has already finished when the controller is
 * returned.
 */
async function controllerOver(stored: SettingsSnapshot = {}, targets?: MainSettingsTargets) {
  const { platformSettings, platformSecrets, prefs } = await openMemorySettings(stored);
  const controller = new PopupMainSettingsController({ settings: prefs, targets, adminConfirmation: { confirm: async () => true }, notify: () => undefined });
  await controller.init();
  return { controller, platformSettings, platformSecrets };
}

/**
 * The starting values differ from what the tests push: both flags are off, the serial number is
 * null and the printing mode is "always". A push that never happened therefore shows. The two
 * methods log their names in one shared array, which keeps the order between them visible.
 */
function fakeWorkspace(): SalesWorkspaceSettingsTarget & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    settings: { skipCheckKktState: false, dontSendToKkt: false, printCheckMode: PrintCheckMode.always },
    sale: { currentSale: { kkmSerialNumber: null } },
    marking: { initMarking: async () => calls.push('initMarking') },
    kkt: { checkKmState: async () => calls.push('checkKmState') },
  };
}

function fakeProducts(): ProductsSelectionSettingsTarget & { reloads: number } {
  return {
    reloads: 0,
    useFavoriteClassification: false,
    hideUnpricedProducts: false,
    useCustomKeyboard: false,
    showcaseCellsEnabled: false,
    portraitProductsPerRow: 2,
    // Counts through `this`, so it works only when called as a method of the products object,
    // which is how the controller calls it.
    async getCurrentLevel() {
      this.reloads += 1;
    },
  };
}

let journal: RecordingLogRepository;
// A new recorder for each test keeps journal entries of one test out of the exact lists that the
// bypass tests compare.
beforeEach(() => {
  journal = attachRecordingLogger();
});

describe('loading the values', () => {
  it('with nothing stored gives the defaults', async () => {
    const { controller } = await controllerOver();
    // The whole map is compared, so a setting added to init fails here until its default is listed
    // too.
    expect(Object.fromEntries(controller.values)).toEqual({
      hide_unpriced_products: false,
      use_favorite_classification_for_product_select: false,
      kkm_serial_number: '',
      crpt_token: '',
      skip_check_kkt_state: false,
      dont_send_to_kkt: false,
      print_check_mode: 1,
      portrait_products_per_row: 2,
      use_custom_keyboard: false,
      // Start-up writes this default into the store.
      background_sales_outbox_enabled: true,
      showcase_cells_enabled: false,
    });
    // init lowers the flag in its finally block, after the values have been put into the map.
    expect(controller.loading).toBe(false);
  });

  it('reads each stored value from its own key', async () => {
    // The sample covers the three key prefixes, and each value differs from its default, so
    // reading from a wrong key would show up as the default. The serial number is text, which
    // keeps its leading zeros.
    const { controller } = await controllerOver({
      'sales_workspace_settings.kkm_serial_number': text('00106700123'),
      'marking.crpt_token': text('token-1'),
      'sales_keyboard.use_custom_keyboard': bool(true),
      'sales_workspace_settings.background_sales_outbox_enabled': bool(false),
      'sales_workspace_settings.dont_send_to_kkt': bool(true),
      'sales_workspace_settings.print_check_mode': int(2),
    });
    expect([
      controller.get('kkm_serial_number'),
      controller.get('crpt_token'),
      controller.get('use_custom_keyboard'),
      controller.get('background_sales_outbox_enabled'),
      controller.get('dont_send_to_kkt'),
      controller.get('print_check_mode'),
    ]).toEqual(['00106700123', 'token-1', true, false, true, 2]);
  });

  // The older yes/no key counts only when no mode is stored. In the last row the older "no" alone
  // would give 3, so the answer 2 proves that the stored mode was taken.
  it.each<[string, SettingsSnapshot, number]>([
    ['the older no gives "ask"', { 'sales_workspace_settings.always_print_check': bool(false) }, 3],
    ['the older yes gives "always"', { 'sales_workspace_settings.always_print_check': bool(true) }, 1],
    ['a stored mode wins over the older key', { 'sales_workspace_settings.print_check_mode': int(2), 'sales_workspace_settings.always_print_check': bool(false) }, 2],
  ])('printing mode: %s', async (_, stored, mode) => {
    const { controller } = await controllerOver(stored);
    expect(controller.get('print_check_mode')).toBe(mode);
  });

  // The stored value may be a number or text; what cannot be read as 1 or 2 falls back to 2 and
  // does not fail the loading.
  it.each<[string, SettingValue, number]>([
    ['3', int(3), 2],
    ['text that is no number', text('много'), 2],
    ['text "1"', text('1'), 1],
    ['1', int(1), 1],
  ])('products per row stored as %s shows %i', async (_, stored, perRow) => {
    const { controller } = await controllerOver({ 'sales_workspace_settings.portrait_products_per_row': stored });
    expect(controller.get('portrait_products_per_row')).toBe(perRow);
  });

  // Only the number 1 and the exact text '1' give 1 in this table. ' 1' is not trimmed, 1.5 is not
  // rounded and true is not counted as 1, although plain JavaScript conversion would make a 1 of
  // it.
  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
    ['1', 1],
    [' 1', 2],
    [1.5, 2],
    [true, 2],
    [null, 2],
    [undefined, 2],
  ])('products per row of %j normalises to %i', (value, perRow) => {
    expect(normalizePortraitProductsPerRow(value)).toBe(perRow);
  });
});

describe('a change is stored at once', () => {
  // The columns are the name, the value set, the store key, the record expected in the store and
  // the value the controller then shows. The last two matter where input is normalised: 5 products
  // per row is stored and shown as 2, an unreadable printing mode as 1, and the PrintCheckMode.ask
  // object as its number 3.
  it.each<[MainSettingName, unknown, string, SettingValue, unknown]>([
    ['hide_unpriced_products', true, 'sales_workspace_settings.hide_unpriced_products', bool(true), true],
    ['use_favorite_classification_for_product_select', true, 'sales_workspace_settings.use_favorite_classification_for_product_select', bool(true), true],
    ['kkm_serial_number', '0012', 'sales_workspace_settings.kkm_serial_number', text('0012'), '0012'],
    ['crpt_token', 'new-token', 'marking.crpt_token', text('new-token'), 'new-token'],
    ['skip_check_kkt_state', true, 'sales_workspace_settings.skip_check_kkt_state', bool(true), true],
    ['dont_send_to_kkt', true, 'sales_workspace_settings.dont_send_to_kkt', bool(true), true],
    ['print_check_mode', PrintCheckMode.ask, 'sales_workspace_settings.print_check_mode', int(3), 3],
    ['print_check_mode', 'мусор', 'sales_workspace_settings.print_check_mode', int(1), 1],
    ['portrait_products_per_row', 1, 'sales_workspace_settings.portrait_products_per_row', int(1), 1],
    ['portrait_products_per_row', 5, 'sales_workspace_settings.portrait_products_per_row', int(2), 2],
    ['use_custom_keyboard', true, 'sales_keyboard.use_custom_keyboard', bool(true), true],
    ['background_sales_outbox_enabled', false, 'sales_workspace_settings.background_sales_outbox_enabled', bool(false), false],
    ['showcase_cells_enabled', true, 'sales_workspace_settings.showcase_cells_enabled', bool(true), true],
  ])('%s = %j is stored under %s', async (name, value, key, stored, mapValue) => {
    const { controller, platformSettings, platformSecrets } = await controllerOver();
    // set would start setBypass without handing back its promise, and the check below would run
    // before the confirmation was answered. Calling setBypass directly lets the test wait for it.
    if (BYPASS_SETTING_LABELS[name] !== undefined) await controller.setBypass(name, value === true);
    else controller.set(name, value);
    // Needs no polling: for plain settings the normalised form replaces the raw value in the map
    // before set returns.
    expect(controller.get(name)).toBe(mapValue);
    // Secret keys must land in the secrets store and leave no copy among the ordinary settings.
    // That store holds the bare value without a type record, hence stored.value.
    if (isSecretSettingKey(key)) {
      await vi.waitFor(() => expect(platformSecrets.stored.get(key)).toEqual(stored.value), { timeout: 15_000 });
      expect(platformSettings.stored.has(key)).toBe(false);
    } else {
      // set does not return the promise of its background write, so the store is polled; the
      // timeout is an upper limit, and the wait ends as soon as the check passes.
      await vi.waitFor(() => expect(platformSettings.stored.get(key)).toEqual(stored), { timeout: 15_000 });
    }
  });
});

describe('pushing changes into the open sales workspace', () => {
  it('each change reaches its target, in the order the names were changed', async () => {
    const workspace = fakeWorkspace();
    const products = fakeProducts();
    // Typed with a parameter, so that mock.calls below carries the boolean that was passed.
    const outbox = { setEnabled: vi.fn(async (_enabled: boolean) => undefined) };
    const { controller } = await controllerOver({}, { salesWorkspace: () => workspace, productsSelection: () => products, salesOutbox: () => outbox });

    controller.set('kkm_serial_number', '777');
    await controller.setBypass('skip_check_kkt_state', true);
    await controller.setBypass('dont_send_to_kkt', true);
    controller.set('print_check_mode', PrintCheckMode.never);
    controller.set('crpt_token', 't');
    controller.set('hide_unpriced_products', true);
    controller.set('use_favorite_classification_for_product_select', true);
    controller.set('use_custom_keyboard', true);
    controller.set('portrait_products_per_row', 1);
    controller.set('showcase_cells_enabled', true);
    controller.set('background_sales_outbox_enabled', false);
    // Joins the end of the chain of passes, so it resolves after the passes started by the calls
    // above, even if nothing is left for its own pass to push.
    await controller.applySettings();

    expect(workspace.sale.currentSale.kkmSerialNumber).toBe('777');
    expect([workspace.settings.skipCheckKktState, workspace.settings.dontSendToKkt, workspace.settings.printCheckMode]).toEqual([true, true, PrintCheckMode.never]);
    expect(workspace.calls).toEqual(['checkKmState', 'initMarking']);
    expect([products.hideUnpricedProducts, products.useFavoriteClassification, products.useCustomKeyboard, products.portraitProductsPerRow, products.showcaseCellsEnabled]).toEqual([
      true,
      true,
      true,
      1,
      true,
    ]);
    // Favourites, unpriced products and the custom keyboard each reload the list, which makes
    // three. Products per row and showcase cells are only assigned.
    expect(products.reloads).toBe(3);
    expect(outbox.setEnabled.mock.calls).toEqual([[false]]);
  });

  it('with the workspace closed only stores', async () => {
    // No targets are given, so the finders answer null and the pass skips its pushes without
    // failing.
    const { controller, platformSettings } = await controllerOver();
    await controller.setBypass('skip_check_kkt_state', true);
    controller.set('background_sales_outbox_enabled', false);
    await expect(controller.applySettings()).resolves.toBeUndefined();
    // Read without polling, since setBypass waits for the store before it goes on.
    expect(platformSettings.stored.get('sales_workspace_settings.skip_check_kkt_state')).toEqual(bool(true));
  });

  it('a change made while the outbox switches is pushed by a later pass, and switches reach the outbox in order', async () => {
    const workspace = fakeWorkspace();
    const order: boolean[] = [];
    // A promise's executor runs at once, so release is assigned before its use below; the compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const firstSwitch = new Promise<void>((resolve) => (release = resolve));
    const outbox = {
      setEnabled: vi.fn(async (enabled: boolean) => {
        order.push(enabled);
        // Only the first switch is held back, which keeps the first pass open while further
        // changes come in.
        if (order.length === 1) await firstSwitch;
      }),
    };
    const { controller } = await controllerOver({}, { salesWorkspace: () => workspace, productsSelection: () => null, salesOutbox: () => outbox });

    controller.set('background_sales_outbox_enabled', false);
    // The first pass must have taken its names before the next changes. Without this wait the
    // three calls would run on without a break, one pass would pick up both names, and the outbox
    // would get a single switch with the last value, true.
    await vi.waitFor(() => expect(order).toEqual([false]), { timeout: 15_000 });
    controller.set('print_check_mode', PrintCheckMode.never);
    controller.set('background_sales_outbox_enabled', true);
    // The second pass waits for the first one.
    expect(workspace.settings.printCheckMode).toBe(PrintCheckMode.always);
    // Lets the first pass end; the second then pushes the printing mode and switches the outbox
    // on, giving false, then true.
    release();
    await controller.applySettings();
    expect(order).toEqual([false, true]);
    expect(workspace.settings.printCheckMode).toBe(PrintCheckMode.never);
  });

  // The rejection is caught at the outbox step itself, so the chain of passes goes on and awaiting
  // setBypass still resolves.
  it('a failing outbox switch leaves the other pushes of the pass done', async () => {
    const workspace = fakeWorkspace();
    const outbox = { setEnabled: async () => Promise.reject(new Error('worker')) };
    // The controller reports the failed switch through console.error; it is silenced to keep the
    // test output readable and restored at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { controller } = await controllerOver({}, { salesWorkspace: () => workspace, productsSelection: () => null, salesOutbox: () => outbox });
    controller.set('background_sales_outbox_enabled', false);
    await controller.setBypass('dont_send_to_kkt', true);
    expect(workspace.settings.dontSendToKkt).toBe(true);
    errors.mockRestore();
  });
});

describe('bypass switches', () => {
  // Builds a controller whose administrator gives the same answer each time. The confirmation
  // callback records the reason in asked and then returns the answer through the comma expression,
  // so a test can count how often the question came up.
  async function guarded(answer: boolean) {
    const { platformSettings, prefs } = await openMemorySettings();
    const asked: string[] = [];
    const notes: string[] = [];
    const workspace = fakeWorkspace();
    const controller = new PopupMainSettingsController({
      settings: prefs,
      targets: { salesWorkspace: () => workspace, productsSelection: () => null, salesOutbox: () => null },
      adminConfirmation: { confirm: async (reason) => (asked.push(reason), answer) },
      // Collects the messages that would otherwise be shown to the cashier as an overlay.
      notify: (text) => notes.push(text),
    });
    await controller.init();
    return { controller, platformSettings, asked, notes, workspace };
  }

  it.each<[MainSettingName, string]>([
    ['skip_check_kkt_state', 'sales_workspace_settings.skip_check_kkt_state'],
    ['dont_send_to_kkt', 'sales_workspace_settings.dont_send_to_kkt'],
  ])('a refused confirmation leaves %s off, unstored and unjournalled', async (name, key) => {
    const { controller, platformSettings, asked, notes, workspace } = await guarded(false);
    await controller.setBypass(name, true);
    // The refusal comes after one question, and setBypass returns before it touches the store, the
    // map, the workspace or the journal.
    expect(asked).toHaveLength(1);
    expect(notes).toEqual([ADMIN_CONFIRMATION_TEXTS.required]);
    expect(controller.get(name)).toBe(false);
    // Tests for the key's absence and not for a stored false: a refusal must not write at all.
    expect(platformSettings.stored.has(key)).toBe(false);
    // Both flags are compared in both rows, so a refusal that changed the other bypass would fail
    // as well.
    expect([workspace.settings.skipCheckKktState, workspace.settings.dontSendToKkt]).toEqual([false, false]);
    expect(journal.events('Settings.bypassChanged')).toEqual([]);
  });

  it('turning on asks once and journals; turning off asks nothing and journals too', async () => {
    const { controller, platformSettings, asked, workspace } = await guarded(true);
    await controller.setBypass('dont_send_to_kkt', true);
    expect(workspace.settings.dontSendToKkt).toBe(true);
    await controller.setBypass('dont_send_to_kkt', false);
    // Still one question after two changes: turning the bypass off asked nothing.
    expect(asked).toHaveLength(1);
    expect(workspace.settings.dontSendToKkt).toBe(false);
    await vi.waitFor(() => expect(platformSettings.stored.get('sales_workspace_settings.dont_send_to_kkt')).toEqual(bool(false)), { timeout: 15_000 });
    // The journal names the full store key, not the short name, and keeps the order of the
    // changes.
    expect(journal.events('Settings.bypassChanged').map((record) => [record.params?.setting, record.params?.value])).toEqual([
      ['sales_workspace_settings.dont_send_to_kkt', true],
      ['sales_workspace_settings.dont_send_to_kkt', false],
    ]);
    // Checks that the entry has these two fields without fixing their values; further fields are
    // allowed.
    expect(Object.keys(journal.events('Settings.bypassChanged')[0].params ?? {})).toEqual(expect.arrayContaining(['cashier', 'trade_point']));
  });

  it('the plain setter goes through the same confirmation', async () => {
    const { controller, asked } = await guarded(false);
    controller.set('skip_check_kkt_state', true);
    // set returns before the administrator is asked, so the test polls for the question.
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 15_000 });
    expect(controller.get('skip_check_kkt_state')).toBe(false);
  });
});
