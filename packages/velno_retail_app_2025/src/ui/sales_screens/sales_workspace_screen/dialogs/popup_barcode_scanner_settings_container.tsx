// The scanner settings popup: connection type, device, terminal byte and assembly timeout,
// a test of the unsaved values, and saving them together. Three layouts, one behaviour.

import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { BarcodeScannerMode } from '@velno/velno_scanner';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { TitleRow } from '../../../_components/title_row';
import { Responsive } from '../../../responsive';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { PopupBarcodeScannerSettingsController } from '../controllers/popup_barcode_scanner_settings_controller';
import { CustomSwitch } from './custom_switch';
import { showBarcodeScannerTestContainer } from './barcode_scanner_test_container';
import styles from './popup_barcode_scanner_settings_container.module.css';

/**
 * Edits the scanner settings as a draft held by one controller and drawn by small observer
 * sections that the layouts arrange differently. The opening function loads the controller before
 * anything is shown; the sections then read from it and write each change back to it, and nothing
 * but the save button stores the draft. After a successful save the popup closes and an open cash
 * desk, if there is one, is told to read the settings again. When the popup goes, the controller
 * it used is removed from the registry.
 */
export const SCANNER_SETTINGS_POPUP_KEY = 'popup_barcode_scanner_settings';

/**
 * The tablet and portrait layouts share one component and one order of modes; only the desktop has
 * its own.
 */
type Layout = 'desktop' | 'tablet' | 'portrait';

// Every layout names the COM entry in Russian, as the tablet one does: the desktop's English
// "Legacy USB serial" left a new cashier guessing.
const MODE_LABELS = {
  desktop: [
    [BarcodeScannerMode.usbCdc, 'USB CDC (Android)'],
    [BarcodeScannerMode.com, 'COM порт'],
    [BarcodeScannerMode.hid, 'HID (эмуляция клавиатуры)'],
  ],
  compact: [
    [BarcodeScannerMode.com, 'COM порт'],
    [BarcodeScannerMode.usbCdc, 'USB CDC (Android)'],
    [BarcodeScannerMode.hid, 'HID (эмуляция клавиатуры)'],
  ],
} as const;

export interface BarcodeScannerSettingsViewProps {
  controller: PopupBarcodeScannerSettingsController;
  close: () => void;
}

const ModeSection = observer(function ModeSection({ controller, layout }: { controller: PopupBarcodeScannerSettingsController; layout: Layout }) {
  // The entries are the same in both lists and only the order differs: the desktop starts with USB
  // CDC, the compact layouts with the COM port.
  const entries = layout === 'desktop' ? MODE_LABELS.desktop : MODE_LABELS.compact;
  return (
    <div role="radiogroup" aria-label="Выберите тип соединения">
      <div className={styles.heading}>Выберите тип соединения</div>
      {entries.map(([mode, label]) => (
        <label key={mode} className={styles.modeSection}>
          <input type="radio" name="scanner-mode" checked={controller.mode === mode} onChange={() => void controller.changeMode(mode)} />
          {label}
        </label>
      ))}
    </div>
  );
});

const DeviceSection = observer(function DeviceSection({ controller, layout }: { controller: PopupBarcodeScannerSettingsController; layout: Layout }) {
  // Reading the version is enough to make this observer depend on it. When the controller raises
  // it, the section is drawn again even if the device data read below is not tracked itself, so
  // the line must stay although its value is unused.
  void controller.devicesVersion;
  // A mode that does not choose a port has no device section at all. The terminal section makes
  // the same test, so the two appear and vanish together.
  if (!controller.usesPortSelection) return null;
  // USB CDC mode shows this one detected device, or a text saying that none was found, in place of
  // a list to choose from. The access button also needs a selected port, so it stays disabled
  // while selectedPort is empty. Other modes that use ports list the available devices as radio
  // buttons.
  const auto = controller.autoDetectedUsbCdcDevice;
  return (
    <div>
      <div className={styles.heading}>{controller.deviceSelectionTitle}</div>
      {controller.isUsbCdcMode ? (
        <>
          <div className={styles.deviceSection}>
            <button type="button" className={styles.outlined} onClick={() => void controller.refreshAvailableDevices()}>
              Обновить
            </button>
            <button
              type="button"
              className={styles.outlined}
              disabled={controller.selectedPort === ''}
              onClick={() => void controller.requestSelectedDevicePermission()}
            >
              Доступ USB
            </button>
          </div>
          <div className={styles.deviceSection2}>{auto ? controller.buildDeviceLabel(auto) : 'Поддерживаемый CDC сканер не найден'}</div>
        </>
      ) : controller.availableDevices.length === 0 ? (
        <div>Доступные порты не найдены</div>
      ) : (
        <div role="radiogroup" aria-label="Устройства" className={layout === 'desktop' ? styles.desktopDevices : undefined}>
          {controller.availableDevices.map((device) => (
            <label key={device.id} className={styles.deviceSection3}>
              <input type="radio" name="scanner-port" checked={device.id === controller.selectedPort} onChange={() => controller.selectPort(device.id)} />
              {controller.buildDeviceLabel(device)}
            </label>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * A text field that lets digits through and nothing else: typing or pasting "1a3" reports "13",
 * and "-5" reports "5". Clearing it reports an empty string, so the owner has to cope with a
 * missing number; range checks are also the owner's and come back through error. The preset
 * buttons skip the text path and pass their number straight to onPreset. The numeric flag only
 * asks for a digit keyboard; the filter works with or without it.
 */
const NumberField = observer(function NumberField(props: {
  label: string;
  hint: string;
  value: string;
  error: string | null;
  numeric: boolean;
  onChange: (text: string) => void;
  presets: [string, number][];
  onPreset: (value: number) => void;
}) {
  return (
    <div className={styles.numberField}>
      <label className={styles.numberField2}>
        {props.label}
        <input
          value={props.value}
          placeholder={props.hint}
          inputMode={props.numeric ? 'numeric' : undefined}
          aria-invalid={props.error !== null}
          onChange={(event) => props.onChange(event.target.value.replace(/\D/g, ''))}
          className={props.error ? `${styles.numberField3} ${styles.invalid}` : styles.numberField3}
        />
      </label>
      {props.error && (
        <div role="alert" className={styles.errorText}>
          {props.error}
        </div>
      )}
      <div className={styles.numberField4}>
        {props.presets.map(([label, value]) => (
          <button key={label} type="button" className={styles.chip} onClick={() => props.onPreset(value)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
});

const TerminalSection = observer(function TerminalSection({ controller, layout }: { controller: PopupBarcodeScannerSettingsController; layout: Layout }) {
  // The same dependency as in the device section: without this read, the USB access line at the
  // bottom could keep showing an old state after the device list changes.
  void controller.devicesVersion;
  if (!controller.usesPortSelection) return null;
  // Used only for the access line in USB CDC mode, which has three outcomes: no device detected,
  // access granted, or access not granted. The byte and timeout fields do not depend on it.
  const auto = controller.autoDetectedUsbCdcDevice;
  return (
    <div>
      <div className={styles.terminalSection}>
        <span>Использовать терминальный байт</span>
        <CustomSwitch value={controller.useTerminalBytes} onChanged={(value) => controller.setUseTerminalBytes(value)} aria-label="Использовать терминальный байт" />
      </div>
      <NumberField
        label="Терминальный байт (ASCII код, decimal)"
        hint="Например 13"
        value={controller.terminalByteController.text}
        error={controller.terminalByteError}
        numeric={layout !== 'desktop'}
        onChange={(text) => controller.terminalByteController.setText(text)}
        presets={[
          ['CR', 13],
          ['LF', 10],
        ]}
        onPreset={(value) => controller.setTerminalBytePreset(value)}
      />
      <NumberField
        label="Таймаут сборки ШК, мс"
        hint="Например 120"
        value={controller.assembleTimeoutController.text}
        error={controller.assembleTimeoutError}
        numeric={layout !== 'desktop'}
        onChange={(text) => controller.assembleTimeoutController.setText(text)}
        presets={[
          ['80 мс', 80],
          ['120 мс', 120],
          ['200 мс', 200],
        ]}
        onPreset={(value) => controller.setAssembleTimeoutPreset(value)}
      />
      {controller.isUsbCdcMode && (
        <div className={styles.numberField}>{auto ? (controller.selectedDeviceHasPermission ? 'USB доступ выдан' : 'USB доступ не выдан') : 'Устройство не определено'}</div>
      )}
    </div>
  );
});

/** The open cash desk reads the saved settings again and reconnects its scanner view. */
function rereadWorkspaceScanner(): void {
  // The popup can also be opened when no cash desk is registered; there is then nothing to
  // refresh, and the saved values wait for the next reader.
  if (!controllerRegistry.isRegistered(SalesWorkspaceScreenController)) return;
  // Runs on its own after the popup has closed. By then the settings are stored, so a failure here
  // is only logged and does not turn the save into an error.
  controllerRegistry
    .find(SalesWorkspaceScreenController)
    .settings.initScanner()
    .catch((error: unknown) => console.error('BarcodeScannerSettings: настройки не перечитаны кассой', error));
}

const Buttons = observer(function Buttons({ controller, close }: BarcodeScannerSettingsViewProps) {
  // While this is true the save button has no handler, so a second press cannot start another save
  // in parallel. It is local to the buttons, because no other section needs to know.
  const [saving, setSaving] = useState(false);
  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      // Only a true answer closes the popup. On false it stays open with the draft intact, so the
      // cashier can correct the values. The cash desk is refreshed after the save and never before
      // it, or it would read the old settings.
      if (await controller.save()) {
        close();
        rereadWorkspaceScanner();
      }
    } catch {
      // The controller keeps the message; the popup stays open.
    } finally {
      // Runs after success, refusal and failure alike; without it a failed save would leave the
      // button dead until the popup was opened again.
      setSaving(false);
    }
  };
  return (
    <div>
      {controller.saveError && (
        <div role="alert" className={styles.errorText}>
          {controller.saveError}
        </div>
      )}
      <StyledFilledButton type={ButtonType.secondary} className={styles.fullButton} onPressed={() => void showBarcodeScannerTestContainer(controller)}>
        ТЕСТ
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.primary} className={styles.fullButton} onPressed={saving ? undefined : () => void save()}>
        Сохранить
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.secondary} className={styles.fullButton} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
});

/**
 * All layouts share this frame and its test id, so the popup can be found the same way whatever
 * the window size.
 */
function Card({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div data-testid="scanner-settings-popup" className={`${styles.scannerSettingsPopup} ${className}`}>
      {children}
    </div>
  );
}

/**
 * Modes and devices stand side by side, with the terminal fields and the buttons below at full
 * width. When the mode needs no port, the device column stays in place but is empty.
 */
export function BarcodeScannerSettingsDesktopWidget({ controller, close }: BarcodeScannerSettingsViewProps) {
  return (
    <Card className={styles.desktopCard}>
      <div className={styles.barcodeScannerSettingsDesktopWidget}>
        <div className={styles.barcodeScannerSettingsDesktopWidget2}>
          <ModeSection controller={controller} layout="desktop" />
        </div>
        <div className={styles.barcodeScannerSettingsDesktopWidget3}>
          <DeviceSection controller={controller} layout="desktop" />
        </div>
      </div>
      <TerminalSection controller={controller} layout="desktop" />
      <Buttons controller={controller} close={close} />
    </Card>
  );
}

/**
 * Stacks the same sections in one column under a title and keeps the buttons outside that block,
 * so they can be styled apart from it. The layout name selects the card and button styles and is
 * passed on to the sections.
 */
function CompactLayout({ controller, close, layout }: BarcodeScannerSettingsViewProps & { layout: 'tablet' | 'portrait' }) {
  return (
    <Card className={`${styles.compactCard} ${layout === 'tablet' ? styles.tabletCard : styles.portraitCard}`}>
      <TitleRow title="Настройки сканера" />
      <div className={styles.compactLayout}>
        <ModeSection controller={controller} layout={layout} />
        <DeviceSection controller={controller} layout={layout} />
        <TerminalSection controller={controller} layout={layout} />
      </div>
      <div className={layout === 'tablet' ? styles.tabletButtons : styles.portraitButtons}>
        <Buttons controller={controller} close={close} />
      </div>
    </Card>
  );
}

export function BarcodeScannerSettingsTabletWidget(props: BarcodeScannerSettingsViewProps) {
  return <CompactLayout {...props} layout="tablet" />;
}

export function BarcodeScannerSettingsPortraitWidget(props: BarcodeScannerSettingsViewProps) {
  return <CompactLayout {...props} layout="portrait" />;
}

/**
 * Opens the popup once the settings and the device list are loaded; answers once it is shown.
 * A controller left registered by the status popup is taken over and deleted at the close.
 */
export async function showBarcodeScannerSettingsContainer(): Promise<void> {
  // The instance may be one that was already registered, so init runs at every opening and not
  // just when a controller is created.
  const controller = controllerRegistry.put(PopupBarcodeScannerSettingsController, () => new PopupBarcodeScannerSettingsController());
  // Awaited before the popup is shown, so the fields never appear with values that are still
  // loading. If it rejects, no popup opens and the caller gets the error.
  await controller.init();
  // This promise settles at the close. It is kept for the cleanup below and not awaited, which is
  // why the function itself can return while the popup is still open.
  const closed = rootOverlay.showPopup<void>(
    (close) => {
      // All three layouts get the same controller, so changing the window size switches the
      // arrangement without losing values that were typed but not saved.
      const props = { controller, close: () => close() };
      return (
        <Responsive
          desktop={<BarcodeScannerSettingsDesktopWidget {...props} />}
          tablet={<BarcodeScannerSettingsTabletWidget {...props} />}
          mobile={<BarcodeScannerSettingsPortraitWidget {...props} />}
        />
      );
    },
    { key: SCANNER_SETTINGS_POPUP_KEY },
  );
  void closed.then(async () => {
    // The registry may have changed while the popup was open. The controller is deleted only if it
    // is still the very one this call used; a newer instance registered under the same class is
    // left for its owner.
    if (controllerRegistry.isRegistered(PopupBarcodeScannerSettingsController) && controllerRegistry.find(PopupBarcodeScannerSettingsController) === controller) {
      await controllerRegistry.delete(PopupBarcodeScannerSettingsController);
    }
  });
}
