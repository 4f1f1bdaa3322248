import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNavigator, controllerRegistry, serviceRegistry, ServiceRegistry } from '@velno/toolkit';
import type { SharedPreferencesRepository } from '../../repos/shared_preferences_repository';
import { EgaisIncomingSyncResult, EgaisIncomingSyncService } from '../../services/egais/egais_incoming_sync_service';
import { EgaisLocalStoreToken, EgaisRepositoryToken } from '../../services/egais/egais_registrations';
import { EgaisUtmSettingsService } from '../../services/egais/egais_utm_settings_service';
import { EgaisWaybillConfirmationService } from '../../services/egais/egais_waybill_confirmation_service';
import { EgaisCloudUploadRun } from '../egais/controllers/egais_cloud_upload_run';
import { EgaisDesktopController } from '../egais/controllers/egais_desktop_controller';
import { EgaisScreen } from '../egais/egais_screen';
import { renderApp, resetUi } from '../test_fixtures/ui_test_kit';
import { PlacementsControlButton, SHOWCASE_CELLS_SETTING, ShowcaseCellsControlButton } from './placements_control_button';
import { PLACEMENTS_SCREEN_TAG, PlacementsScreenController } from './placements_screen_controller';

/**
 * A registry of its own per call, so cases with tap sales on and off can be drawn side by side.
 */
function settingsRegistry(draftSalesEnabled: boolean): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.register(EgaisUtmSettingsService, { loadFromPrefs: () => Promise.resolve(), draftSalesEnabled } as never);
  return registry;
}

/**
 * Only the showcase cells key gets the given value; any other key answers the caller's fallback.
 * The value is unknown so that a wrongly typed one can be tried.
 */
function cellsSetting(value: unknown): () => SharedPreferencesRepository {
  const store = { getAppSettingsValueDynamic: (key: string, fallback: unknown) => Promise.resolve(key === SHOWCASE_CELLS_SETTING ? value : fallback) };
  return () => store as never;
}

// Opening a placements screen can leave its controller in the shared registry, so it is deleted
// here to keep its state out of the next test.
afterEach(async () => {
  resetUi();
  await act(() => controllerRegistry.delete(PlacementsScreenController, PLACEMENTS_SCREEN_TAG));
});

describe('«Краны»', () => {
  it('is shown once the EGAIS settings say tap sales are on, and opens the keg taps', async () => {
    renderApp(<PlacementsControlButton enabled registry={settingsRegistry(true)} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Краны' }));
    await waitFor(() => expect(appNavigator.current?.name).toBe('PlacementsScreen'));
    expect(await screen.findByRole('heading', { name: 'Краны розлива' })).toBeTruthy();
  });

  it.each([
    ['tap sales are off', settingsRegistry(false)],
    ['the EGAIS settings are not registered', new ServiceRegistry()],
  ])('takes no room while %s', async (_name, registry) => {
    renderApp(
      <>
        <div data-testid="panel">
          <PlacementsControlButton enabled registry={registry} />
        </div>
        <PlacementsControlButton enabled registry={settingsRegistry(true)} />
      </>,
    );
    // The one that is on shows once its read is done; the other one read as long.
    await screen.findByRole('button', { name: 'Краны' });
    // The wrapper has to be empty, not just lack a button, since a leftover element would still
    // take up room in the panel.
    expect(screen.getByTestId('panel').childElementCount).toBe(0);
  });
});

describe('«Витринные ячейки»', () => {
  it('is shown while the desk sells from cells and opens the cells', async () => {
    renderApp(<ShowcaseCellsControlButton enabled settings={cellsSetting(true)} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Витринные ячейки' }));
    expect(await screen.findByRole('heading', { name: 'Витринные ячейки' })).toBeTruthy();
  });

  // The string 'true' is tried as well as false: the setting must be a real boolean true, and a
  // merely truthy value does not show the button.
  it.each([false, 'true'])('takes no room while the setting is %j', async (value) => {
    renderApp(
      <>
        <div data-testid="panel">
          <ShowcaseCellsControlButton enabled settings={cellsSetting(value)} />
        </div>
        <ShowcaseCellsControlButton enabled settings={cellsSetting(true)} />
      </>,
    );
    await screen.findByRole('button', { name: 'Витринные ячейки' });
    expect(screen.getByTestId('panel').childElementCount).toBe(0);
  });
});

describe('the EGAIS control panel', () => {
  // Replaced by the sync stub with the resolver of its pending promise. Until then it does
  // nothing, so the cleanup can call it even if no sync was started.
  let finishSync: () => void = () => undefined;

  beforeEach(() => {
    serviceRegistry.register(EgaisUtmSettingsService, { loadFromPrefs: () => Promise.resolve(), draftSalesEnabled: true } as never);
  });

  // The pending sync is finished before the controller is deleted, so no fetch is left hanging
  // when it goes.
  afterEach(async () => {
    serviceRegistry.unregister(EgaisUtmSettingsService);
    act(() => finishSync());
    await act(() => controllerRegistry.delete(EgaisDesktopController));
  });

  it('shows «Краны» right under «Синхронизация», disabled while the UTM fetch runs', async () => {
    const registry = new ServiceRegistry();
    // The stubs offer just the calls this test reaches: no stored waybills and no act states, so
    // the desk loads empty.
    registry.register(EgaisLocalStoreToken, { listStoredIncoming: () => Promise.resolve([]) } as never);
    registry.register(EgaisWaybillConfirmationService, { loadActStates: () => Promise.resolve(new Map()) } as never);
    registry.register(EgaisRepositoryToken, {} as never);
    registry.register(EgaisIncomingSyncService, {
      // The promise stays open until finishSync is called, which holds the fetch in its running
      // state long enough to see the button disabled.
      syncFromUtm: () => new Promise<EgaisIncomingSyncResult>((resolve) => (finishSync = () => resolve(new EgaisIncomingSyncResult(0, 0, 0, 0, null)))),
    } as never);
    const controller = controllerRegistry.put(EgaisDesktopController, () => new EgaisDesktopController({ registry, ensureInitialized: () => Promise.resolve(), uploadRun: new EgaisCloudUploadRun() }));
    renderApp(<EgaisScreen />);
    // The controller's own loading must be over first, otherwise the button could be disabled for
    // that reason and the enabled check below would fail.
    await waitFor(() => expect(controller.isBusy).toBe(false));
    const panel = within(screen.getByTestId('egais-control-panel'));
    const taps = await panel.findByRole('button', { name: 'Краны' });
    const order = panel.getAllByRole('button').map((button) => button.textContent);
    // Only the first three are compared, so buttons further down the panel may change without
    // breaking this test.
    expect(order.slice(0, 3)).toEqual(['Синхронизация', 'Краны', 'Подписи (ЭЦП)']);
    expect(taps).toHaveProperty('disabled', false);
    await userEvent.click(panel.getByRole('button', { name: 'Синхронизация' }));
    expect(panel.getByRole('button', { name: 'Краны' })).toHaveProperty('disabled', true);
  });
});
