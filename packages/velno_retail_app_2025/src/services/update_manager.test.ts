import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellApi } from '@velno/platform';
import { UpdateServerStandin } from '../../../../standins/update_server';
import { createAppTestEnv, type AppTestEnv } from '../test_fixtures/app_test_env';
import { VersionItem } from '../models/system/version_response_model';
import { UPDATE_FAILURES, UpdateManager, type UpdatePlatform } from './update_manager';

const WINDOWS_TEMP = 'C:\\Users\\Кассир\\AppData\\Local\\Velno\\temp';
const APP_DIR = 'C:\\Program Files\\Velno Retail';

let env: AppTestEnv;
let server: UpdateServerStandin;

beforeAll(async () => {
  env = await createAppTestEnv();
  server = await new UpdateServerStandin().start();
});

afterAll(async () => {
  await server.stop();
  await env.dispose();
});

// Published versions, the request log and injected faults would otherwise leak into the next test,
// where log[0] is taken as that test's own request.
beforeEach(() => {
  server.clear();
  server.http.clearLog();
  server.http.clearFaults();
  // The manager logs its failures and the installer start to the console; this keeps them out of
  // the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface RecordingShell extends ShellApi {
  runs: { archive: string; archiveUrl: string; appDirectory: string }[];
}

function recordingShell(): RecordingShell {
  const runs: RecordingShell['runs'] = [];
  return {
    runs,
    // Resolving counts as a started installer, so the manager goes on to schedule the
    // application's exit.
    async startUpdateScript(archive, archiveUrl, appDirectory) {
      runs.push({ archive, archiveUrl, appDirectory });
    },
    async openUrl() {},
  };
}

/** The real platform of the test, seen as a Windows desktop; PowerShell itself cannot run here. */
function windows(shell: ShellApi = recordingShell()): UpdatePlatform {
  // Only the shell, the reported system name and the temporary path are replaced. Requests and
  // file writes go through the real platform, so archives land under env.dataDir where the tests
  // can look at them.
  const { platform } = env;
  return {
    http: platform.http,
    files: platform.files,
    zip: platform.zip,
    shell,
    device: { info: async () => ({ ...(await platform.device.info()), platform: 'windows' }) },
    paths: { directories: async () => ({ ...(await platform.paths.directories()), temporary: WINDOWS_TEMP }) },
  };
}

/**
 * The zero delay replaces the manager's default second between starting the installer and ending
 * the application.
 */
function manager(build: string, platform: UpdatePlatform = windows(), exitApplication = () => undefined): UpdateManager {
  return new UpdateManager(build, server.baseUrl, platform, { appDirectory: async () => APP_DIR, exitApplication, exitDelayMs: 0 });
}

function itemOf(entry: { item: Record<string, unknown> }): VersionItem {
  return VersionItem.fromJson(entry.item);
}

function tempFolders(): string[] {
  return fs.readdirSync(path.join(env.dataDir, 'temp')).filter((name) => name.startsWith('velno_update_'));
}

describe('UpdateManager.checkForUpdates', () => {
  // The running build is 6, so 9 wins over 5 and 7 although it was published between them. Build
  // 12 belongs to Android: the manager sends the system name in the query and does not filter the
  // answer in checkForUpdates, so a missing or wrong name would show here.
  it('offers the highest build of this system, in whatever order the list comes', async () => {
    server.publish({ version: '1.7.5', shortVersion: 5 });
    server.publish({ version: '1.9.0', shortVersion: 9 });
    server.publish({ version: '1.7.7', shortVersion: 7 });
    server.publish({ version: '2.0.0', shortVersion: 12, platform: 'android' });
    const offered = await manager('6').checkForUpdates();
    expect(offered).toMatchObject({ version: '1.9.0', shortVersion: 9 });
    const [request] = server.http.log;
    expect(`${request.path}`).toBe('/api/versions/ru.velno_team.velno_retail_app_2025/formatted');
    expect(request.headers.accept).toBe('application/json');
  });

  // Uses the unmodified platform and publishes for whatever system it reports, so the result does
  // not depend on the machine running the test.
  it('asks with the name of the running system', async () => {
    server.publish({ version: '1.9.0', shortVersion: 9, platform: (await env.platform.device.info()).platform });
    const native = new UpdateManager('1', server.baseUrl, env.platform);
    expect(await native.checkForUpdates()).toMatchObject({ shortVersion: 9 });
  });

  // The comparison is strict: 9 > 9 is false, so the same build is not offered again.
  it('offers nothing when the highest build is the running one', async () => {
    server.publish({ version: '1.9.0', shortVersion: 9 });
    expect(await manager('9').checkForUpdates()).toBeNull();
  });

  // Both faults end as null inside getAvailableVersions: the status by its check for 200, the body
  // through the catch around parsing. A build 9 is published, so null cannot come from an empty
  // list.
  it.each([
    ['an error status', { kind: 'status', status: 500 }],
    ['a malformed body', { kind: 'malformed' }],
  ] as const)('counts %s as no update', async (_name, fault) => {
    server.publish({ version: '1.9.0', shortVersion: 9 });
    server.http.fail('*', fault);
    expect(await manager('1').checkForUpdates()).toBeNull();
  });

  it('counts an unreachable service and an empty list as no update', async () => {
    expect(await manager('1').checkForUpdates()).toBeNull();
    const nowhere = new UpdateManager('1', 'http://127.0.0.1:1', windows(), { appDirectory: async () => APP_DIR });
    expect(await nowhere.checkForUpdates()).toBeNull();
  });

  // parseInt would read "1.0" as 1 and offer build 9, hence the stricter pattern. The check comes
  // after the list is fetched and outside that method's catch, so it rejects, and it needs a
  // non-empty list to be reached.
  it('fails for a running build number that is no integer', async () => {
    server.publish({ version: '1.9.0', shortVersion: 9 });
    await expect(manager('1.0').checkForUpdates()).rejects.toThrow('не является целым числом');
  });
});

describe('UpdateManager.installUpdate', () => {
  it('hands the checked archive and the address it came from to the host, never a script, and ends the application', async () => {
    const entry = server.publish({ version: '1.9.0', shortVersion: 9, files: { 'velno_retail_app_2025.exe': 'MZ new' } });
    const shell = recordingShell();
    const exit = vi.fn();
    const updater = manager('6', windows(shell), exit);
    expect(await updater.installUpdate(itemOf(entry))).toBe(true);

    expect(shell.runs).toHaveLength(1);
    const [{ archive, archiveUrl, appDirectory }] = shell.runs;
    expect(appDirectory).toBe(APP_DIR);
    // The path is relative to the app's data folder; the random part is a UUID and the 9 is the
    // item's shortVersion.
    expect(archive).toMatch(/^temp\/velno_update_[0-9a-f-]+\/update_9\.zip$/);
    // The host asks the update server for the digest of what lies at this address.
    expect(archiveUrl).toBe(itemOf(entry).url);
    // Nothing runnable is left where the page writes.
    expect(fs.readdirSync(path.dirname(path.join(env.dataDir, archive)))).toEqual(['update_9.zip']);
    // The exit is set on a timer and installUpdate returns without waiting for it, so the call has
    // to be polled for.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1), { timeout: 15_000 });
  });

  // The two cases have separate messages: an archive whose digest differs, and one for which no
  // digest could be obtained. Both stop before the shell is called.
  it.each([
    ['a digest that does not match', 'wrong', UPDATE_FAILURES.digestMismatch],
    ['no published digest', 'absent', UPDATE_FAILURES.noDigest],
  ] as const)('refuses an archive with %s and unpacks nothing', async (_name, digest, message) => {
    const entry = server.publish({ version: '1.9.0', shortVersion: 9, digest });
    const shell = recordingShell();
    // Folders from earlier tests are still there, so only those added after this snapshot are
    // examined.
    const before = tempFolders();
    const updater = manager('6', windows(shell));
    expect(await updater.installUpdateWithResult(itemOf(entry))).toEqual({ started: false, message });
    // installUpdate runs the whole install again, including a second download, and reduces the
    // result to its started flag.
    expect(await updater.installUpdate(itemOf(entry))).toBe(false);
    expect(shell.runs).toEqual([]);
    const added = tempFolders().filter((name) => !before.includes(name));
    // Only the download folders: nothing was unpacked.
    for (const name of added) expect(fs.readdirSync(path.join(env.dataDir, 'temp', name))).toEqual(['update_9.zip']);
  });

  it('ends with the install failure on a system other than Windows, before downloading', async () => {
    const entry = server.publish({ version: '1.9.0', shortVersion: 9 });
    // The Windows shell and files stay in place and only the device is the real one, so the
    // refusal can come from nothing but the system name. This holds where that device reports
    // something other than "windows".
    const native = new UpdateManager('6', server.baseUrl, { ...windows(), device: env.platform.device }, { appDirectory: async () => APP_DIR });
    expect(await native.installUpdateWithResult(itemOf(entry))).toEqual({ started: false, message: UPDATE_FAILURES.notWindows });
    expect(server.http.log.filter((request) => request.path.startsWith('/archives/'))).toEqual([]);
  });

  // The rows stop at different steps: a missing archive fails in the download, while an unknown
  // folder is refused before any download. The managers are built directly because the manager
  // helper always supplies APP_DIR.
  it.each([
    ['an archive the server does not have', { appDirectory: async () => APP_DIR }, UPDATE_FAILURES.download, true],
    ['no known application folder', {}, UPDATE_FAILURES.noAppDirectory, false],
  ])('does not start with %s', async (_name, options, message, missingArchive) => {
    const entry = server.publish({ version: '1.9.0', shortVersion: 9 });
    const item = missingArchive ? VersionItem.fromJson({ ...entry.item, url: `${server.url}/archives/absent.zip` }) : itemOf(entry);
    const shell = recordingShell();
    const updater = new UpdateManager('6', server.baseUrl, windows(shell), options);
    expect(await updater.installUpdateWithResult(item)).toEqual({ started: false, message });
    expect(shell.runs).toEqual([]);
  });

  // The rejection is caught around the shell call and becomes the fixed start message, so the
  // PowerShell text reaches the log and not the result.
  it('answers false when PowerShell cannot be started', async () => {
    const entry = server.publish({ version: '1.9.0', shortVersion: 9 });
    const failing: ShellApi = { startUpdateScript: async () => Promise.reject(new Error('Программа «powershell.exe» не найдена')), openUrl: async () => {} };
    const exit = vi.fn();
    expect(await manager('6', windows(failing), exit).installUpdateWithResult(itemOf(entry))).toEqual({ started: false, message: UPDATE_FAILURES.start });
    // The exit timer is set only after the shell call succeeds, so a failed start leaves the
    // application running.
    expect(exit).not.toHaveBeenCalled();
  });
});
