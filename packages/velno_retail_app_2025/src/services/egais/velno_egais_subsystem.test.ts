/*
 * Runs the EGAIS start-up and the UTM settings service over a real host platform in a temporary
 * directory, so databases, backups and stored settings go through the real storage code. The
 * start-up tests give an EgaisSubsystemStarter its own ServiceRegistry and judge it by the
 * registry, the recorded log and, in some, a count of database opens. The settings tests save
 * through one service and usually read back through a second one over the same preferences.
 * Directory, platform and log are module variables renewed before each test, so preferences and
 * starters have to be built inside a test, after that set-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import type { Platform, SettingValue } from '@velno/platform';
import { ServiceRegistry } from '@velno/toolkit';
import { EGAIS_DATABASE_FILE_NAME, EGAIS_SCHEMA_VERSION } from '@velno/egais_local_db';
import { DEFAULT_EGAIS_UTM_BASE_URL, SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { attachRecordingLogger, type RecordingLogRepository } from '../../test_fixtures/recording_log_repository';
import { AppPlatform } from '../app_platform';
import { EgaisLocalStoreToken } from './egais_registrations';
import {
  EGAIS_SETTINGS_NOT_SAVED_MESSAGE,
  EGAIS_UTM_ADDRESS_SCHEME_MESSAGE,
  EGAIS_UTM_PORT_MESSAGE,
  EgaisUtmSettingsService,
  type EgaisSettingsStore,
  type EgaisSettingsValues,
} from './egais_utm_settings_service';
import { EgaisSubsystemStarter } from './velno_egais_subsystem';

let dir: string;
let platform: NodePlatform;
let log: RecordingLogRepository;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-egais-app-'));
  platform = createNodePlatform({ dataDir: dir });
  log = attachRecordingLogger();
});

// The platform goes first: a database file still held open could block the removal of the
// directory on some systems.
afterEach(async () => {
  await platform.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The platform with its database opens counted, and optionally failing. */
function countingPlatform(failOpen?: () => Error | null): { platform: Pick<Platform, 'sqlite' | 'paths'>; opens: string[] } {
  const opens: string[] = [];
  // The real sqlite object becomes the prototype, so the copy inherits everything and only its own
  // open differs. platform.sqlite itself stays as it was, and tests can use it uncounted.
  const sqlite = Object.create(platform.sqlite) as Platform['sqlite'];
  sqlite.open = async (name: string) => {
    // Recorded before the failure is raised, so an open that fails counts too: one failed start-up
    // and one good one give two entries.
    opens.push(name);
    const error = failOpen?.() ?? null;
    if (error) throw error;
    return platform.sqlite.open(name);
  };
  return { platform: { sqlite, paths: platform.paths }, opens };
}

/**
 * Writes straight to the platform's settings, past the checks in EgaisUtmSettingsService.save, so
 * a test can plant values that save would refuse, such as an address with no scheme.
 */
async function prefsWith(settings: Record<string, SettingValue> = {}): Promise<SharedPreferencesRepository> {
  for (const [key, value] of Object.entries(settings)) await platform.settings.set(key, value);
  return SharedPreferencesRepository.create(platform);
}

describe('EGAIS start-up', () => {
  it('two callers at once share one start-up: one database open, one registration', async () => {
    const registry = new ServiceRegistry();
    const prefs = await prefsWith();
    const counted = countingPlatform();
    const starter = new EgaisSubsystemStarter({ registry, settings: () => prefs, platform: () => counted.platform });
    // Neither call is awaited yet. ensureInitialized is no async function and sets its pending
    // promise before it returns, so the second call finds it. Made async, it would wrap each
    // result in a new promise and the identity check below would fail.
    const first = starter.ensureInitialized();
    const second = starter.ensureInitialized();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(counted.opens).toEqual([EGAIS_DATABASE_FILE_NAME]);
    // The comparison is sensitive to order: the settings service comes first because the start-up
    // loads it before it registers the store, and the rest follow from
    // registerEgaisLazySingletons.
    expect(registry.registeredNames()).toEqual([
      'EgaisUtmSettingsService',
      'EgaisLocalStore',
      'EgaisRepository',
      'EgaisRequestQueueService',
      // The service and the port the UTM side reaches it by.
      'EgaisCloudExportService',
      'EgaisCloudExportService',
      'EgaisLinksImportService',
      'EgaisDailyWriteOffService',
      'EgaisWaybillConfirmationService',
      'EgaisIncomingSyncService',
      'EgaisBackgroundLoadingService',
    ]);
    expect(registry.get(EgaisUtmSettingsService).utmBaseUri.toString()).toBe(`${DEFAULT_EGAIS_UTM_BASE_URL}/`);

    // Ready: a later call touches neither the database nor the settings store.
    await starter.ensureInitialized();
    expect(counted.opens).toHaveLength(1);
    // The path lies in a random temporary directory, so it is cut out before comparing. Three
    // records for three calls also show that the joined call and the call on a ready subsystem log
    // nothing.
    expect(log.of('Egais.Subsystem').map((record) => [record.level, record.message.replace(/path=.*recreated/, 'path=… recreated')])).toEqual([
      ['DEBUG', 'init start'],
      ['DEBUG', 'DB open path=… recreated=false'],
      ['DEBUG', 'init ok'],
    ]);
    // The store works over the opened file.
    const store = registry.get(EgaisLocalStoreToken);
    // Five milliseconds after the epoch: a store that kept whole seconds would give back 0 and
    // fail the next line.
    await store.setLastIncomingPollFromUtmAt(new Date(5));
    expect(await store.getLastIncomingPollFromUtmAt()).toEqual(new Date(5));
  });

  it('gives every waiting caller the same error, logs it, and starts afresh on the next call', async () => {
    const registry = new ServiceRegistry();
    registry.register(AppPlatform, platform);
    const prefs = await prefsWith();
    // Read again at each open, so clearing it later lets the same starter succeed without being
    // rebuilt.
    let failing = true;
    const counted = countingPlatform(() => (failing ? new Error('диск недоступен') : null));
    const starter = new EgaisSubsystemStarter({ registry, settings: () => prefs, platform: () => counted.platform });
    // allSettled lets both rejections be looked at. The callers hold one promise, hence the same
    // error object, a single open and a single ERROR record, as the logging sits in the shared
    // rejection handler.
    const results = await Promise.allSettled([starter.ensureInitialized(), starter.ensureInitialized()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    const [a, b] = results as PromiseRejectedResult[];
    expect(a.reason).toBe(b.reason);
    expect((a.reason as Error).message).toBe('диск недоступен');
    expect(counted.opens).toHaveLength(1);
    // Only the first line of the record is compared, so whatever the failure description adds
    // below the message does not matter.
    expect(log.of('Egais.Subsystem').filter((record) => record.level === 'ERROR').map((record) => record.message.split('\n')[0])).toEqual(['диск недоступен']);
    expect(starter.isInitialized).toBe(false);

    failing = false;
    await starter.ensureInitialized();
    expect(counted.opens).toHaveLength(2);
    expect(starter.isInitialized).toBe(true);
  });

  it('a retry reuses the settings service the failed start-up registered', async () => {
    const registry = new ServiceRegistry();
    registry.register(AppPlatform, platform);
    // The settings store is not open yet on the first call: its reads fail.
    let prefs = new SharedPreferencesRepository();
    // The settings are passed as a function, so the later assignment to prefs reaches the service
    // already built. With no platform option the start-up takes the one registered under
    // AppPlatform.
    const starter = new EgaisSubsystemStarter({ registry, settings: () => prefs });
    await expect(starter.ensureInitialized()).rejects.toThrow('Хранилище настроек используется до его открытия');
    const settings = registry.get(EgaisUtmSettingsService);
    // The start-up registers the settings service, then loads it, and registers the store only
    // after that. A failed load therefore leaves the first in the registry without the second.
    expect(registry.isRegistered(EgaisLocalStoreToken)).toBe(false);

    prefs = await prefsWith({ egais_fsrar_id: { type: 'string', value: '030000123456' } });
    await starter.ensureInitialized();
    expect(registry.get(EgaisUtmSettingsService)).toBe(settings);
    // Read through the reference taken before the retry: whoever obtained the service after the
    // failed start-up sees the loaded values too.
    expect(settings.fsrarId).toBe('030000123456');
    expect(registry.isRegistered(EgaisLocalStoreToken)).toBe(true);
  });

  it('logs a WARNING naming the file and its copy when egais_meta was missing', async () => {
    await platform.sqlite.open(EGAIS_DATABASE_FILE_NAME);
    // The file carries the current schema version but no egais_meta, so the version number alone
    // would make it look up to date.
    await platform.sqlite.execute(EGAIS_DATABASE_FILE_NAME, `CREATE TABLE stray (x TEXT); PRAGMA user_version = ${EGAIS_SCHEMA_VERSION}`);
    // Closed again so that the start-up does its own open and finds the file as it was left on
    // disk.
    await platform.sqlite.close(EGAIS_DATABASE_FILE_NAME);
    const registry = new ServiceRegistry();
    registry.register(AppPlatform, platform);
    const prefs = await prefsWith();
    await new EgaisSubsystemStarter({ registry, settings: () => prefs }).ensureInitialized();
    const warnings = log.of('Egais.Subsystem').filter((record) => record.level === 'WARNING');
    const file = path.join((await platform.paths.directories()).databases, EGAIS_DATABASE_FILE_NAME);
    // The file path goes into a regular expression, so each backslash of a Windows path is doubled
    // first. As the whole list is compared, a second warning, such as one from a schema update,
    // would fail the test as well.
    expect(warnings.map((record) => record.message)).toEqual([
      expect.stringMatching(new RegExp(`^Схема пересоздана \\(не было egais_meta\\): ${file.replaceAll('\\', '\\\\')}; прежний файл сохранён в databases/backups/velno_egais\\.db\\.\\d{8}-\\d{6}\\.bak$`)),
    ]);
    expect(log.of('Egais.Subsystem').some((record) => record.message.endsWith('recreated=true'))).toBe(true);
  });
});

describe('EGAIS settings', () => {
  // The texts carry outer spaces on purpose, so every save also exercises the trimming.
  // draftSalesEnabled is left out unless a test asks for it.
  const values = (overrides: Partial<EgaisSettingsValues> = {}): EgaisSettingsValues => ({
    utmBaseUrl: ' http://10.0.0.5:8080 ',
    fsrarId: ' 030000123456 ',
    defaultProductClassificationId: ' cls-1 ',
    backgroundLoadingEnabled: true,
    backgroundLoadWaybills: true,
    ...overrides,
  });

  // A new service has nothing in memory, so what it shows can only have come from the store.
  async function reloaded(prefs: SharedPreferencesRepository): Promise<EgaisUtmSettingsService> {
    const service = new EgaisUtmSettingsService(() => prefs);
    await service.loadFromPrefs();
    return service;
  }

  it('loads the defaults when no EGAIS key is stored', async () => {
    const settings = await reloaded(await prefsWith());
    // The address is compared as text. The spread copies own fields only, so a setting turned into
    // a prototype getter would go missing here.
    expect({ ...settings, utmBaseUri: settings.utmBaseUri.toString() }).toMatchObject({
      utmBaseUri: 'http://127.0.0.1:8080/',
      fsrarId: '',
      defaultProductClassificationId: '',
      backgroundLoadingEnabled: false,
      backgroundLoadWaybills: false,
      draftSalesEnabled: false,
      ignoreKegGtinMismatch: false,
    });
  });

  it('saves trimmed values and loads them back; waybills stay off while the background loading is off', async () => {
    const prefs = await prefsWith();
    const service = new EgaisUtmSettingsService(() => prefs);
    // values() still asks for waybills, so the false seen afterwards is the work of save and not
    // of the input.
    await service.save(values({ backgroundLoadingEnabled: false, draftSalesEnabled: true }));
    expect(service.backgroundLoadWaybills).toBe(false);
    const again = await reloaded(prefs);
    expect(again.utmBaseUri.toString()).toBe('http://10.0.0.5:8080/');
    expect([again.fsrarId, again.defaultProductClassificationId, again.backgroundLoadingEnabled, again.backgroundLoadWaybills, again.draftSalesEnabled]).toEqual([
      '030000123456',
      'cls-1',
      false,
      false,
      true,
    ]);
    // Left out, the tap-sales switch keeps what was stored.
    await service.save(values());
    expect((await reloaded(prefs)).draftSalesEnabled).toBe(true);
  });

  it('stores an address of spaces as empty and uses the default address', async () => {
    const prefs = await prefsWith();
    const service = new EgaisUtmSettingsService(() => prefs);
    await service.save(values({ utmBaseUrl: '   ' }));
    // The default is applied when the address is used and is not written to the store, which keeps
    // the empty text.
    expect(await prefs.getAppSettingsValue('egais_utm_base_url')).toBe('');
    expect(service.utmBaseUri.toString()).toBe('http://127.0.0.1:8080/');
    expect((await reloaded(prefs)).utmBaseUri.toString()).toBe('http://127.0.0.1:8080/');
  });

  // The cases differ in what is wrong: a foreign scheme, no scheme before the host, or http with
  // no host at all. They share one message.
  it.each(['ftp://10.0.0.5', 'file:///etc/passwd', '10.0.0.5:8080', 'http://', 'javascript:alert(1)'])('refuses the address %j before writing anything', async (address) => {
    const prefs = await prefsWith();
    const service = new EgaisUtmSettingsService(() => prefs);
    await expect(service.save(values({ utmBaseUrl: address }))).rejects.toThrow(EGAIS_UTM_ADDRESS_SCHEME_MESSAGE);
    // An untouched key reads as its default. values() carries a non-empty fsrarId, so the empty
    // one below shows that the refusal came before the first write.
    expect(await prefs.getAppSettingsValue('egais_utm_base_url')).toBe(DEFAULT_EGAIS_UTM_BASE_URL);
    expect(await prefs.getAppSettingsValue('egais_fsrar_id')).toBe('');
  });

  // Ports run from 1 to 65535, so 99999, 70000 and 0 are refused, as is 80a. A colon with no port
  // after it passes, the colons inside an IPv6 bracket are not taken for a port, and 65535 is the
  // highest accepted.
  it.each([
    ['http://127.0.0.1:99999', EGAIS_UTM_PORT_MESSAGE],
    ['http://127.0.0.1:0/', EGAIS_UTM_PORT_MESSAGE],
    ['http://utm.local:80a', EGAIS_UTM_PORT_MESSAGE],
    ['https://user@[::1]:70000/opt', EGAIS_UTM_PORT_MESSAGE],
    ['http://utm.local:/', null],
    ['http://[::1]:8080', null],
    ['HTTP://utm.local:65535', null],
  ])('an address %j with a port is told %j', async (address, message) => {
    const prefs = await prefsWith();
    const service = new EgaisUtmSettingsService(() => prefs);
    if (message === null) {
      await service.save(values({ utmBaseUrl: address }));
      // The address is stored as typed: HTTP in capitals stays in capitals.
      expect(await prefs.getAppSettingsValue('egais_utm_base_url')).toBe(address);
    } else {
      await expect(service.save(values({ utmBaseUrl: address }))).rejects.toThrow(message);
      expect(await prefs.getAppSettingsValue('egais_utm_base_url')).toBe(DEFAULT_EGAIS_UTM_BASE_URL);
    }
  });

  it('loads a bad stored address as the default with a warning, so the start-up goes on', async () => {
    const prefs = await prefsWith({ egais_utm_base_url: { type: 'string', value: 'utm.local:8080' } });
    const settings = await reloaded(prefs);
    expect(settings.utmBaseUri.toString()).toBe('http://127.0.0.1:8080/');
    // Nothing was saved here, so the one warning comes from loading.
    expect(log.of('Egais.Settings').map((record) => record.level)).toEqual(['WARNING']);
  });

  it.each([
    ['true', { type: 'string', value: 'true' }],
    ['1', { type: 'int', value: 1 }],
  ] as const)('a switch stored as %s loads as off', async (_name, stored) => {
    // Both switches get the same stored value. Neither the text true nor the number 1 is taken for
    // a boolean, so a value of the wrong type cannot turn a switch on.
    const settings = await reloaded(await prefsWith({ egais_background_loading_enabled: stored, egais_draft_sales_enabled: stored }));
    expect([settings.backgroundLoadingEnabled, settings.draftSalesEnabled]).toEqual([false, false]);
  });

  it('stops at a write the store could not make, keeping the writes before it', async () => {
    const prefs = await prefsWith();
    const failingAt = 'egais_default_product_classification_id';
    const store: EgaisSettingsStore = {
      getAppSettingsValue: (key) => prefs.getAppSettingsValue(key),
      getAppSettingsValueDynamic: (key, fallback) => prefs.getAppSettingsValueDynamic(key, fallback),
      // For the chosen key it answers false and writes nothing; the other keys go to the real
      // store.
      setAppSettings: async (key, value) => (key === failingAt ? false : prefs.setAppSettings(key, value)),
    };
    const service = new EgaisUtmSettingsService(() => store);
    await expect(service.save(values())).rejects.toThrow(EGAIS_SETTINGS_NOT_SAVED_MESSAGE);
    // The FSRAR id is written before the failing key and stays. The background switch comes after
    // it, so it is still false although values() asked for true.
    expect(await prefs.getAppSettingsValue('egais_fsrar_id')).toBe('030000123456');
    expect(await prefs.getAppSettingsValueDynamic('egais_background_loading_enabled', null)).toBe(false);
    // The service's own fields follow the same line: the value already written shows, the one
    // never reached does not.
    expect(service.fsrarId).toBe('030000123456');
    expect(service.backgroundLoadingEnabled).toBe(false);
  });
});
