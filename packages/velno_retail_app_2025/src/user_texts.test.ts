// Every text of the tables the views and tests read, spelt out here as the cashier sees it: a
// test that compares with the constant itself passes whatever the constant says.

import { UPDATE_TEXTS } from './services/update_manager';
import { ADMIN_CONFIRMATION_TEXTS } from './ui/_components/admin_confirmation';
import { CRYPTO_TEXTS } from './ui/crypto/crypto_signatures_container_controller';
import { DATAMATRIX_TEXTS } from './ui/marking/datamatrix_request_model';
import { MARKING_CODES_TEXTS } from './ui/marking/marking_codes_presentation';

// Each row holds a table's name for the test title, the imported table, and its texts as literals.
// A deliberate change of wording therefore has to be made twice, in the table and here, and an
// accidental one fails under the name of its table. Add a row when a new shared table appears,
// since nothing here finds tables by itself.
describe('the texts of the shared popups, the marking views, the signatures and the update', () => {
  // The tables have different keys, so the tuple types both sides as plain objects; without that
  // the rows would not share one simple type. The type checker therefore does not compare the
  // keys, and a misspelt one shows only when the test runs.
  it.each<[string, object, object]>([
    [
      'DATAMATRIX_TEXTS',
      DATAMATRIX_TEXTS,
      {
        scan: 'Отсканируйте код маркировки',
        checking: 'Проверка кода маркировки',
        cancel: 'Отменить',
        noProduct: 'По ШК не найдено ни одного товара',
        otherProduct: 'Отсканированный код маркировки не принадлежит товару',
        refusedPrefix: 'Ошибка проверки маркировки:\n',
        refusedTitle: 'Ошибка проверки маркировки',
        unknown: 'Неизвестная ошибка',
      },
    ],
    [
      'MARKING_CODES_TEXTS',
      MARKING_CODES_TEXTS,
      {
        title: 'Коды маркировки',
        removed: 'Коды маркировки удалены',
        checkKkt: 'Проверить ККТ',
        close: 'Закрыть',
        delete: 'Удалить',
        confirmDelete: 'Да, удалить',
        keep: 'Нет',
        crptPassed: 'ЧЗ: проверка пройдена',
        crptNoData: 'ЧЗ: нет данных проверки',
      },
    ],
    [
      'ADMIN_CONFIRMATION_TEXTS',
      ADMIN_CONFIRMATION_TEXTS,
      {
        required: 'Требуется подтверждение администратора',
        title: 'Подтверждение администратора',
        password: 'Пароль организации',
        confirm: 'Подтвердить',
        cancel: 'Отмена',
        empty: 'Введите пароль',
        wrong: 'Неверный пароль',
        noOrganization: 'Организация не авторизована: подтверждение невозможно',
        offlineNoVerifier: 'Сервер недоступен, а пароль организации на этом устройстве ещё не проверялся: подтверждение невозможно',
        checking: 'Проверка пароля...',
      },
    ],
    [
      'CRYPTO_TEXTS',
      CRYPTO_TEXTS,
      {
        title: 'ЭЦП: подписи и проверка',
        ready: 'Готово к поиску подписей',
        searching: 'Ищем подключённые токены…',
        moduleUnavailable: 'Модуль PKCS#11 недоступен',
        searchFailed: 'Ошибка поиска подписей',
        chooseFirst: 'Сначала выберите подпись (галочкой) в списке',
        signFirst: 'Сначала подпишите данные',
        signedWithCms: 'Подпись сформирована (CMS/PKCS#7 собрана)',
        signed: 'Подпись сформирована',
        saveFailed: 'Не удалось сохранить файлы: ',
        noSignatures: 'Подписи не найдены. Проверьте, что токен вставлен в USB-порт и установлен модуль PKCS#11 Рутокен (rtpkcs11ecp.dll).',
      },
    ],
    [
      'UPDATE_TEXTS',
      UPDATE_TEXTS,
      {
        upToDate: 'У вас актуальная версия приложения',
        checkFailed: 'Ошибка при проверке обновлений',
        installFailed: 'Ошибка при установке обновления',
        dialogTitle: 'Доступно обновление',
        mandatory: 'Важное обновление',
        whatsNew: 'Что нового:',
        later: 'НАПОМНИТЬ ПОЗЖЕ',
        updateNow: 'ОБНОВИТЬ СЕЙЧАС',
        downloadingTitle: 'Скачивание обновления',
        downloadingText: 'Производится скачивание и установка обновления.\n Пожалуйста, дождитесь завершения.',
      },
    ],
  ])('%s', (_, table, texts) => {
    // toEqual compares in both directions: a key missing from the table fails, and so does a new
    // key with a text that is not listed above. Strings must match to the character, including
    // what is hard to see: the line break that ends refusedPrefix, the space that ends saveFailed,
    // the space after the line break in downloadingText, and the single "…" character in searching
    // against the three dots in the password check.
    expect(table).toEqual(texts);
  });
});
