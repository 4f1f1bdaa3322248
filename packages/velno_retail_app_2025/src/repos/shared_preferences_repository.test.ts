/*
 * Runs the settings store over a real Node host in a temporary directory and checks both what the
 * running store answers and what a later start finds. Most durability checks close the host, open
 * another on the same directory and read it directly, so a value held only in memory cannot pass.
 * Where a test needs a failing or recording host, it wraps the real one and changes single calls.
 * The groups cover defaults, value kinds, keys kept in the secrets store, a switch the host may
 * refuse, and the process-wide instance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { Platform, SecretsApi, SettingValue, SettingsApi } from '@velno/platform';
import {
  DEFAULT_LOGGER_URL,
  DEFAULT_WS_ADDRESS,
  SharedPreferencesRepository,
} from './shared_preferences_repository';
import { initSharedPreferencesRepository, mSharedPreferencesRepository } from '../globals';

let dataDir: string;
/**
 * Hosts opened by a test, in order of opening, so the last entry is the current one. `restart`
 * leaves the closed host in the list, which means `dispose` is called on it a second time at the
 * end and has to bear that.
 */
const platforms: NodePlatform[] = [];

function openPlatform(): NodePlatform {
  const platform = createNodePlatform({ dataDir });
  platforms.push(platform);
  return platform;
}

/** A platform as after an earlier run that left these settings. */
async function platformWith(settings: Record<string, SettingValue>): Promise<NodePlatform> {
  // Written through the host before any repository exists, so the defaults have not been filled in
  // yet and `create` meets these values as found on disk.
  const platform = openPlatform();
  for (const [key, value] of Object.entries(settings)) await platform.settings.set(key, value);
  return platform;
}

/** Closes the host and opens a new one on the same data directory. */
async function restart(platform: NodePlatform): Promise<NodePlatform> {
  // The old host is closed completely before the next one opens, so two hosts never work on the
  // directory at once and the new one reads what was really written.
  await platform.dispose();
  return openPlatform();
}

beforeEach(() => {
  // A fresh directory for each test: settings or secrets left by one would otherwise count as
  // stored values in the next and suppress its defaults.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-prefs-'));
});

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // no old hosts. They are closed before the directory is removed, since an open host could still
  // be writing there.
  for (const platform of platforms.splice(0)) await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What a wrapped store passes straight through: the checks only the host makes. */
function hostChecks(secrets: SecretsApi): Pick<SecretsApi, 'verify' | 'lockRemainingMs' | 'recordAttempt' | 'startNotice'> {
  // Arrow functions call the methods on the original object, so `this` stays right. Spreading
  // `secrets` itself would lose methods that live on a prototype.
  return {
    verify: (key, password) => secrets.verify(key, password),
    lockRemainingMs: (name) => secrets.lockRemainingMs(name),
    recordAttempt: (name, success) => secrets.recordAttempt(name, success),
    startNotice: () => secrets.startNotice(),
  };
}

describe('defaults at start', () => {
  it('writes the defaults of an empty store in their order, durably, each with its kind', async () => {
    const first = openPlatform();
    // One list for both stores: the order of a default in the settings relative to one in the
    // secrets can be checked only if they are noted together.
    const written: string[] = [];
    const recording: Pick<Platform, 'settings' | 'secrets'> = {
      settings: {
        load: () => first.settings.load(),
        // The comma expression notes the key and then returns the host's own promise, so the
        // repository still waits for the real write and sees its failure.
        set: (key, value) => (written.push(key), first.settings.set(key, value)),
        remove: (key) => first.settings.remove(key),
        clear: () => first.settings.clear(),
      },
      secrets: {
        ...hostChecks(first.secrets),
        get: (key) => first.secrets.get(key),
        set: (key, value) => (written.push(key), first.secrets.set(key, value)),
        delete: (key) => first.secrets.delete(key),
      },
    };
    await SharedPreferencesRepository.create(recording);
    // Everything below is read from a new host, which proves that the defaults reached the disk
    // and were not just kept by the store.
    const reopened = await restart(first);
    const snapshot = await reopened.settings.load();
    const text = (value: unknown) => ({ type: 'string', value });
    // Passwords and tokens are kept in the secrets store, never in the plain settings.
    const secret = ['vc_password', 'local_module.login', 'local_module.password', 'local_module.token'];
    // A secret comes back as a bare string, so it is wrapped in the shape of a plain setting; one
    // table can then describe both stores.
    const stored = async (key: string) => (secret.includes(key) ? text(await reopened.secrets.get(key)) : snapshot[key]);
    // The rows stand in the order in which the defaults must be written. Patterns are used where
    // the exact value does not matter here, and the module's login is compared with the stored
    // password because the two defaults have to agree.
    const expected: [string, unknown][] = [
      ['vc_address', text(expect.stringMatching(/^http:\/\/[^/]+:23928$/))],
      ['vc_user', text('update')],
      ['vc_password', text(expect.stringMatching(/.+/))],
      ['vc_timeout', text('300')],
      ['ws_address', text(expect.stringMatching(/^https?:\/\//))],
      ['logger_online_enabled', { type: 'bool', value: true }],
      ['sales_workspace_settings.background_sales_outbox_enabled', { type: 'bool', value: true }],
      ['logger_url', text(expect.stringMatching(/^https?:\/\//))],
      ['update_api_base_url', text(expect.stringMatching(/^https?:\/\//))],
      ['ws_timeout', text('30')],
      ['local_module.enabled', { type: 'bool', value: true }],
      ['local_module.host', text('127.0.0.1')],
      ['local_module.port', { type: 'int', value: 5995 }],
      ['local_module.login', text(await reopened.secrets.get('local_module.password'))],
      ['local_module.password', text(expect.stringMatching(/^[a-z]{5}$/))],
      ['local_module.client_id', text('')],
      ['local_module.token', text('')],
      ['local_module.api_version', { type: 'int', value: 1 }],
      ['egais_utm_base_url', text('http://127.0.0.1:8080')],
      ['egais_fsrar_id', text('')],
      ['egais_background_loading_enabled', { type: 'bool', value: false }],
      ['egais_background_load_waybills', { type: 'bool', value: false }],
    ];
    // The second argument names the key in the failure message; without it a mismatch in this loop
    // would not say which row failed.
    for (const [key, value] of expected) expect(await stored(key), key).toEqual(value);
    for (const key of secret) expect(snapshot[key], key).toBeUndefined();
    const keys = expected.map(([key]) => key);
    // Other keys may be written in between and are filtered out, but a listed key that is written
    // twice or out of turn makes the lists differ.
    expect(written.filter((key) => keys.includes(key))).toEqual(keys);
  });

  it.each([
    // Blank-checked keys get the default back for "" and whitespace; the others keep what they hold.
    ['ws_address', { type: 'string', value: '   ' }, { type: 'string', value: DEFAULT_WS_ADDRESS }],
    ['logger_url', { type: 'string', value: '' }, { type: 'string', value: DEFAULT_LOGGER_URL }],
    ['ws_address', { type: 'string', value: 'http://erp.local:80' }, { type: 'string', value: 'http://erp.local:80' }],
    ['vc_address', { type: 'string', value: '' }, { type: 'string', value: '' }],
    ['ws_timeout', { type: 'string', value: ' ' }, { type: 'string', value: ' ' }],
    ['logger_online_enabled', { type: 'bool', value: false }, { type: 'bool', value: false }],
    ['local_module.port', { type: 'int', value: 6000 }, { type: 'int', value: 6000 }],
    // Another kind counts as absent: the default goes back.
    ['logger_url', { type: 'int', value: 0 }, { type: 'string', value: DEFAULT_LOGGER_URL }],
  ] satisfies [string, SettingValue, SettingValue][])('%s holding %j ends as %j', async (key, stored, expected) => {
    const platform = await platformWith({ [key]: stored });
    const store = await SharedPreferencesRepository.create(platform);
    // The running store answers the bare value, the host below the value with its kind. Checking
    // both catches a default that is answered but never written back, and one that is written with
    // the wrong kind.
    expect(await store.getAppSettingsValueDynamic(key, null)).toEqual(expected.value);
    expect((await (await restart(platform)).settings.load())[key]).toEqual(expected);
  });

  it('leaves keys outside the table alone', async () => {
    // `partner` has no default, but it is one of the keys moved to the secrets at start. The text
    // is therefore checked through the store, which must answer the same wherever it is kept.
    const platform = await platformWith({ partner: { type: 'string', value: '{"id":"1"}' } });
    const store = await SharedPreferencesRepository.create(platform);
    expect(await store.getAppSettingsValue('partner')).toBe('{"id":"1"}');
  });
});

describe('reads and writes', () => {
  it('answers a read right after an unawaited write with the new value', async () => {
    const store = await SharedPreferencesRepository.create(openPlatform());
    // Neither write is awaited: the store has to change its own copy before the host has finished,
    // because callers read back at once. The promises are kept to check the flags at the end.
    const writes = [store.setAppSettings('ws_timeout', '45'), store.setAppSettings('marking.check_mode', 3)];
    void store.deleteAppSettings('egais_fsrar_id');
    expect(await store.getAppSettingsValue('ws_timeout')).toBe('45');
    expect(store.getInt('marking.check_mode', 1)).toBe(3);
    // The key had a default, yet it is gone after the delete: defaults are filled in by `create`,
    // not on reading.
    expect(store.containsKey('egais_fsrar_id')).toBe(false);
    expect(await Promise.all(writes)).toEqual([true, true]);
  });

  it('keeps kinds across a restart of the host', async () => {
    const first = openPlatform();
    const store = await SharedPreferencesRepository.create(first);
    // Months count from 0, so 4 is May. The 789 milliseconds would show a date that is cut to
    // whole seconds on the way.
    const stamp = new Date(2024, 4, 17, 12, 34, 56, 789);
    // `setAppSettings` takes the kind from the value: 51401 becomes an int and 12.5 a double.
    // JavaScript cannot tell 40 from 40.0, so a whole number meant as a double needs `setDouble`.
    await Promise.all([
      store.setAppSettings('duza.port', 51401),
      store.setAppSettings('sales_keyboard.left', 12.5),
      store.setDouble('sales_keyboard.top', 40),
      store.setAppSettings('lastKeyBoardKey', true),
      store.setAppSettings('duza.host', 'localhost'),
      store.setAppSettings('settings_last_update', stamp),
      store.setStringList('promo.coupon_redemptions', ['a', 'b']),
    ]);
    const reopened = await SharedPreferencesRepository.create(await restart(first));
    expect(await reopened.getAppSettingsValueDynamic('duza.port', null)).toBe(51401);
    expect(reopened.getInt('duza.port', 0)).toBe(51401);
    expect(reopened.getDouble('sales_keyboard.left', 0)).toBe(12.5);
    expect(reopened.getDouble('sales_keyboard.top', 0)).toBe(40);
    expect(reopened.getBool('lastKeyBoardKey', false)).toBe(true);
    expect(reopened.getString('duza.host', '')).toBe('localhost');
    expect(reopened.getStringList('promo.coupon_redemptions', null)).toEqual(['a', 'b']);
    expect((await reopened.getAppSettingsDateValue('settings_last_update', null))?.getTime()).toBe(stamp.getTime());

    // The last host in the list is the one `restart` has just opened. Its raw entries show the
    // kinds, which the typed getters above do not; the date is kept as an int of milliseconds.
    const raw = await platforms.at(-1)!.settings.load();
    expect(raw['duza.port'].type).toBe('int');
    expect(raw['sales_keyboard.left'].type).toBe('double');
    expect(raw['sales_keyboard.top']).toEqual({ type: 'double', value: 40 });
    expect(raw['settings_last_update']).toEqual({ type: 'int', value: stamp.getTime() });
  });

  it('answers absent keys with "", null or exactly the default given', async () => {
    const store = await SharedPreferencesRepository.create(openPlatform());
    const fallback = { any: 'thing' };
    const day = new Date(2020, 0, 1);
    expect(await store.getAppSettingsValue('nothing')).toBe('');
    expect(await store.getAppSettingsIntValue('nothing')).toBeNull();
    // `toBe` asks for the very same object: a default is handed back as it is, neither copied nor
    // converted.
    expect(await store.getAppSettingsValueDynamic('nothing', fallback)).toBe(fallback);
    expect(await store.getAppSettingsValueDynamic('nothing', null)).toBeNull();
    expect(await store.getAppSettingsDateValue('nothing', day)).toBe(day);
    expect(store.getBool('nothing', false)).toBe(false);
  });

  it('reads a key of the wrong kind as absent and warns once per key', async () => {
    const store = await SharedPreferencesRepository.create(await platformWith({ 'marking.check_mode': { type: 'string', value: 'два' } }));
    // The spy is set after `create`, so only warnings caused by the reads below are counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await store.getAppSettingsValue('logger_online_enabled')).toBe('');
    expect(await store.getAppSettingsIntValue('ws_timeout')).toBeNull();
    expect(store.getBool('local_module.port', false)).toBe(false);
    expect(store.getInt('marking.check_mode', 1)).toBe(1);
    // The repeated read gives the default again but no second warning; the list below has four
    // lines for five reads. This key's text survived the start because it has no default that
    // would replace it.
    expect(store.getInt('marking.check_mode', 1)).toBe(1);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[SharedPreferencesRepository] Настройка «logger_online_enabled» хранит логическое значение, а не текст: используется значение по умолчанию',
      '[SharedPreferencesRepository] Настройка «ws_timeout» хранит текст, а не целое число: используется значение по умолчанию',
      '[SharedPreferencesRepository] Настройка «local_module.port» хранит целое число, а не логическое значение: используется значение по умолчанию',
      '[SharedPreferencesRepository] Настройка «marking.check_mode» хранит текст, а не целое число: используется значение по умолчанию',
    ]);
    warn.mockRestore();
  });

  it('puts the default back for a default key stored with the wrong kind', async () => {
    const platform = await platformWith({ logger_url: { type: 'int', value: 8701 }, 'local_module.port': { type: 'string', value: '5995' } });
    // Here the spy has to come before `create`: the two warnings expected at the end, one for each
    // spoilt key, are given while the defaults are put back. The later reads find the right kind
    // and add none.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = await SharedPreferencesRepository.create(platform);
    expect(await store.getAppSettingsValue('logger_url')).toBe(DEFAULT_LOGGER_URL);
    expect(store.getInt('local_module.port', 0)).toBe(5995);
    expect((await (await restart(platform)).settings.load())['logger_url']).toEqual({ type: 'string', value: DEFAULT_LOGGER_URL });
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it.each([
    ['an object', { a: 1 }],
    ['NaN', NaN],
    ['null', null],
    ['a mixed list', ['a', 1]],
  ])('refuses %s and writes nothing', async (_name, value) => {
    const platform = openPlatform();
    const store = await SharedPreferencesRepository.create(platform);
    // The cast gets the value past the compiler, as untyped data could. The refusal must come
    // before anything is changed, so the default "30" is still there both in the store and on the
    // host.
    await expect(store.setAppSettings('ws_timeout', value as never)).rejects.toThrow(TypeError);
    expect(await store.getAppSettingsValue('ws_timeout')).toBe('30');
    expect((await platform.settings.load())['ws_timeout']).toEqual({ type: 'string', value: '30' });
  });

  it('removes a key from the store and the platform', async () => {
    const platform = await platformWith({ 'promo.coupon_redemptions': { type: 'stringList', value: ['x'] } });
    const store = await SharedPreferencesRepository.create(platform);
    await store.deleteAppSettings('promo.coupon_redemptions');
    expect(await store.getAppSettingsValueDynamic('promo.coupon_redemptions', null)).toBeNull();
    // The host is read without a new repository on top, so nothing but the delete decides whether
    // the key is there.
    expect((await (await restart(platform)).settings.load())['promo.coupon_redemptions']).toBeUndefined();
  });

  it('reports a failed platform write by its flag and keeps the value for this run', async () => {
    const platform = openPlatform();
    // Just `set` fails. The defaults written by `create` go through it too, so start-up on an
    // empty store has to survive failing writes, and the error output is silenced before that.
    const failing: SettingsApi = {
      load: () => platform.settings.load(),
      set: async () => {
        throw new Error('диск полон');
      },
      remove: (key) => platform.settings.remove(key),
      clear: () => platform.settings.clear(),
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await SharedPreferencesRepository.create({ settings: failing, secrets: platform.secrets });
    // The failure is told by `false`, not by a rejection, so a caller that ignores the result
    // loses the value at the next start without an exception. Until then the new value is in use.
    expect(await store.setAppSettings('ws_timeout', '60')).toBe(false);
    expect(await store.getAppSettingsValue('ws_timeout')).toBe('60');
    errors.mockRestore();
  });
});

describe('secret keys', () => {
  // What an earlier version left in the plain settings after sign-in and set-up.
  const leftInPlain: Record<string, string> = {
    s3_access_key: 'AKIA-demo-7781',
    s3_secret_key: 'wJalr-secret-0192',
    logger_token: 'log-bearer-5521',
    vc_password: 'vc-pass-3310',
    'local_module.login': 'lm-login-8812',
    'local_module.password': 'lm-pass-4471',
    'local_module.token': 'lm-token-9001',
    'marking.crpt_token': 'crpt-token-2290',
    'duza.client_id': 'duza-id-3141',
    'duza.client_token': 'duza-token-2718',
    partner: '{"id":"p1","login":"org","token":"partner-token-6643"}',
    warehouse: '{"id":"w1","token":"warehouse-token-1187"}',
  };
  // Gives the plain strings the shape the host stores, as if they had been saved as ordinary text
  // settings.
  const plainSettings = Object.fromEntries(Object.entries(leftInPlain).map(([key, value]) => [key, { type: 'string', value }]));

  function settingsFileText(): string {
    // The raw text of the file is searched, not its parsed keys, so a secret left under another
    // key or inside a longer value is found too.
    return fs.readFileSync(path.join(dataDir, 'support', 'settings.json'), 'utf8');
  }

  it('are moved out of the plain settings once, at start, and read as before', async () => {
    // The ordinary `ws_timeout` is stored alongside to show that moving the secrets leaves other
    // settings in place.
    const platform = await platformWith({ ...plainSettings, ws_timeout: { type: 'string', value: '45' } });
    const store = await SharedPreferencesRepository.create(platform);
    for (const [key, value] of Object.entries(leftInPlain)) {
      expect(store.getString(key, '')).toBe(value);
      expect(store.containsKey(key)).toBe(true);
    }
    expect(store.getString('ws_timeout', '')).toBe('45');

    // Three things are checked after the restart: the value is nowhere in the file, its key is
    // gone from the plain settings, and the secrets store has it. The last matters most, since
    // removal alone would mean a lost password or token.
    const reopened = await restart(platform);
    const text = settingsFileText();
    for (const [key, value] of Object.entries(leftInPlain)) {
      expect(text).not.toContain(value);
      expect((await reopened.settings.load())[key]).toBeUndefined();
      expect(await reopened.secrets.get(key)).toBe(value);
    }
    // A second start finds nothing to move and reads the same values from the secrets.
    const again = await SharedPreferencesRepository.create(reopened);
    expect(again.getString('s3_secret_key', '')).toBe(leftInPlain.s3_secret_key);
    expect(again.getString('partner', '')).toBe(leftInPlain.partner);
  });

  it('are written to and deleted from the secrets only', async () => {
    const platform = openPlatform();
    const store = await SharedPreferencesRepository.create(platform);
    // Not awaited on purpose: secret keys must follow the same rule as plain ones, with the new
    // value readable before the host has stored it.
    const written = store.setAppSettings('warehouse', '{"token":"fresh-token-7070"}');
    // Callers read right after an unawaited write.
    expect(store.getString('warehouse', '')).toBe('{"token":"fresh-token-7070"}');
    expect(await written).toBe(true);
    expect(await platform.secrets.get('warehouse')).toBe('{"token":"fresh-token-7070"}');
    expect(settingsFileText()).not.toContain('fresh-token-7070');

    await store.deleteAppSettings('warehouse');
    expect(store.containsKey('warehouse')).toBe(false);
    expect(await platform.secrets.get('warehouse')).toBeNull();
    // Secret keys take text only. The number 5 would be accepted for a plain setting but is
    // refused here with a TypeError.
    await expect(store.setAppSettings('vc_password', 5)).rejects.toThrow(TypeError);
  });

  it('a secret that cannot be stored stays in the plain settings for the next start', async () => {
    const platform = await platformWith({ vc_password: { type: 'string', value: 'kept-pass-1' } });
    const refusing: SecretsApi = {
      ...hostChecks(platform.secrets),
      get: (key) => platform.secrets.get(key),
      // Reading and deleting still work, so the start gets as far as the move and fails exactly at
      // storing. The plain copy may be removed only after the secret is stored; in the other order
      // this password would be lost.
      set: async () => {
        throw new Error('хранилище недоступно');
      },
      delete: (key) => platform.secrets.delete(key),
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await SharedPreferencesRepository.create({ settings: platform.settings, secrets: refusing });
    expect(store.getString('vc_password', '')).toBe('kept-pass-1');
    // All arguments of all calls are joined into one string, so the password is found wherever a
    // log line might carry it.
    expect(errors.mock.calls.flat().join(' ')).not.toContain('kept-pass-1');
    errors.mockRestore();

    // The second start uses the host's real secrets store. The value left behind is moved now, and
    // the plain file no longer has it once `create` has finished.
    const moved = await SharedPreferencesRepository.create(await restart(platform));
    expect(moved.getString('vc_password', '')).toBe('kept-pass-1');
    expect(settingsFileText()).not.toContain('kept-pass-1');
  });
});

describe('a bypass switch', () => {
  const key = 'sales_workspace_settings.dont_send_to_kkt';

  it('the host refused is not taken by the running session either; one the administrator confirmed is', async () => {
    const platform = openPlatform();
    const store = await SharedPreferencesRepository.create(platform);
    // A refusal looks like a failed write to the caller, `false` without an exception, but differs
    // in effect: after a failed write the running store keeps the new value, while a refused
    // switch stays off.
    await expect(store.setAppSettings(key, true)).resolves.toBe(false);
    expect(store.getBool(key, false)).toBe(false);
    // The permission is given for this key and has to come before the write that uses it.
    platform.admin.allowOnce(key);
    await expect(store.setAppSettings(key, true)).resolves.toBe(true);
    expect(store.getBool(key, false)).toBe(true);
    // Turning it off never waits for anyone: the running session has it off at once.
    const off = store.setAppSettings(key, false);
    // The fallback is `true`, so `false` can come only from the stored value. It is read before
    // `off` is awaited: switching on waits for the host's answer, switching off does not.
    expect(store.getBool(key, true)).toBe(false);
    await expect(off).resolves.toBe(true);
  });
});

describe('the process-wide store', () => {
  it('fails before start-up opens it, then is the opened store', async () => {
    // Holds only while nothing in this module has called `initSharedPreferencesRepository`; the
    // tests above use `create`, which leaves the process-wide store unset. The arrow function
    // delays the access so that `expect` can catch the exception.
    expect(() => mSharedPreferencesRepository.getBool('logger_online_enabled', true)).toThrow();
    const opened = await initSharedPreferencesRepository(openPlatform());
    // An import is a live binding, so the name that failed above now refers to the opened store
    // without being imported again.
    expect(mSharedPreferencesRepository).toBe(opened);
    // The fallback is `false` here, so `true` shows that the default written at start-up is being
    // read.
    expect(mSharedPreferencesRepository.getBool('logger_online_enabled', false)).toBe(true);
  });
});
