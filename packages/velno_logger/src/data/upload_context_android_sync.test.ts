/*
 * Runs the upload-context sync against a real Node platform whose native side records what it
 * receives. MobX state feeds the sync through getters, so changing it inside runInAction is what
 * triggers a push. Pushes arrive asynchronously, so the tests wait for a count or a value before
 * going on. Each test gets a fresh data directory, platform and sync, while the observable state
 * is shared and reset.
 */
import fs from 'node:fs';
import { observable, runInAction } from 'mobx';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { UploadContextNativeSide } from '../../../../standins/upload_context/upload_context_native_side';
import { makeDataDir, waitFor } from '../test_fixtures/logger_harness';
import { UploadContextAndroidSync } from './upload_context_android_sync';

const NIL = '00000000-0000-0000-0000-000000000000';
let dataDir: string;
let platform: NodePlatform;
let side: UploadContextNativeSide;
let sync: UploadContextAndroidSync;
const state = observable({ organizationId: 'org-1', warehouseId: 'wh-1' });

beforeEach(() => {
  dataDir = makeDataDir();
  side = new UploadContextNativeSide();
  platform = createNodePlatform({ dataDir, nativeSides: [side] });
  // The state object outlives a test, so values left by the previous one are put back before the
  // new sync reads them.
  runInAction(() => Object.assign(state, { organizationId: 'org-1', warehouseId: 'wh-1' }));
  sync = new UploadContextAndroidSync(platform, { organizationId: () => state.organizationId, warehouseId: () => state.warehouseId }, async () => 'device-1');
  // Keeps expected failures out of the test output and records the calls, which the failure test
  // counts.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The sync is disposed while its platform still exists, and the directory is removed only after
  // the platform has let go of it.
  sync.dispose();
  vi.restoreAllMocks();
  await platform.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('upload-context push', () => {
  it('pushes the context as JSON text at start, once for the token and once awaited', async () => {
    await sync.registerListeners();
    await waitFor(() => side.received.length === 2, 'two pushes at start');
    // Compared as text, so the order of the keys matters as well as their values.
    expect(side.received[0].json).toBe('{"organizationId":"org-1","warehouseId":"wh-1","deviceToken":"device-1"}');
    expect(side.received[1].json).toBe(side.received[0].json);
  });

  it('pushes every trade-point and organization change, sign-out included, and every return to the foreground', async () => {
    await sync.registerListeners();
    await waitFor(() => side.received.length === 2, 'start pushes');
    runInAction(() => (state.warehouseId = 'wh-2'));
    await waitFor(() => side.received.length === 3, 'trade point change');
    expect(side.current).toMatchObject({ organizationId: 'org-1', warehouseId: 'wh-2', deviceToken: 'device-1' });
    runInAction(() => (state.warehouseId = NIL));
    await waitFor(() => side.current?.warehouseId === NIL, 'sign-out');
    runInAction(() => (state.organizationId = 'org-2'));
    await waitFor(() => side.current?.organizationId === 'org-2', 'organization change');
    platform.setLifecycleState('paused');
    platform.setLifecycleState('resumed');
    // Two pushes at start, one each for wh-2, the sign-out and org-2, and one for the resume make
    // six; the pause has no share in that sum.
    await waitFor(() => side.received.length === 6, 'resume');
  });

  it('prints a failed push and pushes again at the next trigger', async () => {
    // Two failures use up both start pushes, so the warehouse change below is the first push that
    // can succeed.
    side.failNext(2);
    await expect(sync.registerListeners()).resolves.toBeUndefined();
    // The s flag lets the dot match line breaks too, and the pattern needs a line break right
    // after the error text.
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^UploadContextAndroidSync: .*недоступен\n/s));
    await waitFor(() => vi.mocked(console.error).mock.calls.length === 2, 'both start pushes failed');
    expect(side.received).toHaveLength(0);
    runInAction(() => (state.warehouseId = 'wh-3'));
    await waitFor(() => side.current?.warehouseId === 'wh-3', 'push after failures');
  });

  it('never fails on a platform without the channel\'s native side', async () => {
    const bareDir = makeDataDir();
    // Built without native sides, so the channel has nobody to answer it. The shared afterEach
    // does not know this platform or its directory, so the test cleans up both itself.
    const bare = createNodePlatform({ dataDir: bareDir });
    const lonely = new UploadContextAndroidSync(bare, { organizationId: () => 'o', warehouseId: () => 'w' }, async () => 't');
    await expect(lonely.registerListeners()).resolves.toBeUndefined();
    lonely.dispose();
    await bare.dispose();
    fs.rmSync(bareDir, { recursive: true, force: true });
  });
});
