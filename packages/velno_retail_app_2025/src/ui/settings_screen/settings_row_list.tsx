// The rows of the settings screen, the same in both layouts and in the same order.

import { DatabaseBackup, DatabaseZap, Store } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { DEFAULT_LOGGER_URL, DEFAULT_WS_ADDRESS } from '../../repos/shared_preferences_repository';
import type { SupportQrCodeController } from '../sales_screens/sales_workspace_screen/controllers/support_qr_code_controller';
import { BooleanSettingsRow, ContainerRow, FunctionRow, StringSettingsRow, TitleRow } from '../sales_screens/sales_workspace_screen/dialogs/settings_rows';
import { SupportQrCodeWidget } from '../sales_screens/sales_workspace_screen/dialogs/support_qr_code_widget';
import type { SettingsScreenController } from './settings_screen_controller';
import styles from './settings_screen.module.css';

/**
 * Offered by the address row: a shop-network address, then the cloud service's origins, the
 * built-in default first. Deployment settings.
 */
export const WS_ADDRESS_PRESETS: readonly string[] = ['http://192.168.1.10:8700', DEFAULT_WS_ADDRESS, 'https://retail-reserve.velno.local'];
/**
 * Offers the built-in default alone, so a changed logger address can be put back without typing
 * it.
 */
export const LOGGER_URL_PRESETS: readonly string[] = [DEFAULT_LOGGER_URL];

/**
 * One size for the icons of all three service function rows.
 */
const ICON_SIZE = 24;

function Divider() {
  return <hr className={styles.divider} />;
}

/**
 * The controller supplies the shown values and applies the changes, while the support controller
 * feeds the QR code only.
 */
export interface SettingsRowListProps {
  controller: SettingsScreenController;
  support: SupportQrCodeController;
  /**
   * Used twice: shown as plain text and passed to the support code, so both carry the same token.
   */
  deviceToken: string;
}

/**
 * As an observer it draws again when an observable it read changes. A text row whose key changed
 * is then mounted anew, which drops whatever text the old row still held.
 */
export const SettingsRowList = observer(function SettingsRowList({ controller, support, deviceToken }: SettingsRowListProps) {
  // The text rows are keyed by the stored text: after every commit a row shows what the getter
  // makes of it (an emptied address shows the default again), and a refused timeout shows the
  // running value again rather than the refused text.
  const [timeoutRevision, setTimeoutRevision] = useState(0);
  // The keys read the raw fields of app, while the shown values come from the controller. With an
  // emptied address the key becomes "ws:" while the row shows DEFAULT_WS_ADDRESS, so building the
  // key from the shown value could miss a change.
  const app = controller.app;
  // The function rows drop the promises of their actions, so the controller itself has to ask for
  // confirmation and report the outcome. The switches need no key, as they are handed their
  // current value on every render.
  return (
    <div className={styles.rows}>
      <TitleRow title="Настройки подключения к API" />
      <StringSettingsRow key={`ws:${app.wsAddress}`} label="Адрес сервиса" value={controller.wsAddress} predefinedValues={WS_ADDRESS_PRESETS} onChanged={(text) => controller.setWsAddress(text)} />
      <StringSettingsRow
        key={`timeout:${app.wsTimeout}:${timeoutRevision}`}
        label="Таймаут запроса к сервису"
        value={controller.wsTimeoutText}
        onChanged={(text) => {
          // A refusal leaves app.wsTimeout as it was, so the key would not change and the row
          // could keep the refused text. Raising the revision turns, for example, "timeout:30:0"
          // into "timeout:30:1" and mounts the row again with the running value.
          if (!controller.setWsTimeout(text)) setTimeoutRevision((revision) => revision + 1);
        }}
      />
      <TitleRow title="Настройки отладки приложения" />
      <BooleanSettingsRow label="Отладка Эквайринга" value={controller.debugAcquiring} onChanged={(value) => controller.setDebugAcquiring(value)} />
      <BooleanSettingsRow label="Онлайн-отправка логов" value={controller.loggerOnlineEnabled} onChanged={(value) => controller.setLoggerOnlineEnabled(value)} />
      <StringSettingsRow key={`logger:${app.loggerUrl}`} label="URL логгера" value={controller.loggerUrl} predefinedValues={LOGGER_URL_PRESETS} onChanged={(text) => controller.setLoggerUrl(text)} />
      <Divider />
      <TitleRow title="Служебная информация" />
      <ContainerRow text={deviceToken} />
      <div className={styles.supportCode}>
        <SupportQrCodeWidget state={support} deviceToken={deviceToken} />
      </div>
      <Divider />
      <TitleRow title="Служебные функции" />
      <div className={styles.functions}>
        <FunctionRow
          title="Бэкап БД"
          description="Создание бэкапа локальной базы данных в каталог данных без отправки на центральный сервер."
          icon={<DatabaseBackup size={ICON_SIZE} />}
          action={() => void controller.doBackupDB()}
        />
        <FunctionRow
          title="Очистка БД"
          description="Очистка всех таблиц локальной БД. ВНИМАНИЕ! Будут удалены все данные, в т.ч. невыгруженные продажи!."
          icon={<DatabaseZap size={ICON_SIZE} />}
          action={() => void controller.doCleanDB()}
        />
        <FunctionRow
          title="Сменить Торговую точку"
          description="Смена данных авторизации для торговой точки в рамках организации. ВНИМАНИЕ! Данные не будут удалены - это может повлечь коллизии. В случае необходимости воспользуйтесь ручной очисткой."
          icon={<Store size={ICON_SIZE} />}
          action={() => void controller.doChangeWareHouse()}
        />
      </div>
    </div>
  );
});
