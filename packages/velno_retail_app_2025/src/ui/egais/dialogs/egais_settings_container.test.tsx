/*
 * Exercises the EGAIS settings popup as a user would and checks which controls are enabled, what a
 * dismissal leaves stored and how a wrong FSRAR_ID is reported. open() puts an in-memory store
 * behind the settings service, loads a controller from it and shows the card in the root overlay.
 * The cases then read the rendered popup or the shared store variable. Each must call open()
 * first, since that call replaces the store; resetUi runs after each case.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { rootOverlay, ServiceRegistry } from '@velno/toolkit';
import type { AppSettingsValue } from '../../../repos/shared_preferences_repository';
import { EgaisUtmSettingsService, type EgaisSettingsStore } from '../../../services/egais/egais_utm_settings_service';
import { renderApp, resetUi, topBarrier } from '../../test_fixtures/ui_test_kit';
import { EgaisSettingsController } from '../controllers/egais_settings_controller';
import { EgaisSettingsCard } from './egais_settings_container';

/**
 * The map is public so that a case can tell a key that was never written from one holding an off
 * value. It starts with a valid twelve-digit id, which the cases expect to find untouched.
 */
class MemoryStore implements EgaisSettingsStore {
  readonly values = new Map<string, AppSettingsValue>([['egais_fsrar_id', '030000194005']]);
  getAppSettingsValue(key: string): Promise<string> {
    return Promise.resolve(String(this.values.get(key) ?? ''));
  }
  /**
   * The default stands in only for a missing or null value; a stored false or empty string is
   * returned as it is.
   */
  getAppSettingsValueDynamic<T>(key: string, defaultValue: T): Promise<unknown> {
    return Promise.resolve(this.values.get(key) ?? defaultValue);
  }
  setAppSettings(key: string, value: AppSettingsValue): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }
}

let store: MemoryStore;

async function open(): Promise<HTMLElement> {
  store = new MemoryStore();
  const controller = new EgaisSettingsController(new EgaisUtmSettingsService(() => store), { registry: new ServiceRegistry() });
  await controller.load();
  renderApp(<div />);
  // The popup's promise is not awaited here; the lookup below waits for the card to appear
  // instead.
  act(() => void rootOverlay.showPopup<void>((close) => <EgaisSettingsCard controller={controller} close={() => close()} />));
  return screen.findByTestId('egais-settings');
}

afterEach(() => resetUi());

describe('the EGAIS settings popup', () => {
  it('offers «Загрузить ТТН сейчас» only while both switches are on, and says nothing of Windows builds', async () => {
    const popup = await open();
    const user = userEvent.setup();
    // Looked up anew on each call, so the check reads the button as it is after the latest click.
    const loadNow = () => within(popup).getByRole('button', { name: /Загрузить ТТН сейчас/ });
    expect(loadNow()).toHaveProperty('disabled', true);
    expect(within(popup).getByRole('switch', { name: 'Загрузка ТТН' })).toHaveProperty('disabled', true);
    await user.click(within(popup).getByRole('switch', { name: 'Фоновая загрузка документов ЕГАИС' }));
    // Background loading alone is not enough: the waybill switch has become usable but is still
    // off.
    expect(loadNow()).toHaveProperty('disabled', true);
    await user.click(within(popup).getByRole('switch', { name: 'Загрузка ТТН' }));
    expect(loadNow()).toHaveProperty('disabled', false);
    expect(popup.textContent).not.toContain('Windows');
  });

  it('a tap on the dark backdrop discards every change', async () => {
    const popup = await open();
    const user = userEvent.setup();
    // Typing appends to what the field holds, so the stored id has to be cleared first.
    await user.clear(within(popup).getByLabelText('FSRAR_ID (для запросов к ЕГАИС)'));
    await user.type(within(popup).getByLabelText('FSRAR_ID (для запросов к ЕГАИС)'), '111111111111');
    await user.click(within(popup).getByRole('checkbox', { name: 'Работа с розливом (кеговое пиво)' }));
    await user.click(topBarrier());
    expect(screen.queryByTestId('egais-settings')).toBeNull();
    expect(store.values.get('egais_fsrar_id')).toBe('030000194005');
    // Checks for the key itself: even a stored false would mean that the discarded popup had
    // written something.
    expect(store.values.has('egais_draft_sales_enabled')).toBe(false);
  });

  it('shows a wrong FSRAR_ID under its field and stays open', async () => {
    const popup = await open();
    const user = userEvent.setup();
    await user.clear(within(popup).getByLabelText('FSRAR_ID (для запросов к ЕГАИС)'));
    await user.type(within(popup).getByLabelText('FSRAR_ID (для запросов к ЕГАИС)'), '12-34');
    await user.click(within(popup).getByRole('button', { name: 'Сохранить' }));
    // Saving is asynchronous, so the message is waited for rather than read at once.
    expect(await within(popup).findByRole('alert')).toHaveProperty('textContent', 'FSRAR_ID — 12 цифр');
    expect(screen.getByTestId('egais-settings')).toBeTruthy();
    expect(store.values.get('egais_fsrar_id')).toBe('030000194005');
  });
});
