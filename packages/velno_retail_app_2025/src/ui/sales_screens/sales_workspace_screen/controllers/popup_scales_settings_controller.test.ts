// The scales settings against the CAS simulator on the host's in-process ports: one that
// answers, one that stays silent.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostCore, NodePlatform, type HostCore } from '@velno/host';
import { ServiceRegistry } from '@velno/toolkit';
import { CasScaleVirtualPort } from '../../../../../../../standins/cas_scale';
import { initSharedPreferencesRepository, mSharedPreferencesRepository } from '../../../../globals';
import { AppPlatform } from '../../../../services/app_platform';
import { CasMScaleService } from '../../../../services/scales/cas_m_scale_service';
import { attachRecordingLogger } from '../../../../test_fixtures/recording_log_repository';
import { PopupScalesSettingsController, SCALES_COM_PORT_KEY, SCALES_TEST_MS } from './popup_scales_settings_controller';

/**
 * Tests the scales settings controller against two simulated scales, one that answers and one that
 * never does. The setup wires a host, a platform and a scale service into a registry, and the
 * tests then select a port, run the connection test and read the status text. Where the length of
 * the test matters, setTimeout is faked so that the time is moved by hand. The port's open count
 * shows whether the controller has let go of it.
 */
const WAIT = { timeout: 15_000 };
let dir: string;
let core: HostCore;
let platform: NodePlatform;
let scale: CasScaleVirtualPort;
let silent: CasScaleVirtualPort;
let controller: PopupScalesSettingsController;

beforeEach(async () => {
  attachRecordingLogger();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-scales-'));
  scale = new CasScaleVirtualPort(undefined, 'SCALE-A');
  silent = new CasScaleVirtualPort(undefined, 'SCALE-SILENT');
  // This port exists and can be opened but gives no reply, which is a different case from the
  // unknown port name used further down.
  silent.scale.failAlways('silence');
  core = createHostCore({ dataDir: dir, serialPorts: [scale, silent] });
  platform = new NodePlatform(core);
  await initSharedPreferencesRepository(platform);
  const registry = new ServiceRegistry();
  registry.register(AppPlatform, platform);
  registry.register(CasMScaleService, new CasMScaleService(platform.serial));
  controller = new PopupScalesSettingsController({ registry });
});

afterEach(async () => {
  // Comes first so that the teardown, and the next test, do not run on a faked setTimeout that
  // nobody advances.
  vi.useRealTimers();
  controller.dispose();
  await platform.dispose();
  await core.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('lists the ports and selects the saved one', async () => {
  await mSharedPreferencesRepository.setAppSettings(SCALES_COM_PORT_KEY, 'SCALE-SILENT');
  await controller.init();
  expect(controller.portList).toEqual(expect.arrayContaining(['SCALE-A', 'SCALE-SILENT']));
  expect(controller.selectedPort).toBe('SCALE-SILENT');
});

// Both rows expect the same status: an answer from the scale proves the connection, whether or not
// the weight has settled.
it.each([
  ['a stable', true],
  ['an unstable', false],
])('%s weight gives "Соединение установлено" and the port is closed again after the test', async (_name, stable) => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  scale.scale.setWeight(0.42, stable);
  await controller.init();
  controller.selectPort('SCALE-A');
  expect(controller.getConnectionStatus()).toBe('Соединение не установлено');
  await controller.testConnection();
  await vi.waitFor(() => expect(controller.getConnectionStatus()).toBe('Соединение установлено'), WAIT);
  // The status is already positive while the port is still held; it is released when the test time
  // runs out, and the status must outlive that.
  expect(scale.openCount).toBe(1);
  vi.advanceTimersByTime(SCALES_TEST_MS);
  await vi.waitFor(() => expect(scale.openCount).toBe(0), WAIT);
  expect(controller.getConnectionStatus()).toBe('Соединение установлено');
});

it('a silent port reads "Проверка соединения..." for five seconds, then "Соединение не установлено"', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await controller.init();
  controller.selectPort('SCALE-SILENT');
  await controller.testConnection();
  expect(controller.getConnectionStatus()).toBe('Проверка соединения...');
  // One millisecond short of the limit the verdict must still be open. No vi.waitFor may come
  // before this point, because it advances faked timers itself at each check and would spoil the
  // exact count.
  vi.advanceTimersByTime(SCALES_TEST_MS - 1);
  expect(controller.getConnectionStatus()).toBe('Проверка соединения...');
  vi.advanceTimersByTime(1);
  expect(controller.getConnectionStatus()).toBe('Соединение не установлено');
  await vi.waitFor(() => expect(silent.openCount).toBe(0), WAIT);
});

it('an unknown port is no connection, not a failure', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await controller.init();
  controller.selectPort('NO-SUCH-PORT');
  // A rejection here would fail the test, so the unknown port has to end as a status and not as an
  // exception.
  await controller.testConnection();
  vi.advanceTimersByTime(SCALES_TEST_MS);
  expect(controller.getConnectionStatus()).toBe('Соединение не установлено');
});

it('testing an unsaved port and closing leaves the setting; saving writes the chosen port', async () => {
  await mSharedPreferencesRepository.setAppSettings(SCALES_COM_PORT_KEY, 'SCALE-SILENT');
  await controller.init();
  controller.selectPort('SCALE-A');
  await controller.testConnection();
  await vi.waitFor(() => expect(controller.connected).toBe(true), WAIT);
  controller.dispose();
  await vi.waitFor(() => expect(scale.openCount).toBe(0), WAIT);
  // Selecting and testing SCALE-A must not touch the stored value.
  expect(await mSharedPreferencesRepository.getAppSettingsValueDynamic(SCALES_COM_PORT_KEY, '')).toBe('SCALE-SILENT');
  // The selection survives dispose, so saving afterwards still writes SCALE-A.
  await controller.save();
  expect(await mSharedPreferencesRepository.getAppSettingsValueDynamic(SCALES_COM_PORT_KEY, '')).toBe('SCALE-A');
});
