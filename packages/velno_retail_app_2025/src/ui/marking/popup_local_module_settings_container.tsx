// "Честный знак": how the cash desk checks marking codes, its marking switches and the local
// module or DUzA connection. Everything is the controller's; the popup only draws its form.

import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import { LocalModuleApiVersion, localModuleApiVersionFromDynamic } from '@velno/marking_checker';
import { KegQuantityMode } from '../../models/marking/markings_check_results';
import { DuzaProtocolVersion } from '../../services/duza/duza_result';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { CustomSegmentedSwitch, type SegmentOption } from '../sales_screens/sales_workspace_screen/dialogs/custom_segmented_switch';
import { CustomSwitch } from '../sales_screens/sales_workspace_screen/dialogs/custom_switch';
import { StringSettingsRow } from '../sales_screens/sales_workspace_screen/dialogs/settings_rows';
import { showDuzaTestContainer } from './duza_test_container';
import { PopupLocalModuleSettingsController, type PopupLocalModuleSettingsControllerOptions } from './popup_local_module_settings_controller';
import styles from './popup_local_module_settings_container.module.css';

export const MARKING_SETTINGS_POPUP_KEY = 'popup_local_module_settings';

/**
 * The numbers are the values stored as the check mode, so they must not be renumbered. The array
 * order is the order in the menu, and the first entry also lends its label to unknown modes.
 */
const MODES: readonly [number, string][] = [
  [1, 'Проверять только в онлайн'],
  [2, 'Проверять только оффлайн'],
  [3, 'Проверять онлайн и оффлайн'],
  [4, 'ТС ПИоТ'],
];

/**
 * A number outside the table falls back to the first label: 7 finds no entry and reads "Проверять
 * только в онлайн". The menu compares the raw number, so in that case no option is marked as
 * selected.
 */
export function markingCheckModeLabel(mode: number): string {
  return (MODES.find(([value]) => value === mode) ?? MODES[0])[1];
}

/**
 * A package with no short name is returned unchanged, so the row for an unlisted package shows its
 * full identifier in the label.
 */
export function duzaEsmPackageLabel(pack: string): string {
  if (pack === 'ru.atol.os.tspiot') return 'Атол';
  if (pack === 'ru.esp.tspiot') return 'ЕСП';
  return pack;
}

/** A secret row shows only whether a value is set. */
export function maskedSecret(value: string): string {
  // The mask has a fixed four dots, so a 5-character and a 50-character secret look the same and
  // the length is not given away.
  return value === '' ? 'Не задан' : '••••';
}

/**
 * Decides whether the configured package counts as a listed one, and supplies the predefined
 * choices of the row shown for any other.
 */
const ESM_PACKAGES = ['ru.esp.tspiot', 'ru.atol.os.tspiot'] as const;

type Props = { controller: PopupLocalModuleSettingsController };

/**
 * Turns a form value into text for a row. Strings pass as they are, even empty ones, so a field
 * the user has cleared does not jump back to its fallback. Numbers and booleans are converted, for
 * example 5995 to "5995"; anything else, such as a key with no value, gives the fallback.
 */
const text = (controller: PopupLocalModuleSettingsController, key: string, fallback: string) => {
  const value = controller.values.get(key);
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : fallback;
};
/**
 * Accepts real booleans only. The string "true" or the number 1 is not converted and yields the
 * fallback, so the fallback must be the setting's proper default.
 */
const flag = (controller: PopupLocalModuleSettingsController, key: string, fallback: boolean) => {
  const value = controller.values.get(key);
  return typeof value === 'boolean' ? value : fallback;
};

/**
 * One editable text field of the form. A confirmed edit goes into the controller's form and waits
 * there for one of the panel's save buttons. A secret row differs in three ways: it shows a mask,
 * starts editing with an empty field and hides what is typed, so the current value does not reach
 * the page.
 */
const FormRow = observer(function FormRow({ controller, label, name, fallback, secret = false, trailing }: Props & { label: string; name: string; fallback: string; secret?: boolean; trailing?: ReactNode }) {
  return (
    <StringSettingsRow
      label={label}
      value={text(controller, name, fallback)}
      onChanged={(typed) => {
        // An empty answer to a secret row keeps the value: the field started empty.
        if (secret && typed === '') return;
        // The value is handed over as typed text, also for numeric fields such as the port or the
        // timeout. Secret rows get here with a non-empty answer only.
        controller.set(name, typed);
      }}
      displayText={secret ? maskedSecret : undefined}
      editText={secret ? () => '' : undefined}
      obscureInput={secret}
      showsOwnerValue
      trailing={trailing}
    />
  );
});

/**
 * Keeps just the open or closed state itself; the mode belongs to the controller. The button text
 * and the selected option therefore follow the form, whoever changes it.
 */
const CheckModeMenu = observer(function CheckModeMenu({ controller }: Props) {
  const [open, setOpen] = useState(false);
  const label = markingCheckModeLabel(controller.checkMode);
  return (
    <div className={styles.menu}>
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label="Режим проверки маркировки"
        onClick={() => setOpen(!open)}
        className={styles.menuButton}
      >
        <span className={styles.menuLabel}>{label}</span>
        <span aria-hidden>{open ? '▲' : '▼'}</span>
      </button>
      {open && (
        <div role="listbox" className={styles.menuList}>
          {MODES.map(([mode, title]) => (
            <div
              key={mode}
              role="option"
              aria-selected={mode === controller.checkMode}
              onClick={() => {
                // The list closes right away instead of waiting for the mode to be stored, so a
                // slow write does not leave it hanging open over the panel.
                setOpen(false);
                // The form takes the mode before anything is stored, so the panel follows at once.
                void controller.persistCheckMode(mode);
              }}
              className={styles.menuOption}
            >
              {title}
            </div>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * Connection settings of the local module. Two ways of saving meet here: the API version is
 * persisted as soon as a segment is chosen, while the text rows change just the form until the
 * connect button calls saveSettings. The button beside the client id has the controller fill that
 * field from the registrar.
 */
const LocalModulePanel = observer(function LocalModulePanel({ controller }: Props) {
  // Form values are untyped, so the converter turns this one into the enum value that the two
  // segments are compared with.
  const version = localModuleApiVersionFromDynamic(controller.values.get('apiVersion'));
  const options: readonly SegmentOption<LocalModuleApiVersion>[] = [
    { label: 'API v1', value: LocalModuleApiVersion.v1 },
    { label: 'API v2', value: LocalModuleApiVersion.v2 },
  ];
  return (
    <div data-testid="local-module-panel">
      <div className={styles.heading}>Локальный модуль</div>
      <div className={styles.subheading}>Версия API локального модуля</div>
      <div className={styles.note}>Запросы идут на /api/v1/… или /api/v2/… (тот же набор методов).</div>
      <CustomSegmentedSwitch selectedValue={version} options={options} onChanged={(next) => void controller.persistLocalModuleApiVersion(next)} />
      <FormRow controller={controller} label="Адрес" name="host" fallback="127.0.0.1" />
      <FormRow controller={controller} label="Порт" name="port" fallback="5995" />
      <FormRow controller={controller} label="Логин" name="login" fallback="" />
      <FormRow controller={controller} label="Пароль" name="password" fallback="" secret />
      <FormRow
        controller={controller}
        label="X-ClientId (ФН)"
        name="clientId"
        fallback=""
        trailing={
          <button type="button" title="Получить номер ФН из регистратора (ККТ)" aria-label="Получить номер ФН из регистратора (ККТ)" onClick={() => void controller.fillClientIdFromRegistrar()} className={styles.registrarButton}>
            🖶
          </button>
        }
      />
      <FormRow controller={controller} label="X-API-KEY (как в онлайн ЧЗ)" name="token" fallback="" secret />
      <div className={styles.buttonRow}>
        <StyledFilledButton type={ButtonType.silver} onPressed={() => void controller.saveSettings()}>
          Подключить
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.silver} onPressed={() => void controller.initLocalModule()}>
          Инициализировать
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.silver} onPressed={() => void controller.checkStatus()}>
          Проверить статус
        </StyledFilledButton>
      </div>
    </div>
  );
});

/** A switch row whose label may take the whole width the switch leaves. */
function FlagRow({ label, value, onChanged }: { label: string; value: boolean; onChanged: (value: boolean) => void }) {
  // Holds no state of its own: the position shown is the one passed in, and a click is merely
  // reported upwards. The label is repeated as aria-label because the visible text is a separate
  // element, not tied to the switch.
  return (
    <div className={styles.flagRow}>
      <div className={styles.flagLabel}>{label}</div>
      <CustomSwitch value={value} aria-label={label} onChanged={onChanged} />
    </div>
  );
}

/**
 * Shows a form value that the user may read but not change here, and so takes no change handler.
 * The DUzA panel uses it for the client name and version.
 */
function ReadOnlyRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.readOnlyRow}>
      <div className={styles.readOnlyLabel}>{label}</div>
      <div className={styles.readOnlyValue}>{value}</div>
    </div>
  );
}

/**
 * Connection settings of DUzA. Protocol version and package are persisted as soon as they are
 * chosen, while the timeout, client id and client token wait in the form for saveDuzaSettings. The
 * test button hands this same controller to the test dialog, so the dialog works with the form as
 * it stands.
 */
const DuzaPanel = observer(function DuzaPanel({ controller }: Props) {
  const protocol = controller.duzaProtocolVersion;
  // The fallback applies when the form holds no usable value for the key; a package name entered
  // by hand is kept as it is.
  const pack = text(controller, 'duzaEsmPackage', 'ru.esp.tspiot');
  // The cast is needed because includes on a tuple of literals accepts just those literals, while
  // the configured package can be any string.
  const known = (ESM_PACKAGES as readonly string[]).includes(pack);
  const protocols: readonly SegmentOption<DuzaProtocolVersion>[] = [
    { label: 'Протокол 1.2', value: DuzaProtocolVersion.v12 },
    { label: 'Протокол 1.3', value: DuzaProtocolVersion.v13 },
  ];
  // These values have to match ESM_PACKAGES. A package added there but not here would count as
  // listed, so neither a segment nor the extra row would show it.
  const packages: readonly SegmentOption<string>[] = [
    { label: 'ЕСП', value: 'ru.esp.tspiot' },
    { label: 'Атол', value: 'ru.atol.os.tspiot' },
  ];
  // With an unlisted package the switch receives a value that matches no segment, so neither is
  // highlighted, and an extra row appears with the identifier. Choosing a segment or a predefined
  // value there makes the package a listed one, and the row disappears again.
  return (
    <div data-testid="duza-panel">
      <div className={styles.heading}>ТС ПИоТ (Android)</div>
      <div className={styles.note}>
        На Android подключение к ТС ПИоТ выполняется через AIDL-сервис ЕСМ (ru.esp.esm.action.ACTION_ESM_SERVICE). Убедитесь, что установлено и запущено приложение ru.esp.tspiot (АО ЕСП) или ru.atol.os.tspiot (Атол).
      </div>
      <div className={styles.subheading}>Версия протокола</div>
      <div className={styles.note}>
        {protocol === DuzaProtocolVersion.v12
          ? 'Протокол 1.2 — ЕСМ 1.4.1 (AIDL v2): AIDL-метода getInfo нет, статус определяется через getAidlVersion() и cisSold (проверка ЛМ ЧЗ)'
          : 'Протокол 1.3 — ЕСМ 1.4.2+ (AIDL v3): статус запрашивается методом getInfo (ТС ПИоТ, ККТ, ЛМ ЧЗ)'}
      </div>
      <CustomSegmentedSwitch selectedValue={protocol} options={protocols} onChanged={(next) => void controller.persistDuzaProtocolVersion(next)} />
      <div className={styles.subheading}>Пакет ТС ПИоТ (модуль ЕСМ)</div>
      <div className={styles.note}>ЕСП: ru.esp.tspiot, Атол: ru.atol.os.tspiot. Переключение переподключает AIDL-сервис ЕСМ.</div>
      <CustomSegmentedSwitch selectedValue={known ? pack : ''} options={packages} onChanged={(next) => void controller.persistDuzaEsmPackage(next)} />
      {!known && <StringSettingsRow label={`Пакет (${duzaEsmPackageLabel(pack)})`} value={pack} predefinedValues={ESM_PACKAGES} showsOwnerValue onChanged={(typed) => void controller.persistDuzaEsmPackage(typed)} />}
      <FormRow controller={controller} label="Таймаут проверки, мс" name="duzaCodesCheckTimeoutMs" fallback="30000" />
      <div className={styles.subheading}>client_info (ПМСР)</div>
      <div className={`${styles.note} ${styles.warning}`}>
        Наименование и версия ПМСР захардкожены. Токен и ID можно отредактировать. Токен устройства по умолчанию берётся из «Токена Честного знака», токен программы — из конфигурации.
      </div>
      <ReadOnlyRow label="Наименование" value={text(controller, 'duzaClientName', 'ВЕЛНО')} />
      <ReadOnlyRow label="Версия" value={text(controller, 'duzaClientVersion', '1.9.72')} />
      <FormRow controller={controller} label="Токен устройства / ID ПО (client_info.id)" name="duzaClientId" fallback="" secret />
      <FormRow controller={controller} label="Токен программы — ЭЦП ПМСР (client_info.token)" name="duzaClientToken" fallback="" secret />
      <div className={styles.buttonRow}>
        <StyledFilledButton type={ButtonType.silver} onPressed={() => void controller.saveDuzaSettings()}>
          Сохранить и подключить
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.silver} onPressed={() => void controller.connectDuzaAidl()}>
          Подключить
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.silver} onPressed={() => void controller.checkDuzaStatus()}>
          Проверить статус
        </StyledFilledButton>
      </div>
      <StyledFilledButton type={ButtonType.secondary} className={styles.testButton} onPressed={() => void showDuzaTestContainer(controller)}>
        ТЕСТ
      </StyledFilledButton>
    </div>
  );
});

const KEG_MODES: readonly SegmentOption<KegQuantityMode>[] = [
  { label: 'Дробь', value: KegQuantityMode.fraction },
  { label: 'Частичное', value: KegQuantityMode.partial },
];

/**
 * The popup's whole content, redrawn whenever the controller's form, mode or status changes. The
 * check mode decides which connection panel is mounted, while the status line below serves both.
 * The close callback takes the popup off the overlay and does nothing to the controller, so it
 * neither saves nor resets the form.
 */
const MarkingSettingsPanel = observer(function MarkingSettingsPanel({ controller, close }: Props & { close: () => void }) {
  // Only an exact match selects the fraction mode; a key without a value or with an unknown one
  // counts as partial.
  const kegMode = controller.values.get('kegQuantityMode') === KegQuantityMode.fraction ? KegQuantityMode.fraction : KegQuantityMode.partial;
  if (controller.isLoading) {
    return (
      <div className={styles.loading}>
        <CircularProgressIndicator />
      </div>
    );
  }
  // A change of controller.refusals changes the key, so React discards the three switches and
  // mounts new ones, losing any position a switch had taken by itself. The menu and the keg switch
  // lie outside that block and stay mounted. The defaults differ: the local resale check counts as
  // on when the form has no value, the other two as off.
  return (
    <div data-testid="marking-settings-popup" className={styles.popup}>
      <div className={styles.title}>Честный знак</div>
      <div className={styles.heading}>Режим проверки маркировки</div>
      <CheckModeMenu controller={controller} />
      {/* A refused bypass draws its switch again from the form. */}
      <div key={controller.refusals}>
        <FlagRow label="Игнорировать ошибки проверки КМ на ККТ" value={flag(controller, 'ignoreKktMarkingValidationErrors', false)} onChanged={(next) => void controller.persistIgnoreKktMarkingValidationErrors(next)} />
        <FlagRow label="Проверять повторную продажу КМ в локальной БД" value={flag(controller, 'checkSoldInLocalDb', true)} onChanged={(next) => void controller.persistCheckSoldInLocalDb(next)} />
        <FlagRow label="Не проверять наличие разливного пива" value={flag(controller, 'ignoreKegStock', false)} onChanged={(next) => void controller.persistIgnoreKegStock(next)} />
      </div>
      <div className={styles.emergency}>Аварийный режим. Отключает только проверку остатка кег на кранах. Проверки КМ и срока годности сохраняются.</div>
      <div className={styles.kegRow}>
        <div className={styles.kegLabel}>Количество кеги в чеке</div>
        <CustomSegmentedSwitch selectedValue={kegMode} options={KEG_MODES} onChanged={(next) => void controller.persistKegQuantityMode(next)} />
      </div>
      <hr className={styles.divider} />
      {controller.isDuzaMode ? <DuzaPanel controller={controller} /> : <LocalModulePanel controller={controller} />}
      <div data-testid="marking-status" className={styles.status}>
        {controller.statusMessage}
      </div>
      <StyledFilledButton type={ButtonType.secondary} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
});

/** Opens the popup once its form and status are loaded; answers as soon as it is shown. */
export async function showPopupLocalModuleSettingsContainer(options: PopupLocalModuleSettingsControllerOptions = {}): Promise<void> {
  // The controller is registered under its class and is not removed when the popup closes, so
  // whoever needs a clean one has to delete it from the registry.
  const controller = controllerRegistry.put(PopupLocalModuleSettingsController, () => new PopupLocalModuleSettingsController(options));
  // Awaited before anything is shown, so the first frame already has the loaded form. If loading
  // throws, the caller gets the rejection and no popup opens.
  await controller.init();
  // The overlay's promise lasts until the popup is dismissed, so it is deliberately not awaited;
  // otherwise callers would hang for as long as the user keeps the settings open.
  void rootOverlay.showPopup<void>((close) => <MarkingSettingsPanel controller={controller} close={() => close()} />, { key: MARKING_SETTINGS_POPUP_KEY });
}
