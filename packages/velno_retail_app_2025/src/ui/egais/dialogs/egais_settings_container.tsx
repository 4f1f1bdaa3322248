// The popup of the device's EGAIS settings, opened from the control panel's "Настройки".

import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { rootOverlay, serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { DEFAULT_EGAIS_UTM_BASE_URL } from '../../../repos/shared_preferences_repository';
import { EgaisUtmSettingsService } from '../../../services/egais/egais_utm_settings_service';
import { VelnoEgaisSubsystem } from '../../../services/egais/velno_egais_subsystem';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import { showSnackbar } from '../../_components/snackbar';
import { ProductClassificationHierarchyPicker } from '../../reference/product_classification_hierarchy_picker';
import { registered } from '../controllers/egais_services';
import { EgaisSettingsController, EGAIS_GTIN_BYPASS_LABEL, type EgaisSettingsControllerOptions } from '../controllers/egais_settings_controller';
import styles from './egais_settings_container.module.css';

/**
 * These labels are also the accessible names of the controls, and the tests find the controls by
 * them, so a changed wording must be changed there too. The title of the GTIN row comes from the
 * settings controller's module instead.
 */
export const EGAIS_SETTINGS_TEXTS = {
  address: 'Базовый URL УТМ',
  fsrarId: 'FSRAR_ID (для запросов к ЕГАИС)',
  classificationCaption: 'Классификатор по умолчанию',
  chooseClassification: 'Выбрать классификатор…',
  backgroundLoading: 'Фоновая загрузка документов ЕГАИС',
  backgroundLoadingSubtitle: 'Периодически опрашивать УТМ в фоне, не дожидаясь нажатия кнопки на панели',
  waybills: 'Загрузка ТТН',
  waybillsSubtitle: 'Забирать ТТН из УТМ и досылать накладные в облако, когда придёт уведомление о регистрации движения (TTNInformF2Reg)',
  loadNow: 'Загрузить ТТН сейчас',
  tapSales: 'Работа с розливом (кеговое пиво)',
  tapSalesSubtitle: 'Разрешает краны: постановку кег и продажу розливом в РМК',
  gtinSubtitle: 'Если включено — постановка на кран не будет ругаться на то, что GTIN из КМ не совпадает с GTIN выбранного товара. Используйте как временный фоллбэк.',
} as const;

/**
 * Keeps no text of its own: each keystroke goes out through onChange and comes back as value. Only
 * a null error means valid; an empty string would still mark the input invalid and draw an empty
 * alert.
 */
function TextField({ label, value, hint, error, onChange }: { label: string; value: string; hint?: string; error: string | null; onChange: (text: string) => void }) {
  // The card draws this field twice, so each needs its own id for its label to point at the right
  // input.
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.fieldLabel}>
        {label}
      </label>
      <input id={id} className={styles.input} value={value} placeholder={hint} onChange={(event) => onChange(event.target.value)} aria-invalid={error !== null} />
      {error !== null && (
        <div className={styles.fieldError} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Both kinds are a native checkbox, and 'switch' only changes the role announced. The label wraps
 * title and subtitle together; aria-label keeps the accessible name to the title alone.
 */
function SwitchRow({ title, subtitle, checked, disabled = false, onChange, kind }: { title: string; subtitle: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void; kind: 'switch' | 'checkbox' }) {
  return (
    <label className={`${styles.switchRow} ${disabled ? styles.disabled : ''}`}>
      <span className={styles.switchText}>
        <span className={styles.switchTitle}>{title}</span>
        <span className={styles.switchSubtitle}>{subtitle}</span>
      </span>
      <input type="checkbox" role={kind === 'switch' ? 'switch' : undefined} aria-label={title} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

/**
 * Holds no state of its own: it draws what the controller exposes, and as an observer redraws when
 * the observable values it read change. It calls close in two cases only, after a successful save
 * and from the closing button.
 */
export const EgaisSettingsCard = observer(function EgaisSettingsCard({ controller, close }: { controller: EgaisSettingsController; close: () => void }) {
  const t = EGAIS_SETTINGS_TEXTS;
  // The controller marks "none chosen" with an empty string while the picker is given null for it,
  // hence the conversion. The picker's result is passed on unchecked, so chooseClassification
  // receives whatever it resolves to.
  const pick = async () => {
    const chosen = await ProductClassificationHierarchyPicker.show(controller.classificationId === '' ? null : controller.classificationId);
    controller.chooseClassification(chosen);
  };
  // Clicks stop at the card so that they do not bubble up and count as a tap outside it. A button
  // without onPressed is disabled: that is how loading now is held back until canLoadNow, and how
  // a second save is prevented while the controller is busy. The waybill switch can be moved only
  // while background loading is on.
  return (
    <div className={styles.card} data-testid="egais-settings" onClick={(event) => event.stopPropagation()}>
      <TextField label={t.address} value={controller.utmAddress} hint={DEFAULT_EGAIS_UTM_BASE_URL} error={controller.addressError} onChange={(text) => controller.setUtmAddress(text)} />
      <TextField label={t.fsrarId} value={controller.fsrarId} error={controller.fsrarIdError} onChange={(text) => controller.setFsrarId(text)} />
      <div className={styles.caption}>{t.classificationCaption}</div>
      <button type="button" className={styles.link} onClick={() => void pick()}>
        {controller.classificationId === '' ? t.chooseClassification : controller.classificationLabel}
      </button>
      <hr className={styles.divider} />
      <SwitchRow kind="switch" title={t.backgroundLoading} subtitle={t.backgroundLoadingSubtitle} checked={controller.backgroundLoading} onChange={(on) => controller.setBackgroundLoading(on)} />
      <SwitchRow
        kind="switch"
        title={t.waybills}
        subtitle={t.waybillsSubtitle}
        checked={controller.waybillsSwitchShown}
        disabled={!controller.backgroundLoading}
        onChange={(on) => controller.setBackgroundWaybills(on)}
      />
      <div>
        <StyledFilledButton type={ButtonType.silver} onPressed={controller.canLoadNow ? () => void controller.loadWaybillsNow() : undefined}>
          {`▶ ${t.loadNow}`}
        </StyledFilledButton>
      </div>
      <SwitchRow kind="checkbox" title={t.tapSales} subtitle={t.tapSalesSubtitle} checked={controller.tapSales} onChange={(on) => controller.setTapSales(on)} />
      <SwitchRow kind="checkbox" title={EGAIS_GTIN_BYPASS_LABEL} subtitle={t.gtinSubtitle} checked={controller.ignoreKegGtinMismatch} onChange={(on) => void controller.setIgnoreKegGtinMismatch(on)} />
      <hr className={styles.divider} />
      {controller.saveError !== null && (
        <div className={styles.fieldError} role="alert">
          {controller.saveError}
        </div>
      )}
      <StyledFilledButton
        type={ButtonType.primary}
        onPressed={
          controller.busy
            ? undefined
            : () =>
                void controller.save().then((ok) => {
                  // After a failed save the popup stays open with what was typed, so the messages
                  // under the fields or above the button can be read. With an FSRAR_ID of 12-34,
                  // for example, the card remains and the stored id is unchanged.
                  if (ok) close();
                })
        }
      >
        Сохранить
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.secondary} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
});

/**
 * Everything the controller accepts can be passed through here; without a registry the shared one
 * is used.
 */
export interface ShowEgaisSettingsOptions extends EgaisSettingsControllerOptions {
  registry?: ServiceRegistry;
}

/** Opens the popup and returns once it is shown; `isMounted` tells whether the caller's view is still there. */
export async function showEgaisSettingsContainer(isMounted: () => boolean = () => true, options: ShowEgaisSettingsOptions = {}): Promise<void> {
  // Settled once, so that the initialization, the service lookup and the controller all work on
  // the same registry.
  const registry = options.registry ?? serviceRegistry;
  // Has to finish before the settings service is looked up below.
  await VelnoEgaisSubsystem.ensureInitialized(registry);
  // The user may have left the screen during the wait; the popup must not then appear over another
  // one.
  if (!isMounted()) return;
  const settings = registered(EgaisUtmSettingsService, registry);
  // No settings service in the registry means there is nothing to edit: the user is told so, and
  // the call ends normally instead of throwing.
  if (settings === null) {
    showSnackbar('ЕГАИС', 'Подсистема недоступна на этой платформе');
    return;
  }
  // registry follows the spread on purpose: options may carry it as undefined, and the resolved
  // one must win.
  const controller = new EgaisSettingsController(settings, { ...options, registry });
  // Loaded before the card is shown, so that the fields do not open empty and then change under
  // the user.
  await controller.load();
  // Asked again because loading was another wait in which the view could have gone.
  if (!isMounted()) return;
  // Not awaited, so the caller gets control back while the popup is still open. A tap on the
  // backdrop closes it without calling save.
  void rootOverlay.showPopup<void>((close) => <EgaisSettingsCard controller={controller} close={() => close()} />, { barrierDismissible: true });
}
