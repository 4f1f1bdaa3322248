// Every text of the tables the views and tests read, spelt out here as the cashier sees it: a
// test that compares with the constant itself passes whatever the constant says.

import { CARD_TERMINAL_TEXTS } from './controllers/sales_workspace_card_terminal';
import { DAY_CLOSE_TEXTS } from './controllers/sales_workspace_day_close';
import { FISCAL_ROAD_TEXTS, UNFISCALIZED_TEXTS } from './controllers/sales_workspace_fiscal_road';
import { KKT_MARKING_TEXTS } from './controllers/sales_workspace_kkt_validation';
import { MARKED_PRICE_DIALOG_TEXTS } from './controllers/sales_workspace_marked_lines';
import { LINE_ERROR_TEXTS, MARKING_CHECK_TEXTS } from './controllers/sales_workspace_marking';
import { PAYMENT_LOCK_TEXTS } from './controllers/sales_workspace_payment_rules';
import { PROMO_TEXTS } from './controllers/sales_workspace_promo';
import { RETURN_TEXTS } from './controllers/sales_workspace_return_bounds';
import { CARD_PAYMENT_TEXTS } from './controllers/sales_workspace_card';
import { CART_TEXTS } from './controllers/sales_workspace_sale';
import { KM_STATE_TEXTS } from './controllers/sales_workspace_kkt_validation';
import { PAYMENT_BOUND_TEXTS } from './controllers/sales_workspace_payments';
import { GIFT_CARD_COMMAND_TEXTS } from './dialogs/gift_card_command';
import { GIFT_CARD_TEXTS } from './dialogs/gift_card_popup_models';
import { PIPELINE_TEXTS } from './pipeline/barcode_pipeline_handlers';
import { PAYMENT_TEXTS } from './widgets/sales_workspace_bottom_bars';
import { SalesPaymentsType } from '../../../models/sales/sales_enums';

// Compares the cash desk's text tables with literal copies, so that any change of wording has to
// be made here as well. The tests split the work in three: whole tables are compared as objects,
// the texts of two further tables and the results of text-building functions are compared one
// string at a time, and a last test pins the key lists of those two tables. That last test is
// needed because a string-by-string comparison can't notice a key nobody listed. The tests only
// read the imported constants, so their rows depend neither on each other nor on the order they
// run in.
describe('the texts of the cash desk', () => {
  // Each row holds the name shown in the test title, the imported table and its literal copy. Both
  // tables are typed as plain `object`, so the type checker doesn't match their keys; a misspelt
  // or forgotten key shows only when the test runs. A function can't be spelt out as a literal, so
  // `unprinted` is only required to be a function here and its result is checked in the next
  // group. Some texts end in a space, such as 'Чек не может быть пробит: ', and others contain a
  // line break; both are part of the expected value and must survive editing.
  it.each<[string, object, object]>([
    [
      'CARD_TERMINAL_TEXTS',
      CARD_TERMINAL_TEXTS,
      {
        title: 'Оплата картой',
        noAnswer: 'Терминал не сообщил итог предыдущей операции. Повторите оплату позже',
        inDoubt: 'Оплата картой не подтверждена терминалом: проверьте чек терминала или SMS покупателя',
        inDoubtPaid: 'Оплата прошла',
        inDoubtNotPaid: 'Оплаты не было',
      },
    ],
    [
      'DAY_CLOSE_TEXTS',
      DAY_CLOSE_TEXTS,
      {
        start: 'Начало процесса закрытия дня',
        failed: 'Процесс завершился с ошибками',
        noSalesItem: 'Не найден элемент синхронизации продаж',
        salesNotUploaded: 'Продажи не выгружены',
        syncWaitTimedOut: 'Идущая синхронизация не завершилась за 2 минуты: продажи не выгружены',
        logsNotUploaded: 'Логи выгружены не полностью',
        archiveOverlay: 'Выгрузка Архива БД',
        closingShift: 'Закрытие смены',
        unprinted: expect.any(Function),
      },
    ],
    [
      'FISCAL_ROAD_TEXTS',
      FISCAL_ROAD_TEXTS,
      {
        printing: 'Печать чека',
        inDoubt: 'ККТ не ответила, пробит ли чек. Проверьте последний чек на ленте ККТ: если этот чек на ней есть, нажмите «Чек пробит», если нет — «Пробить повторно»',
        inDoubtPrinted: 'Чек пробит',
        inDoubtAgain: 'Пробить повторно',
        refusedTitle: 'Ошибка пробития чека',
        inDoubtNotice: 'Ответ ККТ на чек не получен, чек мог быть пробит. Нажмите «Пробить чек на ККТ»: программа проверит последний чек ККТ и не пробьёт его дважды',
        diskFull: 'Недостаточно места на диске: продажа не сохранена',
        saleNotSaved: 'Продажа не сохранена. Повторите оплату.',
        notStored: 'Чек пробит, но не сохранён',
        retry: 'Повторить',
        validationRunning: 'Проверка кодов маркировки в ККТ не завершилась. Можно подождать, повторить проверку или отменить текущую проверку.',
        validationRunningTitle: 'ККТ еще обрабатывает КМ',
        validationRejected: 'Ошибка проверки кода маркировки в ККТ.',
        validationRejectedTitle: 'КМ не принят ККТ',
        validationTimeout: 'Ошибка ожидания асинхронной обработки кодов маркировок',
      },
    ],
    [
      'UNFISCALIZED_TEXTS',
      UNFISCALIZED_TEXTS,
      {
        title: 'Чек не пробит',
        card: 'Чек оплачен картой, но не пробит. Пробейте чек на ККТ',
        paid: 'Чек оплачен, но не пробит. Пробейте чек на ККТ',
      },
    ],
    [
      'KKT_MARKING_TEXTS',
      KKT_MARKING_TEXTS,
      {
        offlineFailed: 'Оффлайн проверка КМ в ККТ не пройдена',
        notFinished: 'ККТ не завершила проверку кода маркировки',
        validationError: 'Ошибка проверки кода маркировки в ККТ',
        cancelled: 'Проверка КМ в ККТ отменена',
        stillRunningTitle: 'ККТ еще обрабатывает КМ',
        stillRunningMessage: 'Проверка кодов маркировки в ККТ не завершилась. Можно подождать, повторить проверку или отменить текущую проверку.',
        refusedTitle: 'КМ не принят ККТ',
        refusedFallback: 'Ошибка проверки кода маркировки в ККТ.',
      },
    ],
    [
      'MARKED_PRICE_DIALOG_TEXTS',
      MARKED_PRICE_DIALOG_TEXTS,
      {
        title: 'Цена маркированного товара',
        refuse: 'Отказаться от позиции',
        change: 'Изменить цену',
      },
    ],
    [
      'MARKING_CHECK_TEXTS',
      MARKING_CHECK_TEXTS,
      {
        notRecognized: 'Код маркировки не распознан',
        onlineUnavailable: 'Онлайн ЧЗ недоступен',
        onlineReady: 'Онлайн ЧЗ доступен',
        unavailable: 'Проверка маркировки недоступна',
        soldBefore: 'Код маркировки продан ранее',
        blocked: 'Код маркировки заблокирован для продажи',
        onlineNotPassed: 'Онлайн проверка ЧЗ не пройдена',
        onlineError: 'Ошибка онлайн проверки ЧЗ',
        localReady: 'Локальный модуль ЧЗ готов к работе',
        onlineDownLocalReady: 'Онлайн ЧЗ недоступен, ЛМ ЧЗ готов к работе',
        duzaReady: 'ТС ПИоТ доступен',
        duzaUnavailable: 'ТС ПИоТ недоступен: ',
        duzaEmergency: 'ТС ПИоТ: аварийный режим',
        duzaOffline: 'ТС ПИоТ: оффлайн-проверка',
        duzaOnline: 'ТС ПИоТ: онлайн-проверка',
        duzaSoldInLocalDb: 'Код маркировки уже был продан ранее',
        duzaEmpty: 'Пустой ответ ТС ПИоТ',
        duzaCodeMissing: 'КМ не найден в ответе ТС ПИоТ',
        duzaNotPassed: 'Проверка маркировки в ТС ПИоТ не пройдена',
        duzaNoResults: 'Проверка пройдена, но не удалось сформировать markingsCheckResults',
        duzaError: 'Ошибка проверки в ТС ПИоТ',
      },
    ],
    [
      'PAYMENT_LOCK_TEXTS',
      PAYMENT_LOCK_TEXTS,
      {
        cardNotFiscalized: 'Чек оплачен картой, но не пробит. Пробейте чек на ККТ',
        cardNotStored: 'Оплата картой не сохранена в чеке',
        giftCardsNotStored: 'Оплата подарочной картой не сохранена в чеке',
      },
    ],
    [
      'PROMO_TEXTS',
      PROMO_TEXTS,
      {
        alreadyActive: 'Этот промокод уже активен',
        notStackable: 'Эта акция не сочетается с другими',
        couponRedeemed: 'Купон уже использован',
        couponInvalid: 'Купон недействителен',
        couponPromotionMissing: 'Акция купона не найдена на кассе',
        couponInOtherReceipt: 'Купон уже применён в другом чеке',
        priceTypeAlreadySwitched: 'В чеке уже активна смена вида цены',
        priceTypeNotSwitched: 'Не удалось переключить вид цены',
        paid: 'Чек оплачен: изменение позиций невозможно',
      },
    ],
    [
      'KM_STATE_TEXTS',
      KM_STATE_TEXTS,
      {
        emergency: 'Авариный режим без ККТ!',
        noTaxation: 'Для текущего рабочего места не определен режим налогооблажения',
        noCashierInn: 'Не выбран кассир или отсутствует ИНН кассира',
        notConnected: 'Ошибка подключения кассы. Проверьте настройки подключения',
        noStatus: 'Ошибка подключения кассы (получение сведений). Проверьте настройки подключения',
        shiftClosed: 'Смена закрыта. Необходимо открыть смену',
        shiftExpired: 'Смена просрочена. Необходимо закрыть старую и открыть новую смену',
        blocked: 'ККТ заблокирован. Работа не возможна',
        cashDrawerOpened: 'Денежный ящик открыт',
        coverOpened: 'Открыта крышка ККТ. Для продолжения, необходимо закрыть крышку',
        ready: 'ККМ готов к работе!',
        noPaper: 'Чековая лента отсутствует. Проверьте наличие чековой ленты',
      },
    ],
    [
      'PAYMENT_BOUND_TEXTS',
      PAYMENT_BOUND_TEXTS,
      {
        changeTooBig: 'Сдача не может быть больше 10 000.00 ₽. Проверьте сумму наличных',
        receiptNotBuilt: 'Чек не может быть пробит: ',
      },
    ],
    [
      'CARD_PAYMENT_TEXTS',
      CARD_PAYMENT_TEXTS,
      {
        success: 'Оплата прошла успешно',
        failure: 'Ошибка оплаты',
        running: 'Оплата уже выполняется',
        noSourceReceipt: 'Не возможно получить данные исходного чека',
        stillConnecting: 'Терминал оплаты ещё подключается. Повторите оплату через несколько секунд',
      },
    ],
    [
      'CART_TEXTS',
      CART_TEXTS,
      {
        giftCardReceipt: 'Нельзя добавить товар в чек продажи карт',
        multiPlace: 'Строка содержит объём из нескольких мест. Удалите её и добавьте нужный объём отдельно с каждого места.',
        notEnoughOnPlacePrefix: 'Недостаточно остатка на кране: ',
        paid: 'Чек оплачен: изменение позиций невозможно',
        quantityNotPositive: 'Количество должно быть больше нуля',
        quantityTooBig: 'Количество в строке не может быть больше 99 999.999',
        amountTooBig: 'Сумма чека не может быть больше 9 999 999.99 ₽',
        giftQuantity: 'Количество подарка изменить нельзя',
      },
    ],
    [
      'PIPELINE_TEXTS',
      PIPELINE_TEXTS,
      {
        wrongSaleState: 'Неверное состояния чека. Данные не будут обработаны',
        placementScanned: 'Отсканирован КМ экземпляра, стоящего в месте: ',
        showcaseCellCode: 'Отсканирован код маркировки товара из ячейки.',
        kegCode: 'Отсканирован код маркировки кеги.',
        showcaseCellHint: 'Товар продаётся через витринную ячейку — кнопка «Витринные ячейки».',
        kegTapHint: 'Розлив продаётся только через кран — кнопка «Краны».',
        priceTypeApplied: 'Применена акция:',
        priceTypeAlreadyActive: 'Эта акция уже активна в чеке',
        promoAlreadyActive: 'Этот промокод уже активен',
        duplicate: 'Код отсканирован ранее',
        duplicateMessage: 'Код маркировки уже был отсканирован ранее.\nПопробуйте другой код маркировки',
        duplicateTitle: 'Дубликат кода маркировки',
        duplicateElsewhere: 'Код в другом чеке',
        duplicateElsewhereMessage: 'Этот код маркировки уже есть в другом открытом чеке (отложенном или оплаченном и не пробитом).\nУдалите его из того чека или отсканируйте другой код маркировки',
        nothingFound: 'Ничего не найдено',
        nothingFoundMessage: 'По штрихкоду ничего не найдено',
        choiceCancelled: 'Пользователь отменил выбор',
        markingOfUnmarked: 'Отсканирован код маркировки, у товара, неотмеченного для маркировки',
        plainCodeOfMarked: 'Отсканирован обычный ШК у маркированного товара',
        plainCodeOfMarkedMessage: 'Отсканирован обычный ШК у маркированного товара.\nПожалуйста, отсканируйте код маркировки',
        notInParent: 'Товар отсутствует в исходном чеке',
        notInParentMessage: 'Товар отсутствует в исходном чеке!',
        codeNotInParent: 'Код маркировки отсутствует в исходном чеке',
        codeNotInParentMessage: 'Код маркировки отсутствует в исходном чеке!',
        markingCheckFailed: 'Ошибка проверки кода маркировки',
        markingCheckFailedTitle: 'Ошибка проверки маркировки',
        badWeightLabel: 'Неверный весовой штрихкод',
      },
    ],
    [
      'GIFT_CARD_COMMAND_TEXTS',
      GIFT_CARD_COMMAND_TEXTS,
      {
        noLines: 'Нет товаров в чеке для оплаты картой',
        linesPresent: 'Нельзя продать карты в товарном чеке',
        replenished: 'Карта пополнена',
        replenishFailed: 'Ошибка пополнения',
      },
    ],
    [
      'GIFT_CARD_TEXTS',
      GIFT_CARD_TEXTS,
      {
        notFound: 'Карта не найдена',
        unavailable: 'Карта недоступна',
        notActivated: 'Карта не активирована',
        alreadyActivated: 'Карта уже активирована',
        alreadyUsed: 'Карта уже использована',
        covered: 'Сумма чека уже покрыта',
        checkFailed: 'Ошибка проверки карты',
        checking: 'Проверка карты...',
        scan: 'Отсканируйте подарочную карту',
      },
    ],
    [
      'PAYMENT_TEXTS',
      PAYMENT_TEXTS,
      {
        lineErrors: 'Есть ошибки в товарных позициях',
        kkmNotReady: 'Нельзя производить оплату, если ККМ не готов к работе',
        kkmErrorPortrait: 'Ошибка ККТ. Исправьте ошибку и повторите попытку.',
        markingCheck: 'Обработка кодов маркировки в ЧЗ...',
        kktValidation: 'Обработка кодов маркировки в ККТ...',
        kktError: 'Ошибка проверки КМ в ККТ',
      },
    ],
  ])('%s', (_, table, texts) => {
    // `toEqual` walks the two objects key by key, which is what a copy written by hand needs:
    // `toBe` would fail here, since the two are different objects even when all texts agree. It
    // also honours `expect.any(Function)` inside the literal. A text present on only one side
    // fails the row, so a new key in a table must be copied above. The exception is a key whose
    // value is undefined, which `toEqual` treats as absent. The row's name is not used in the
    // body; it only fills the `%s` of the title.
    expect(table).toEqual(texts);
  });

  // Each row holds a title, the actual text and the expected one. The functions are called while
  // the rows are being built, before any test runs, so one that throws stops the whole group from
  // being set up instead of failing its own row. Arguments are chosen so that a mix-up would show:
  // `codes(1, 3)` must read "1 из 3", which swapped arguments would turn into "3 из 1".
  // `refundTooMuch` gets a row for each of cash, electronic and other payment, because the opening
  // words depend on the type.
  it.each([
    ['zeroQuantity', LINE_ERROR_TEXTS.zeroQuantity, 'Количество не указано'],
    ['zeroPrice', LINE_ERROR_TEXTS.zeroPrice, 'Не указана цена'],
    ['giftCode', LINE_ERROR_TEXTS.giftCode, 'Подарок: отсканируйте код маркировки или откажитесь от подарка'],
    ['codes', LINE_ERROR_TEXTS.codes(1, 3), 'Коды маркировки: отсканировано 1 из 3'],
    ['nothingLeft', RETURN_TEXTS.nothingLeft, 'Чек уже возвращён полностью'],
    ['tooMuch', RETURN_TEXTS.tooMuch(1.5), 'Нельзя вернуть больше, чем продано: осталось 1.5'],
    ['refundTooMuch cash', RETURN_TEXTS.refundTooMuch(SalesPaymentsType.cash, 1234.5), 'Наличными можно вернуть не больше 1 234.50 ₽'],
    ['refundTooMuch card', RETURN_TEXTS.refundTooMuch(SalesPaymentsType.electronically, 0.1), 'Картой можно вернуть не больше 0.10 ₽'],
    ['refundTooMuch other', RETURN_TEXTS.refundTooMuch(SalesPaymentsType.other, 10), 'Этим способом можно вернуть не больше 10.00 ₽'],
    ['day close unprinted', DAY_CLOSE_TEXTS.unprinted(7), 'Сначала пробейте чек № 7'],
  ])('line and return texts: %s', (_, text, expected) => {
    // Both sides are strings by now, so `toBe` compares them character for character, including
    // spaces and the rouble sign. That pins the number formats as well as the words. Money is
    // grouped by thousands and padded to two decimals: 1234.5 becomes "1 234.50", 0.1 becomes
    // "0.10" and 10 becomes "10.00". The quantity in `tooMuch` is not padded: 1.5 stays "1.5". A
    // row that passed a function instead of its result would fail here, as a function never equals
    // a string.
    expect(text).toBe(expected);
  });

  // These two tables mix plain texts with functions and are checked only through the rows above,
  // which would go on passing if a table gained another key. Pinning the key lists makes such an
  // addition fail. `DAY_CLOSE_TEXTS` also has a row in that group but needs no entry here, because
  // its whole table is compared in the first group. The lists and the rows are not linked in code:
  // a key added to a list without a matching row passes, so the two have to be edited together.
  it('the line and return tables hold no text untested here', () => {
    // `Object.keys` gives these names in the order the table declares them, and `toEqual` on
    // arrays respects order, so merely rearranging the table fails too. The values are not read,
    // so a key set to undefined still counts here, unlike in the whole-table comparison. A renamed
    // key fails this line even if its text is unchanged.
    expect(Object.keys(LINE_ERROR_TEXTS)).toEqual(['zeroQuantity', 'zeroPrice', 'giftCode', 'codes']);
    // Three keys stand for five rows above, since `refundTooMuch` is checked once per payment
    // type, so the number of rows can't be used to judge completeness. The key list sees no
    // further than the names: a new payment type or another branch inside `refundTooMuch` leaves
    // it unchanged and this line passing, and so needs its own row added by hand.
    expect(Object.keys(RETURN_TEXTS)).toEqual(['nothingLeft', 'tooMuch', 'refundTooMuch']);
  });
});
