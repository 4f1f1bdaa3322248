// The scales settings popup in jsdom, with the demo's simulated scale as a host port.

import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostCore, NodePlatform, type HostCore } from '@velno/host';
import { controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { CasScaleVirtualPort, DEMO_CAS_SCALE_PATH } from '../../../../../../../standins/cas_scale';
import { initSharedPreferencesRepository, mSharedPreferencesRepository } from '../../../../globals';
import { AppPlatform } from '../../../../services/app_platform';
import { CasMScaleService } from '../../../../services/scales/cas_m_scale_service';
import { attachRecordingLogger } from '../../../../test_fixtures/recording_log_repository';
import { renderApp, resetUi, topBarrier } from '../../../test_fixtures/ui_test_kit';
import { PopupScalesSettingsController, SCALES_COM_PORT_KEY } from '../controllers/popup_scales_settings_controller';
import { showScalesSettingsContainer } from './popup_scales_settings_container';

/**
 * This is an upper limit, not a delay: each wait ends as soon as its condition holds. The same
 * object serves as the third argument of findByTestId and the second of vi.waitFor.
 */
const WAIT = { timeout: 15_000 };
let dir: string;
let core: HostCore;
let platform: NodePlatform;
let demo: CasScaleVirtualPort;

// Each step needs the one before it: the core takes the directory and the demo port, the platform
// wraps the core, and the preferences and both services are built from the platform. Every test
// gets a new directory, so a port saved by one test is not there for the next.
beforeEach(async () => {
  attachRecordingLogger();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-scales-ui-'));
  demo = new CasScaleVirtualPort();
  core = createHostCore({ dataDir: dir, serialPorts: [demo] });
  platform = new NodePlatform(core);
  await initSharedPreferencesRepository(platform);
  serviceRegistry.register(AppPlatform, platform);
  serviceRegistry.register(CasMScaleService, new CasMScaleService(platform.serial));
});

// Teardown runs from the outside in: first the UI, then the controllers, the services, the
// platform and the core. The directory goes last, after the core that was created over it has
// closed.
afterEach(async () => {
  resetUi();
  await controllerRegistry.deleteAll();
  serviceRegistry.unregister(CasMScaleService);
  serviceRegistry.unregister(AppPlatform);
  await platform.dispose();
  await core.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The empty string is the default handed to the read, so '' in these tests means that no port has
 * been saved.
 */
const saved = () => mSharedPreferencesRepository.getAppSettingsValueDynamic(SCALES_COM_PORT_KEY, '');

it('lists the demo port, its test succeeds, and "Закрыть" disconnects without saving', async () => {
  renderApp();
  // The awaited call settles once the popup is shown, not when it closes, so the test can go on to
  // press its buttons.
  await act(() => showScalesSettingsContainer());
  const popup = await screen.findByTestId('scales-settings-popup', {}, WAIT);
  expect(within(popup).getByTestId('scales-status').textContent).toBe('Соединение не установлено');
  await userEvent.click(within(popup).getByRole('radio', { name: DEMO_CAS_SCALE_PATH }));
  await userEvent.click(within(popup).getByRole('button', { name: 'Проверить соединение' }));
  await vi.waitFor(() => expect(within(popup).getByTestId('scales-status').textContent).toBe('Соединение установлено'), WAIT);
  await userEvent.click(within(popup).getByRole('button', { name: 'Закрыть' }));
  // The disconnect runs in a callback after the popup's promise settles, so the count is polled
  // instead of read straight after the click.
  await vi.waitFor(() => expect(demo.openCount).toBe(0), WAIT);
  expect(screen.queryByTestId('scales-settings-popup')).toBeNull();
  expect(await saved()).toBe('');
  // The controller stays: a reopening shows the last test's outcome.
  expect(controllerRegistry.isRegistered(PopupScalesSettingsController)).toBe(true);
  await act(() => showScalesSettingsContainer());
  expect((await screen.findByTestId('scales-status', {}, WAIT)).textContent).toBe('Соединение установлено');
});

it('"Сохранить" writes the chosen port; a tap outside saves nothing', async () => {
  renderApp();
  await act(() => showScalesSettingsContainer());
  let popup = await screen.findByTestId('scales-settings-popup', {}, WAIT);
  await userEvent.click(within(popup).getByRole('radio', { name: DEMO_CAS_SCALE_PATH }));
  await userEvent.click(topBarrier());
  // A tap outside closes with the barrier result false, which skips the save although a port was
  // selected.
  await vi.waitFor(() => expect(screen.queryByTestId('scales-settings-popup')).toBeNull(), WAIT);
  expect(await saved()).toBe('');
  await act(() => showScalesSettingsContainer());
  // The popup is looked up again because the element from the first opening has left the page.
  popup = await screen.findByTestId('scales-settings-popup', {}, WAIT);
  await userEvent.click(within(popup).getByRole('radio', { name: DEMO_CAS_SCALE_PATH }));
  await userEvent.click(within(popup).getByRole('button', { name: 'Сохранить' }));
  // Saving starts only after the popup has closed and is asynchronous, so the stored value is read
  // again on each try until it matches.
  await vi.waitFor(async () => expect(await saved()).toBe(DEMO_CAS_SCALE_PATH), WAIT);
});
