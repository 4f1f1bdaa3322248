/*
 * Drives KkmAtolService against a simulated register and checks both sides of each call: the JSON
 * tasks the register received and its tape, and the result, stored last answer and log on the
 * service. Most blocks build a new environment in `beforeEach` and share it through `env`, which
 * is disposed after each test. Faults are queued with `failNext` before the call they should hit,
 * and time moves only through the environment's clock. The order of calls matters, since a sell
 * needs an open shift and a marked item needs its code known to the register first.
 */
import { AtolException } from '@velno/atol_driver';
import { AtolErrorCode } from '../../../../../../standins/fiscal_register';
import { mSharedPreferencesRepository } from '../../../globals';
import { WarehouseModel } from '../../../models/reference/warehouse_model';
import { card, cash, GS, line, markCode, product, sale } from '../../receipt/test_fixtures/receipt_sale_fixture';
import { createKkmTestEnv, type KkmTestEnv } from '../test_fixtures/kkm_test_env';
import { KkmAtolService, SELL_IN_DOUBT_TEXT } from './kkm_atol_service';

/**
 * Replaced by the `beforeEach` of each block that needs a register, so no test should rely on
 * state left by another.
 */
let env: KkmTestEnv;

afterEach(async () => {
  // The slip-cleaning block builds no environment. Run alone it leaves `env` undefined, hence the
  // `?.`; in a full run the previous environment is disposed again, so `dispose` has to bear
  // repeated calls.
  await env?.dispose();
});

/**
 * In milliseconds, the longest a shift may stay open before the register refuses to sell.
 */
const DAY = 24 * 60 * 60 * 1000;
const milk = product({ name: 'Молоко 3,2% 1 л', vat: 10 });
/**
 * Lines with this product carry marking codes, while milk lines go without them.
 */
const water = product({ name: 'Вода 0,5 л', requiresMarking: true });

/**
 * Takes the first fiscal document number and leaves an `openShift` task in the register's list,
 * which later numbers and task lists count on. The check makes a failed setup show here and not as
 * a puzzling sell error.
 */
async function openShift(): Promise<void> {
  expect((await env.service.jobOpenShift({})).isLogicalError).toBe(false);
}

describe('connecting', () => {
  beforeEach(async () => {
    env = await createKkmTestEnv();
  });

  // `connect` reads the commodity-name preference first and then throws in the default branch of
  // its switch, so the driver is never called.
  it('refuses an unset connection type before any channel call', async () => {
    env.service.connectionType = 'UKNOWN';
    await expect(env.service.connect()).rejects.toThrow('Не установлены настройки подключения к ККМ АТОЛ');
    expect(env.register.bindings).toEqual([]);
  });

  // COM7 is set in all three rows, but only COM_PORT passes it on. USB_PORT and SERVICE both bind
  // as usb with an empty port, so a port left over from earlier settings does no harm.
  it.each([
    ['COM_PORT', 'COM7', { connectionType: 'com', comPort: 'COM7', useCommodityNameForAdvance: true }],
    ['USB_PORT', 'COM7', { connectionType: 'usb', comPort: '', useCommodityNameForAdvance: true }],
    ['SERVICE', 'COM7', { connectionType: 'usb', comPort: '', useCommodityNameForAdvance: true }],
  ] as const)('%s hands the driver what it needs to bind', async (type, port, expected) => {
    // `connect` reads this preference on each call and accepts only a real `true`, so it has to be
    // stored before connecting.
    await mSharedPreferencesRepository.setBool('kkm_settings.use_commodity_name_for_advance', true);
    env.service.connectionType = type;
    env.service.comPort = port;
    expect(await env.service.connect()).toBe(true);
    expect(env.register.bindings).toEqual([expected]);
  });

  it('answers false, not a failure, when the driver cannot be bound', async () => {
    // Two separate ways to fail: the bind call itself breaks, then the bind works but reports that
    // it is not possible. The service passes on the driver's false in both.
    env.register.failNext({ kind: 'channel', message: 'служба АТОЛ не установлена' }, { task: 'bindService' });
    expect(await env.service.connect()).toBe(false);
    env.register.bindable = false;
    expect(await env.service.connect()).toBe(false);
  });

  it('turns a channel failure into AtolException, "Unknown error" when it says nothing', async () => {
    env.register.failNext({ kind: 'channel', message: '', code: 'E_DRIVER' }, { task: 'reportX' });
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // text. The service stores the text and rethrows the same error object.
    const failure = await env.service.jobReportX().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AtolException);
    expect(String(failure)).toBe('AtolException(code: E_DRIVER, message: Unknown error)');
  });
});

describe('selling', () => {
  beforeEach(async () => {
    env = await createKkmTestEnv();
    await openShift();
  });

  it('fills the fiscal data and the answer on the sale and answers the fiscal params', async () => {
    // Two bottles for 179.80 paid with 200 in cash, so the tape must show 200 − 179.80 = 20.20 as
    // change.
    const receipt = sale([line({ qty: 2, sum: 179.8, product: milk })], [cash(200)]);
    const params = await env.service.jobSell_v2(receipt, true);
    // The document number is 2 because opening the shift took 1, while receipts are counted apart
    // and start at 1.
    expect(params).toMatchObject({ total: 179.8, fiscalDocumentNumber: 2, fiscalReceiptNumber: 1, shiftNumber: 1, fnNumber: env.register.fnNumber, notPrinted: false });
    // The sale keeps the very JSON that was sent, so it can later be compared with what the
    // register holds.
    expect(JSON.parse(receipt.fiscalData)).toEqual(env.register.receipts[0].task);
    expect(env.taskTypes()).toEqual(['openShift', 'sell']);
    expect(JSON.parse(receipt.fiscalResultData)).toMatchObject({ result: { error: 0 }, data: { fiscalParams: { fiscalDocumentNumber: 2 } } });
    expect([env.service.lastSellOutcome, env.service.lastErrorCode, env.service.getLastError()]).toEqual(['registered', 0, 'Ошибок нет']);
    expect(env.register.tapeText()).toContain('КАССОВЫЙ ЧЕК');
    expect(env.register.tapeText()).toContain('ИТОГ                     =179.80');
    expect(env.register.tapeText()).toContain('СДАЧА                     =20.20');
    // Other records may be logged in between, so only the presence of these two is required.
    expect(env.log.records.map((record) => record.action)).toEqual(expect.arrayContaining(['KKM.jobSell.json', 'KKM.jobSell.result']));
  });

  it('sends an electronic receipt when not printing', async () => {
    const receipt = sale([line({ qty: 1, sum: 50, product: milk })], [card(50)]);
    expect(await env.service.jobSell_v2(receipt, false)).not.toBeNull();
    // The print flag reaches the register inverted: false here becomes `electronically: true`, and
    // the receipt is registered without appearing on the tape.
    expect(env.register.receipts[0].electronically).toBe(true);
    expect(env.register.tapeText()).not.toContain('КАССОВЫЙ ЧЕК');
  });

  it('sends nothing for a trade point without a taxation system', async () => {
    // An empty tax type makes jobSell_v2 return null before it builds the receipt. That is why
    // `fiscalData` stays empty and the only task is the shift opened in the setup.
    env.service.currentWarehouse = new WarehouseModel({ id: 'w', taxType: '' });
    const receipt = sale([line({ qty: 1, sum: 50, product: milk })], [cash(50)]);
    expect(await env.service.jobSell_v2(receipt, true)).toBeNull();
    expect([receipt.fiscalData, env.taskTypes()]).toEqual(['', ['openShift']]);
    expect(env.log.of('KKM.jobSell')).toEqual([{ level: 'WARNING', action: 'KKM.jobSell', message: 'Для склада не задана система налогообложения' }]);
  });

  it('reads a shift over 24 hours as a refusal with its code', async () => {
    // One minute past the limit, with the shift opened in the setup still open.
    env.clock.advance(DAY + 60_000);
    const receipt = sale([line({ qty: 1, sum: 50, product: milk })], [cash(50)]);
    expect(await env.service.jobSell_v2(receipt, true)).toBeNull();
    // A readable answer with a non-zero code means the register said no, so nothing is in doubt.
    // The code and text are stored, and the sale keeps the whole answer.
    expect([env.service.lastSellOutcome, env.service.lastErrorCode, env.service.getLastError()]).toEqual(['refused', 68, 'Смена превысила 24 часа']);
    expect(env.log.of('KKM.jobSell.error')[0].message).toBe('68: Смена превысила 24 часа');
    expect(JSON.parse(receipt.fiscalResultData)).toEqual({ result: { error: 68, description: 'Смена превысила 24 часа' } });
  });

  it('spreads a marked line over its codes so the register takes the payment to the kopeck', async () => {
    // The codes must be in the register's buffer before the sell, otherwise it answers that the
    // mark was not validated.
    await env.service.addMarksToBuffer([markCode('A1'), markCode('B2'), markCode('C3')]);
    const receipt = sale([line({ qty: 3, sum: 299.99, markingCodes: [markCode('A1'), markCode('B2'), markCode('C3')], product: water })], [card(299.99)]);
    const params = await env.service.jobSell_v2(receipt, true);
    expect(params?.total).toBe(299.99);
    const items = JSON.parse(receipt.fiscalData).items as { amount: number }[];
    // 299.99 / 3 is 99.9966…, which rounds to 100.00. The last item takes the remainder, 299.99 −
    // 200.00 = 99.99, so the sum stays exact.
    expect(items.map((item) => item.amount)).toEqual([100, 100, 99.99]);
  });

  it('is refused by the register when the items add up to more than the payments', async () => {
    // What equal per-item rounding would send: 3 × 100.00 against 299.99 paid.
    const receipt = sale([line({ qty: 3, sum: 300, product: milk })], [card(299.99)]);
    expect(await env.service.jobSell_v2(receipt, true)).toBeNull();
    // The code comes from the register's answer, so the unbalanced receipt did go out. Keeping
    // items and payments equal is up to the code that builds the receipt.
    expect(env.service.lastErrorCode).toBe(AtolErrorCode.notFullyPaid);
  });

  it('fiscalizes two whole portions as a plain quantity of 2', async () => {
    const portioned = product({ name: 'Пицца, порция', isPortioned: true });
    const receipt = sale([line({ qty: 2, sum: 500, product: portioned })], [cash(500)]);
    expect(await env.service.jobSell_v2(receipt, true)).not.toBeNull();
    // The price is per portion, 500 / 2 = 250. With no marking code there is no `imcParams` block,
    // and so no fraction either.
    expect(JSON.parse(receipt.fiscalData).items[0]).toMatchObject({ quantity: 2, price: 250, amount: 500, imcParams: null });
  });

  it('reads the keg mode from the settings', async () => {
    // `buildReceipt` reads the mode anew for each receipt and falls back to "partial", so this
    // must be stored before the sell.
    await mSharedPreferencesRepository.setString('marking.keg_quantity_mode', 'fraction');
    const beer = product({ name: 'Пиво', isKeg: true, requiresMarking: true });
    await env.service.addMarksToBuffer([markCode('KEG')]);
    const receipt = sale([line({ qty: 0.5, sum: 150, markingCodes: [markCode('KEG')], markingBaseQty: 30, product: beer })], [cash(150)]);
    expect(await env.service.jobSell_v2(receipt, true)).not.toBeNull();
    // Half a unit out of a keg of 30 is sent as a fraction with both numbers scaled by 10,000: 0.5
    // becomes 5000 and 30 becomes 300000.
    expect(JSON.parse(receipt.fiscalData).items[0]).toMatchObject({ measurementUnit: 'piece', imcParams: { itemFractionalAmount: '5000/300000' } });
  });

  it('refuses a marked item the register never validated', async () => {
    // This code was neither put in the buffer nor accepted after a validation, which is the one
    // difference from the marked sells that succeed.
    const receipt = sale([line({ qty: 1, sum: 60, markingCodes: [markCode('ZZ')], product: water })], [cash(60)]);
    expect(await env.service.jobSell_v2(receipt, true)).toBeNull();
    expect(env.service.lastErrorCode).toBe(AtolErrorCode.markNotValidated);
  });

  describe('without a usable answer the receipt is in doubt, not refused', () => {
    // The last column is how many receipts the register really holds afterwards. The service sees
    // no usable answer in either case and cannot tell 1 from 0, so it must report the same outcome
    // for all rows.
    it.each([
      ['an answer lost after registration', { kind: 'lostAfterRegistration' } as const, 1],
      ['an empty answer after registration', { kind: 'lostAfterRegistration', as: 'empty' } as const, 1],
      ['an empty answer', { kind: 'empty' } as const, 0],
      ['a text that is not JSON', { kind: 'nonJson' } as const, 0],
      ['a JSON answer without its result', { kind: 'answer', text: '{"data":{}}' } as const, 0],
      ['a channel failure', { kind: 'channel' } as const, 0],
    ])('%s', async (_name, fault, registered) => {
      env.register.failNext(fault, { task: 'sell' });
      const receipt = sale([line({ qty: 1, sum: 50, product: milk })], [cash(50)]);
      // A leftover answer from an earlier attempt must not survive, or it could be read as the
      // answer to this sell.
      receipt.fiscalResultData = 'stale';
      expect(await env.service.jobSell_v2(receipt, true)).toBeNull();
      expect(env.register.receipts).toHaveLength(registered);
      // The task text is written to the sale before sending, so it is still there to compare with
      // the register's last document.
      expect(JSON.parse(receipt.fiscalData)).toMatchObject({ type: 'sell' });
      expect(receipt.fiscalResultData).toBe('');
      expect([env.service.lastSellOutcome, env.service.getLastError()]).toEqual(['inDoubt', SELL_IN_DOUBT_TEXT]);
    });
  });
});

describe('paper and cover', () => {
  beforeEach(async () => {
    env = await createKkmTestEnv();
    await openShift();
  });

  it('registers the receipt while out of paper, and continuePrint prints it only once paper is back', async () => {
    env.register.setPaperPresent(false);
    const receipt = sale([line({ qty: 1, sum: 50, product: milk })], [cash(50)]);
    const params = await env.service.jobSell_v2(receipt, true);
    // Being out of paper does not undo registration: the params come back as for a normal sell,
    // with only this flag telling that paper is owed.
    expect(params?.notPrinted).toBe(true);
    expect(env.register.tapeText()).not.toContain('КАССОВЫЙ ЧЕК');

    // `continuePrint` asks the device status first and stops when paper is missing, so the
    // register never sees the print task.
    expect(await env.service.continuePrint()).toBe(false);
    expect(env.taskTypes().filter((type) => type === 'continuePrint')).toEqual([]);

    env.register.setPaperPresent(true);
    expect(await env.service.continuePrint()).toBe(true);
    expect(env.register.tapeText()).toContain('КАССОВЫЙ ЧЕК');
  });

  it('continuePrint with the cover open sends nothing and answers false', async () => {
    // Paper is present here, so the open cover alone must be enough to stop the print.
    env.register.setCoverOpened(true);
    expect(await env.service.continuePrint()).toBe(false);
    expect(env.taskTypes()).not.toContain('continuePrint');
  });

  // Paper and cover are in order in these rows, so the task does go out and the fault hits its
  // answer. An empty answer counts as not printed because `_runJob` reports it apart from the
  // response.
  it.each([
    ['a refusal', { kind: 'error', code: 44 } as const],
    ['an empty answer', { kind: 'empty' } as const],
  ])('continuePrint answers false on %s', async (_name, fault) => {
    env.register.failNext(fault, { task: 'continuePrint' });
    expect(await env.service.continuePrint()).toBe(false);
  });
});

describe('shift and reports', () => {
  beforeEach(async () => {
    env = await createKkmTestEnv();
  });

  it('opens, reports and closes the shift, printing each on the tape', async () => {
    await openShift();
    expect((await env.service.jobReportX()).isLogicalError).toBe(false);
    expect((await env.service.jobCloseShift({})).isLogicalError).toBe(false);
    expect(env.register.tasks[0]).toEqual({ type: 'openShift', operator: { name: 'Иванова Анна', vatin: '500100732259' } });
    // `[\s\S]*` also matches line breaks, so the pattern checks that the three reports stand on
    // the tape in this order.
    expect(env.register.tapeText()).toMatch(/ОТЧЁТ ОБ ОТКРЫТИИ СМЕНЫ[\s\S]*X-ОТЧЁТ[\s\S]*Z-ОТЧЁТ/);
    expect(env.register.shiftStatus).toBe('closed');
  });

  it('a failed Z report after a good device-info read reads as failed', async () => {
    // No shift is open in this block, so the later Z report must fail. This read stores "Ошибок
    // нет" first, and the failed task has to overwrite it, or the cashier would be shown a success
    // text.
    await env.service.getDeviceInfo();
    expect(env.service.getLastError()).toBe('Ошибок нет');
    const answer = await env.service.jobCloseShift({});
    expect(answer.isLogicalError).toBe(true);
    expect([env.service.lastErrorCode, env.service.getLastError()]).toEqual([73, 'Смена закрыта - операция невозможна']);
  });

  // A refusal stores the register's own code and text. An unreadable answer has no code, so -1 is
  // stored with the reason.
  it.each([
    ['a refusal', { kind: 'error', code: 45 } as const, 45, 'Открыта крышка'],
    ['an unreadable answer', { kind: 'nonJson' } as const, -1, expect.stringContaining('Ответ ККТ не читается')],
  ])('the X report stores its own answer after %s', async (_name, fault, code, text) => {
    await openShift();
    env.register.failNext(fault, { task: 'reportX' });
    // The unreadable answer also makes the call reject; that is swallowed here because the stored
    // text and code are what is checked.
    await env.service.jobReportX().catch(() => undefined);
    expect([env.service.lastErrorCode, env.service.getLastError()]).toEqual([code, text]);
  });

  it('the extra map of a shift task replaces keys of the same name', async () => {
    // The extra map is spread last into the task, so its operator wins over the current cashier
    // and unknown keys are added as they are.
    await env.service.jobOpenShift({ operator: { name: 'Петров', vatin: '' }, electronically: true });
    expect(env.register.tasks[0]).toEqual({ type: 'openShift', operator: { name: 'Петров', vatin: '' }, electronically: true });
  });

  it('shift tasks need a cashier', async () => {
    // A new service has no cashier set. The getter throws while the task text is being built,
    // which is before the driver is called.
    const service = new KkmAtolService();
    await expect(service.jobOpenShift()).rejects.toThrow('Не задан кассир');
    expect(env.register.tasks).toEqual([]);
  });
});

describe('the device status', () => {
  beforeEach(async () => {
    env = await createKkmTestEnv();
  });

  it('reads the shift, cover and paper, and sees the shift expire on the clock', async () => {
    expect(await env.service.getDeviceStatus()).toMatchObject({ shift: 'closed', coverOpened: false, paperPresent: true, fnPresent: true });
    await openShift();
    env.register.setCoverOpened(true).setPaperPresent(false);
    expect(await env.service.getDeviceStatus()).toMatchObject({ shift: 'opened', coverOpened: true, paperPresent: false });
    // One millisecond past 24 hours is enough. The shift is still not closed; the register only
    // reports it as expired.
    env.clock.advance(DAY + 1);
    expect((await env.service.getDeviceStatus())?.shift).toBe('expired');
  });

  // The last column shows what each answer leaves as the last error: an empty one leaves the text
  // untouched, a top-level `error` is copied, and a `result` block stores its description even
  // when `data` is empty.
  it.each([
    ['an empty answer', { kind: 'empty' } as const, ''],
    ['a top-level error text', { kind: 'statusError', text: 'Нет связи с ККТ' } as const, 'Нет связи с ККТ'],
    ['empty data', { kind: 'answer', text: '{"result":{"error":0,"description":"Ошибок нет"},"data":{}}' } as const, 'Ошибок нет'],
  ])('gives none for %s', async (_name, fault, lastError) => {
    env.register.failNext(fault, { task: 'getDeviceStatus' });
    expect(await env.service.getDeviceStatus()).toBeNull();
    expect(env.service.getLastError()).toBe(lastError);
  });

  it('fails on a shift state it does not know', async () => {
    // The other fields have ordinary values, so only the unknown shift word can cause the failure.
    const status = { currentDateTime: '2026-03-10T10:00:00+03:00', shift: 'blocked', blocked: false, coverOpened: false, paperPresent: true, fiscal: true, fnFiscal: true, fnPresent: true, cashDrawerOpened: false };
    env.register.failNext({ kind: 'answer', text: JSON.stringify({ result: { error: 0, description: '' }, data: { deviceStatus: status } }) });
    await expect(env.service.getDeviceStatus()).rejects.toThrow('Неопознанное состояние смены ККМ АТОЛ');
  });
});

describe('printing slip lines', () => {
  beforeEach(async () => {
    env = await createKkmTestEnv();
  });

  it('sends the cleaned lines as a non-fiscal text and prints them', async () => {
    // Five lines go in and four items come out: "~S" is dropped, while the bare line break is kept
    // as a one-space line so the slip keeps its blank row.
    const answer = await env.service.jobPrintLines(['~S', '$0 ОПЛАТА', 'FVISA **** 1234', '\r\n', 'Сумма: 150.00'], true);
    expect(answer.isLogicalError).toBe(false);
    // The exact match also shows that a non-fiscal task carries no operator, taxation type or
    // payments.
    expect(env.register.tasks[0]).toEqual({
      type: 'nonFiscal',
      items: [
        { type: 'text', text: ' ОПЛАТА' },
        { type: 'text', text: 'VISA **** 1234' },
        { type: 'text', text: ' ' },
        { type: 'text', text: 'Сумма: 150.00' },
      ],
    });
    expect(env.register.tapeText()).toContain('VISA **** 1234');
  });

  it('fails before sending for a trade point without a known taxation system', async () => {
    // The taxation type is parsed even for plain text. Unlike jobSell_v2, which returns null for
    // an empty tax type, this call throws.
    env.service.currentWarehouse = new WarehouseModel({ id: 'w', taxType: '' });
    await expect(env.service.jobPrintLines(['x'], true)).rejects.toThrow();
    expect(env.register.tasks).toEqual([]);
  });
});

describe('cleaning a slip line', () => {
  // Leading marks are removed one by one, then an F before a card brand, then a single 0 if
  // something was removed and no digit follows it. So "$0 СЛОВО" loses its zero, "$01 СЛОВО" keeps
  // it, and "0 СЛОВО" is untouched. "FOOD" names no brand and keeps its F. "$0" stays "0" because
  // nothing follows the zero. Line breaks go first, which is why "~S\r\n" is dropped as well.
  it.each<[string, string | null]>([
    ['~S', null],
    ['\r\n', ' '],
    ['\0\0', ' '],
    ['#  СЛОВО', '  СЛОВО'],
    ['$0 СЛОВО', ' СЛОВО'],
    ['$01 СЛОВО', '01 СЛОВО'],
    ['0 СЛОВО', '0 СЛОВО'],
    ['FVISA CLASSIC', 'VISA CLASSIC'],
    ['FMIR 2200', 'MIR 2200'],
    ['FOOD', 'FOOD'],
    ['~!,#Итого', 'Итого'],
    ['\x1b\x02Чек', 'Чек'],
    ['  Сумма  ', '  Сумма  '],
    ['~S\r\n', null],
    ['$0', '0'],
  ])('%j becomes %j', (raw, expected) => {
    expect(KkmAtolService._normalizeSlipLine(raw)).toBe(expected);
  });
});

describe('marking-code validation on the register', () => {
  beforeEach(async () => {
    // The register answers "not ready" to the first two polls and "ready" to the third.
    env = await createKkmTestEnv({ markingReadyAfterPolls: 2 });
  });

  it('runs clear, cancel, begin, polls until ready, accept, cancel; then the code sells', async () => {
    const code = markCode('Q7');
    const service = env.service;
    expect((await service.clearMarkingCodeValidationResult()).isLogicalError).toBe(false);
    expect((await service.cancelMarkingCodeValidation()).isLogicalError).toBe(false);
    const begun = await service.beginMarkingCodeValidation(code);
    expect(begun?.offlineValidation).toEqual({ fmCheck: true, fmCheckResult: true, fmCheckErrorReason: 'no' });
    // The code travels as base64 of its characters, and a single code is always announced as a
    // piece sold.
    expect(env.register.tasks.at(-1)).toEqual({ type: 'beginMarkingCodeValidation', params: { imcType: 'auto', imc: btoa(code), imcModeProcessing: 0, itemEstimatedStatus: 'itemPieceSold' } });

    const polls: boolean[] = [];
    // The limit of five polls makes a register that never gets ready fail on the list of polls
    // below and not hang the test.
    for (let poll = 0; poll < 5; poll += 1) {
      const status = await service.getMarkingCodeValidationStatus();
      polls.push(status!.ready);
      if (status!.ready) {
        expect(status!.driverError?.code).toBe(0);
        expect(status!.onlineValidation?.markOperatorResponse).toEqual({ responseStatus: true, itemStatusCheck: true });
        break;
      }
    }
    expect(polls).toEqual([false, false, true]);
    expect((await service.acceptMarkingCode()).isLogicalError).toBe(false);
    // Cancelling after the accept does not take the accepted code back: the sell below still goes
    // through, although the code was never sent with `addMarksToBuffer`.
    expect((await service.cancelMarkingCodeValidation()).isLogicalError).toBe(false);

    await openShift();
    const receipt = sale([line({ qty: 1, sum: 60, markingCodes: [code], product: water })], [cash(60)]);
    expect(await service.jobSell_v2(receipt, true)).not.toBeNull();
  });

  it('refuses a second begin while one runs, and an accept before ready, storing each answer', async () => {
    await env.service.beginMarkingCodeValidation(markCode('A'));
    // The refusal carries no offline check, so reading it throws a TypeError. The register's code
    // and text are stored before that, which is how the caller can still learn the real reason.
    await expect(env.service.beginMarkingCodeValidation(markCode('B'))).rejects.toThrow(TypeError);
    expect([env.service.lastErrorCode, env.service.getLastError()]).toEqual([401, 'Проверка кода маркировки уже выполняется']);
    // An accept is judged by its response, so a refusal comes back as a logical error and does not
    // throw.
    const early = await env.service.acceptMarkingCode();
    expect(early.isLogicalError).toBe(true);
    expect([env.service.lastErrorCode, env.service.getLastError()]).toEqual([403, 'Проверка кода маркировки не завершена']);
  });

  it('sends the group separator inside the base64', async () => {
    await env.service.beginMarkingCodeValidation(`0104601234567890215ABC${GS}93Zx`);
    const imc = (env.register.tasks.at(-1) as { params: { imc: string } }).params.imc;
    // Character 29 is the group separator. It is part of the code, so it has to come through the
    // encoding unchanged.
    expect([...atob(imc)].map((ch) => ch.charCodeAt(0))).toContain(29);
  });

  it('hands codes to the buffer in order, and an empty list as "params": []', async () => {
    const results = await env.service.addMarksToBuffer([markCode('1'), markCode('2')]);
    // Results come back in the order of the codes, so a caller can match them by position.
    expect(results.map((result) => [result.driverError.code, result.offlineValidation?.fmCheckResult])).toEqual([
      [0, true],
      [0, true],
    ]);
    expect((env.register.tasks.at(-1) as { params: { imc: string }[] }).params.map((params) => atob(params.imc))).toEqual([markCode('1'), markCode('2')]);
    // An empty list is still sent as a task and not skipped.
    expect(await env.service.addMarksToBuffer([])).toEqual([]);
    expect(env.register.tasks.at(-1)).toEqual({ type: 'addMarksToBuffer', params: [] });
  });

  it('refuses a code it cannot encode before sending', async () => {
    // The params are built before the driver call, so a code with Cyrillic letters throws while
    // the register has seen nothing.
    await expect(env.service.beginMarkingCodeValidation('код')).rejects.toThrow(RangeError);
    expect(env.register.tasks).toEqual([]);
  });

  it.each<[string, (service: KkmAtolService) => Promise<unknown>, string[]]>([
    ['the device status, a query', (service) => service.getDeviceStatus(), ['query']],
    ['the validation status, a query', (service) => service.getMarkingCodeValidationStatus(), ['query']],
    ['a begin, a task that changes the register', (service) => service.beginMarkingCodeValidation(markCode('Q8')), ['input', 'output']],
  ])('records %s: a query once with its answer, a change before it is sent and with its answer', async (_name, call, kinds) => {
    // Setup may already have logged something, so only records made after this point are counted.
    const before = env.log.records.length;
    await call(env.service);
    const records = env.log.records.slice(before).filter((record) => record.action.startsWith('KkmRepository._getJsonJobResultString'));
    // The last part of the action name tells the kind. A change is logged as "input" before
    // sending, so it leaves a trace even if no answer comes; a query has one record with the task
    // and answer together.
    expect(records.map((record) => record.action.split('.').at(-1))).toEqual(kinds);
    const task = JSON.stringify(env.register.tasks.at(-1));
    if (kinds[0] === 'query') expect(records[0].message.startsWith(`${task} → {"result"`)).toBe(true);
  });

  it('a query asked again with the same answer within a second of its record is not recorded again', async () => {
    const queries = () => env.log.records.filter((record) => record.action === 'KkmRepository._getJsonJobResultString.query').map((record) => record.message);
    await env.service.getDeviceStatus();
    // Still within the same second, so the time inside the status answer has not changed and the
    // text is identical.
    env.clock.advance(400);
    await env.service.getDeviceStatus();
    expect(queries()).toHaveLength(1);
    // Another query between them, or a changed answer: each is recorded.
    await env.service.getMarkingCodeValidationStatus();
    await env.service.getDeviceStatus();
    await openShift();
    await env.service.getDeviceStatus();
    // One from the start, then the validation status, the device status after it, and the status
    // with the shift open: 1 + 3 = 4. Only the latest record is compared, so a query in between
    // makes the old one count as new.
    expect(queries()).toHaveLength(4);
    expect(queries().at(-1)).toContain('"shift":"opened"');
    // The register's clock moved on to the next second: a new answer.
    env.clock.advance(600);
    // 400 + 600 = 1000 ms since the start, so the time in the answer differs and the text no
    // longer matches.
    await env.service.getDeviceStatus();
    expect(queries()).toHaveLength(5);
    // An answer with no clock in it is recorded again a second after its record.
    await env.service.getMarkingCodeValidationStatus();
    // 999 ms is below the 1000 ms limit, so the repeat is skipped. Skipping does not restart the
    // period, so one more millisecond reaches 1000 and the next query is recorded.
    env.clock.advance(999);
    await env.service.getMarkingCodeValidationStatus();
    expect(queries()).toHaveLength(6);
    env.clock.advance(1);
    await env.service.getMarkingCodeValidationStatus();
    expect(queries()).toHaveLength(7);
  });

  describe('reading the answers', () => {
    // Wraps a value as the raw answer text for `failNext`, so the reading code gets exactly this
    // JSON.
    const answer = (text: unknown) => ({ kind: 'answer', text: JSON.stringify(text) }) as const;
    const offline = { fmCheck: true, fmCheckResult: false, fmCheckErrorReason: 'noKeys' };

    // The service takes the body from `data` when that key exists and from the whole answer
    // otherwise. A failed offline check is a normal result here, not an error.
    it.each([
      ['inside data', { data: { offlineValidation: offline } }],
      ['at the top level', { offlineValidation: offline }],
    ])('a begin answer with the offline check %s', async (_name, body) => {
      env.register.failNext(answer(body));
      expect((await env.service.beginMarkingCodeValidation('010'))?.offlineValidation).toEqual(offline);
    });

    // Only `ready` is required. Blocks or fields the register leaves out read as null, so callers
    // can tell "not reported" from a false or zero value.
    it.each([
      ['{"data":{"ready":false}}', { ready: false, sentImcRequest: null, driverError: null, onlineValidation: null }],
      ['{"data":{"ready":true,"driverError":{"code":0}}}', { ready: true, sentImcRequest: null, driverError: { code: 0, error: null, description: null }, onlineValidation: null }],
      ['{"ready":true,"onlineValidation":{"imcType":"auto"}}', { ready: true, sentImcRequest: null, driverError: null, onlineValidation: expect.objectContaining({ imcType: 'auto', itemInfoCheckResult: null }) }],
    ])('a status answer %s', async (text, expected) => {
      env.register.failNext({ kind: 'answer', text });
      expect((await env.service.getMarkingCodeValidationStatus())?.toJson()).toEqual(expected);
    });

    // A required field is missing in each row. The begin answer even reports error 0, but without
    // the offline check it cannot be used, so it must not pass as a result.
    it.each([
      ['a status body without ready', () => env.service.getMarkingCodeValidationStatus(), '{"data":{"sentImcRequest":true}}'],
      ['a begin answer without the offline check', () => env.service.beginMarkingCodeValidation('010'), '{"result":{"error":0,"description":""}}'],
    ])('%s fails with a type error', async (_name, call, text) => {
      env.register.failNext({ kind: 'answer', text });
      await expect(call()).rejects.toThrow(TypeError);
    });

    // Only an array counts as a list of results. An answer without `data`, or an empty one, gives
    // an empty list, so callers should compare its length with the number of codes sent.
    it.each([
      ['{"result":{"error":0,"description":""}}', []],
      ['{"data":[{"driverError":{"code":0}}]}', ['{driverError: {code: 0, error: null, description: null}, offlineValidation: null, itemInfoCheckResult: null}']],
      ['', []],
    ])('a buffer answer %j', async (text, expected) => {
      env.register.failNext({ kind: 'answer', text });
      expect((await env.service.addMarksToBuffer(['010'])).map(String)).toEqual(expected);
    });

    it.each([
      ['begin', () => env.service.beginMarkingCodeValidation('010')],
      ['status', () => env.service.getMarkingCodeValidationStatus()],
    ])('an empty %s answer gives none', async (_name, call) => {
      // Null means the register said nothing, which callers must keep apart from a status that is
      // not ready yet.
      env.register.failNext({ kind: 'empty' });
      expect(await call()).toBeNull();
    });
  });
});

describe("over the page's WebSocket to the host", () => {
  beforeEach(async () => {
    // The same service now reaches the register through the socket, so these tests cover what the
    // transport must carry unchanged: tasks, answers and errors.
    env = await createKkmTestEnv({ remote: true });
  });

  it('binds, sells and reads the register as the page does', async () => {
    expect(await env.service.connect()).toBe(true);
    await openShift();
    const receipt = sale([line({ qty: 1, sum: 50, product: milk })], [cash(50)]);
    expect((await env.service.jobSell_v2(receipt, true))?.fiscalReceiptNumber).toBe(1);
    // The task must arrive at the register just as the sale stored it.
    expect(JSON.parse(receipt.fiscalData)).toEqual(env.register.receipts[0].task);
    expect((await env.service.getDeviceStatus())?.shift).toBe('opened');
  });

  it("keeps the platform error's code in AtolException, and a lost sell answer is in doubt", async () => {
    // Both the code and the message have to cross the socket, since the exception text is built
    // from the two.
    env.register.failNext({ kind: 'channel', message: 'Порт занят', code: 'E_BUSY' }, { task: 'reportX' });
    expect(String(await env.service.jobReportX().catch((error: unknown) => error))).toBe('AtolException(code: E_BUSY, message: Порт занят)');
    await openShift();
    env.register.failNext({ kind: 'lostAfterRegistration' }, { task: 'sell' });
    expect(await env.service.jobSell_v2(sale([line({ qty: 1, sum: 50, product: milk })], [cash(50)]), true)).toBeNull();
    // The register holds one receipt although the call returned null, so sending the sale again
    // without checking could register it twice.
    expect([env.register.receipts.length, env.service.lastSellOutcome]).toEqual([1, 'inDoubt']);
  });
});
