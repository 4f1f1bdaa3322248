// "Основные настройки РМК": the cash desk's settings in a popup over the sales workspace.
// The portrait card fills the screen; the tablet and desktop card is a narrow column.

import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { PrintCheckMode } from '../../../../utils/print_check_mode';
import { Responsive } from '../../../responsive';
import { CircularProgressIndicator } from '../../../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import {
  PopupMainSettingsController,
  normalizePortraitProductsPerRow,
  settingText,
  type MainSettingName,
  type PopupMainSettingsControllerOptions,
} from '../controllers/popup_main_settings_controller';
import { CustomSegmentedSwitch, type SegmentOption } from './custom_segmented_switch';
import { BooleanSettingsRow, StringSettingsRow, TitleRow } from './settings_rows';
import styles from './popup_main_settings_container.module.css';

export const MAIN_SETTINGS_POPUP_KEY = 'popup_main_settings';

/**
 * Built once when the module loads, from PrintCheckMode.values, so a mode added there gets its
 * segment here without a change. Each option carries the mode object itself, and that object is
 * what reaches controller.set.
 */
const PRINT_MODE_OPTIONS: readonly SegmentOption<PrintCheckMode>[] = PrintCheckMode.values.map((mode) => ({ label: mode.shortLabel, value: mode }));
/**
 * These values are the numbers written to portrait_products_per_row. A further option has to agree
 * with normalizePortraitProductsPerRow, because the stored number passes through it before a
 * segment is selected.
 */
const PRODUCTS_PER_ROW_OPTIONS: readonly SegmentOption<number>[] = [
  { label: '1 в строке', value: 1 },
  { label: '2 в строке', value: 2 },
];

/** The token is never shown in clear: only its last four characters. */
export function maskToken(token: string): string {
  // An absent token stays empty, so the row does not show dots for a token that was not entered.
  if (token === '') return '';
  // slice(-4) would give back a token of four characters or fewer whole, so such a token becomes
  // four dots: 'abcd' gives '••••'. A longer one gets eight dots whatever its length, so
  // 'abcdefghijkl' gives '••••••••ijkl'.
  return token.length <= 4 ? '••••' : `••••••••${token.slice(-4)}`;
}

/**
 * Both layouts take the same props. The opener hands one controller instance to each of them, so a
 * change of layout while the popup is open keeps the values.
 */
interface LayoutProps {
  controller: PopupMainSettingsController;
  close: () => void;
}

/**
 * Reads its setting inside its own observer, so a change of one flag redraws this row without the
 * whole card. absentValue decides how a setting that was never stored looks; the desktop and
 * portrait cards must pass the same one, or an unset flag would look different on each.
 */
const FlagRow = observer(function FlagRow({ controller, name, label, absentValue = false }: { controller: PopupMainSettingsController; name: MainSettingName; label: string; absentValue?: boolean }) {
  // The fallback replaces null and undefined, not false. With absentValue set, an unset
  // background_sales_outbox_enabled shows as on, while a stored false still shows as off. The
  // switch below then tests for exactly true, so a stored text 'true' or number 1 would show as
  // off.
  const value = controller.get(name) ?? absentValue;
  // A refused bypass redraws its switch from the stored value.
  return <BooleanSettingsRow key={controller.refusals} label={label} value={value === true} onChanged={(next) => controller.set(name, next)} />;
});

/**
 * The secret flag changes the way a value is written as well as how it looks: the new text goes to
 * setSecret instead of set. That call is not awaited, so the row does not wait for the write to
 * finish.
 */
const TextRow = observer(function TextRow({ controller, name, label, secret = false }: { controller: PopupMainSettingsController; name: MainSettingName; label: string; secret?: boolean }) {
  const value = controller.get(name);
  return (
    <StringSettingsRow
      label={label}
      value={settingText(value)}
      onChanged={(next) => (secret ? void controller.setSecret(name, next) : controller.set(name, next))}
      displayText={secret ? maskToken : undefined}
      // A new token is typed afresh; the stored one never appears in the field.
      editText={secret ? () => '' : undefined}
      showsOwnerValue={secret}
    />
  );
});

/**
 * The stored value goes through PrintCheckMode.parse before it is compared with the options, so
 * parse decides which segment is lit when nothing is stored. The way back has no conversion here:
 * the chosen mode object goes straight to set.
 */
const PrintModeSwitch = observer(function PrintModeSwitch({ controller }: { controller: PopupMainSettingsController }) {
  return (
    <>
      <div className={styles.heading}>Печать чека</div>
      <CustomSegmentedSwitch
        selectedValue={PrintCheckMode.parse(controller.get('print_check_mode'))}
        options={PRINT_MODE_OPTIONS}
        onChanged={(mode) => controller.set('print_check_mode', mode)}
      />
    </>
  );
});

/**
 * The switch offers one or two per row, so the raw setting is normalized on each read instead of
 * being corrected in storage. The stored number changes when the cashier picks a segment.
 */
const ProductsPerRowSwitch = observer(function ProductsPerRowSwitch({ controller }: { controller: PopupMainSettingsController }) {
  return (
    <>
      <div className={styles.heading}>Товаров в строке (Портретный режим)</div>
      <CustomSegmentedSwitch
        selectedValue={normalizePortraitProductsPerRow(controller.get('portrait_products_per_row'))}
        options={PRODUCTS_PER_ROW_OPTIONS}
        onChanged={(value) => controller.set('portrait_products_per_row', value)}
      />
    </>
  );
});

function CloseRow({ close }: { close: () => void }) {
  return (
    <div className={styles.closeRow}>
      <StyledFilledButton type={ButtonType.secondary} className={styles.closeRow2} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
}

function Loading() {
  return (
    <div className={styles.loading}>
      <CircularProgressIndicator />
    </div>
  );
}

/**
 * Serves both tablet and desktop. Its rows are a different selection from the portrait card's: the
 * keyboard and showcase cell flags are here, while the token, the product list settings and the
 * emergency flags are not. A setting wanted in both layouts needs a row in each widget.
 */
export const MainSettingsDesktopWidget = observer(function MainSettingsDesktopWidget({ controller, close }: LayoutProps) {
  let body: ReactNode;
  // The close button belongs to the loaded branch, so while loading is true the card shows the
  // indicator alone.
  if (controller.loading) body = <Loading />;
  else
    body = (
      <>
        <TitleRow title="Основные настройки РМК" />
        <TextRow controller={controller} name="kkm_serial_number" label="Серийный номер ККТ" />
        <FlagRow controller={controller} name="use_custom_keyboard" label="Использовать вспомогательную клавиатуру" />
        <FlagRow controller={controller} name="showcase_cells_enabled" label="Раздел «Витринные ячейки» (развес)" />
        <FlagRow controller={controller} name="background_sales_outbox_enabled" label="Фоновый обмен продажами" absentValue />
        <PrintModeSwitch controller={controller} />
        <CloseRow close={close} />
      </>
    );
  return (
    <div data-testid="main-settings-desktop" className={`${styles.card} ${styles.desktopCard}`}>
      {body}
    </div>
  );
});

/**
 * The rows share an inner block and CloseRow stands after it, apart from them. The two emergency
 * flags name what is left out: switching on dont_send_to_kkt means receipts are not sent. Neither
 * passes absentValue, so both show as off until something is stored.
 */
export const MainSettingsPortraitWidget = observer(function MainSettingsPortraitWidget({ controller, close }: LayoutProps) {
  let body: ReactNode;
  if (controller.loading) body = <Loading />;
  else
    body = (
      <>
        <div className={styles.mainSettingsPortraitWidget}>
          <TitleRow title="Основные настройки РМК" />
          <TextRow controller={controller} name="kkm_serial_number" label="Серийный номер ККТ" />
          <TextRow controller={controller} name="crpt_token" label="Токен Честного знака" secret />
          <FlagRow controller={controller} name="use_favorite_classification_for_product_select" label="Показывать только избранные классификаторы" />
          <FlagRow controller={controller} name="hide_unpriced_products" label="Не отображать товары с нулевой ценой" />
          <ProductsPerRowSwitch controller={controller} />
          <FlagRow controller={controller} name="background_sales_outbox_enabled" label="Фоновый обмен продажами" absentValue />
          <PrintModeSwitch controller={controller} />
          <TitleRow title="Авариный режим" />
          <FlagRow controller={controller} name="skip_check_kkt_state" label="Пропускать проверку состояния ККТ" />
          <FlagRow controller={controller} name="dont_send_to_kkt" label="Не пробивать чеки на ККТ" />
        </div>
        <CloseRow close={close} />
      </>
    );
  return (
    <div data-testid="main-settings-portrait" className={`${styles.card} ${styles.portraitCard}`}>
      {body}
    </div>
  );
});

/**
 * Opens the popup with a new controller whose values are loaded first; answers when the popup
 * closes ("Закрыть" or a tap outside). Closing undoes nothing: every change was stored at once.
 */
export async function showPopupMainSettingsContainer(options: PopupMainSettingsControllerOptions = {}): Promise<void> {
  // A controller left by a popup still open gives way to the new one.
  if (controllerRegistry.isRegistered(PopupMainSettingsController)) await controllerRegistry.delete(PopupMainSettingsController);
  // The options reach the controller through this constructor alone, so an instance reused from an
  // earlier opening would keep that opening's options.
  const controller = controllerRegistry.put(PopupMainSettingsController, () => new PopupMainSettingsController(options));
  try {
    // Awaited before the popup is shown. If it rejects, no popup appears, the finally block still
    // removes the controller, and the error goes on to the caller.
    await controller.init();
    await rootOverlay.showPopup<void>(
      (close) => (
        <Responsive
          mobile={<MainSettingsPortraitWidget controller={controller} close={() => close()} />}
          tablet={<MainSettingsDesktopWidget controller={controller} close={() => close()} />}
          desktop={<MainSettingsDesktopWidget controller={controller} close={() => close()} />}
        />
      ),
      { key: MAIN_SETTINGS_POPUP_KEY },
    );
  } finally {
    // Another opening may have replaced this controller in the meantime. If popup B opens over
    // popup A, B removes A's controller and registers its own; when A then closes, find returns
    // B's instance, the comparison fails, and B keeps its controller.
    if (controllerRegistry.isRegistered(PopupMainSettingsController) && controllerRegistry.find(PopupMainSettingsController) === controller) {
      await controllerRegistry.delete(PopupMainSettingsController);
    }
  }
}
