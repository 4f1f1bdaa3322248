/*
 * Drives the fiscal register simulator the way an application would, by sending JSON tasks through
 * the host's channel and reading the answers, and checks its public state and tape directly.
 * Before each test a new register, host and platform are built around a temporary directory, with
 * a clock the test can move and a list that collects printed documents. Most tests open a shift
 * first, because a receipt is refused without one. The restart test builds two further hosts of
 * its own that share a state file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostCore, NodePlatform, type HostCore } from '@velno/host';
import { FiscalRegisterSimulator, type FiscalRegisterFault } from './fiscal_register_simulator';

const operator = { name: 'Иванова Анна', vatin: '500100732259' };
const HOUR = 60 * 60 * 1000;

let dir: string;
let core: HostCore;
let platform: NodePlatform;
let register: FiscalRegisterSimulator;
/**
 * The register reads this variable through a closure, so assigning a new Date moves its clock
 * without rebuilding it. Assign, don't mutate: the register keeps the Date it was given as the
 * shift's opening time, and changing that object would move both.
 */
let time: Date;
let printed: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-kkt-'));
  // Months count from zero, so 2 is March and the tape shows 10.03.2026 09:30. The date is in
  // local time, which keeps the expected text the same in any time zone.
  time = new Date(2026, 2, 10, 9, 30, 0);
  printed = [];
  // No state file is given, so this register starts from zero in each test.
  register = new FiscalRegisterSimulator({ now: () => time, print: (text) => printed.push(text) });
  core = createHostCore({ dataDir: dir, nativeSides: [register] });
  platform = new NodePlatform(core);
});

afterEach(async () => {
  // The late-answer test installs fake timers; they are removed first so that the shutdown below
  // does not wait on a clock nobody advances.
  vi.useRealTimers();
  await platform.dispose();
  await core.close();
  // Comes last, after the platform and the host that use the directory have been shut down.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Parses the answer as JSON, so the tests for empty or non-JSON answers call the channel directly
 * instead. The second parameter lets the restart test talk to its own hosts.
 */
async function task(body: Record<string, unknown>, through: NodePlatform = platform): Promise<Record<string, unknown>> {
  const answer = await through.channels.invoke('atol_driver', 'processJson', { json: JSON.stringify(body) });
  return JSON.parse(answer as string) as Record<string, unknown>;
}

/**
 * Zero means the task was done; other numbers are the register's refusal codes.
 */
const errorOf = (answer: Record<string, unknown>) => (answer.result as { error: number }).error;

/**
 * Two pieces at half the amount each, so price × quantity equals the amount and no discount is
 * printed: 179.8 gives 2 x 89.90. Both arguments are in rubles.
 */
const sellTask = (amount: number, paid: number) => ({
  type: 'sell',
  taxationType: 'osn',
  operator,
  electronically: false,
  items: [{ type: 'position', name: 'Молоко 3,2% 1 л', price: amount / 2, quantity: 2, amount, paymentObject: 'commodity' }],
  payments: [{ type: 'cash', sum: paid }],
});

describe('the register simulator', () => {
  it('keeps the shift for the host, across a page reload', async () => {
    expect(errorOf(await task({ type: 'openShift', operator }))).toBe(0);
    // Only the platform is replaced, as on a reload. The host core and the register object in it
    // live on, and the shift with them.
    await platform.dispose();
    platform = new NodePlatform(core);
    const status = await task({ type: 'getDeviceStatus' });
    expect((status.data as { deviceStatus: { shift: string } }).deviceStatus.shift).toBe('opened');
  });

  it('lets a shift expire after 24 hours, refuses receipts then, and closes it with a Z report', async () => {
    await task({ type: 'openShift', operator });
    expect(errorOf(await task(sellTask(179.8, 200)))).toBe(0);
    // The extra millisecond matters: a shift expires when its age is greater than 24 hours, not
    // when it is exactly that.
    time = new Date(time.getTime() + 24 * HOUR + 1);
    expect(errorOf(await task(sellTask(10, 10)))).toBe(68);
    // An expired shift is still an open one, yet the answer is 68, because the register checks
    // expiry before it checks for an open shift.
    expect(errorOf(await task({ type: 'openShift', operator }))).toBe(68);
    expect(errorOf(await task({ type: 'closeShift', operator }))).toBe(0);
    expect(errorOf(await task({ type: 'closeShift', operator }))).toBe(73);
    expect(errorOf(await task(sellTask(10, 10)))).toBe(73);
    // The two refused tasks after the closing printed nothing, so the Z report is still the last
    // document.
    expect(printed.at(-1)).toContain('Z-ОТЧЁТ');
    // Only the first sale is counted; the one refused after expiry left the totals alone.
    expect(printed.at(-1)).toContain('Чеков прихода: 1         =179.80');
    expect(errorOf(await task({ type: 'openShift', operator }))).toBe(0);
    // The refused attempt to open did not use up a number, so the second successful opening gives
    // 2.
    expect(register.shiftNumber).toBe(2);
  });

  it('prints a receipt on the tape', async () => {
    await task({ type: 'openShift', operator });
    const answer = await task(sellTask(179.8, 200));
    // The sign is computed from the document number, so it is taken from the answer and not
    // written into the expected text.
    const sign = (answer.data as { fiscalParams: { fiscalDocumentSign: string } }).fiscalParams.fiscalDocumentSign;
    // The receipt is document 2 because the shift opening took number 1, while receipts are
    // counted from 1 within the shift.
    expect(register.tape.at(-1)).toBe(
      [
        '          КАССОВЫЙ ЧЕК',
        '             ПРИХОД',
        'Смена 1                    Чек 1',
        'Кассир Иванова Анна',
        'ИНН кассира 500100732259',
        '--------------------------------',
        'Молоко 3,2% 1 л',
        '  2 x 89.90              =179.80',
        '--------------------------------',
        'ИТОГ                     =179.80',
        'НАЛИЧНЫМИ                =200.00',
        'СДАЧА                     =20.20',
        'СНО: ОСН',
        'ФН 9999078902011752',
        `ФД 2               ФП ${sign}`,
        'РН ККТ 0000000001012345',
        'Сайт ФНС: www.nalog.gov.ru',
        '10.03.2026 09:30',
      ].join('\n'),
    );
    expect(printed).toEqual(register.tape);
  });

  // Each row breaks one rule of a sale. The apples cost 447.60 when multiplied out, so 447.61 is a
  // kopeck too much. The pizza's code was not handed over either, but its fraction is checked
  // earlier, hence 421 and not 406.
  it.each<[string, Record<string, unknown>, number]>([
    ['a receipt paid a kopeck short', sellTask(100, 99.99), 66],
    ['an unknown taxation system', { ...sellTask(10, 10), taxationType: 'OSN' }, 421],
    ['a receipt without a cashier', { ...sellTask(10, 10), operator: { name: '', vatin: '' } }, 421],
    ['a code neither accepted nor buffered', { ...sellTask(10, 10), items: [{ type: 'position', name: 'Вода', price: 10, quantity: 1, amount: 10, imcParams: { imcType: 'auto', imc: 'MDEw' } }] }, 406],
    ['a task of an unknown type', { type: 'buy' }, 421],
    ['an amount above price × quantity', { ...sellTask(10, 10), items: [{ type: 'position', name: 'Яблоки', price: 180.92, quantity: 2.474, amount: 447.61 }] }, 421],
    [
      'a fraction of one whole or more',
      { ...sellTask(10, 10), items: [{ type: 'position', name: 'Пицца', price: 10, quantity: 1, amount: 10, imcParams: { imcType: 'auto', imc: 'MDEw', itemFractionalAmount: '10000/10000' } }] },
      421,
    ],
  ])('refuses %s', async (_name, body, code) => {
    await task({ type: 'openShift', operator });
    expect(errorOf(await task(body))).toBe(code);
    // A refusal must come before registration, so no receipt may be left behind.
    expect(register.receipts).toEqual([]);
  });

  it('prints a discounted position as the price multiplied out, the discount and what is left', async () => {
    await task({ type: 'openShift', operator });
    // 189.99 × 2.474 rounds to 470.04; less the amount of 447.59, that leaves a discount of 22.45.
    const apples = { type: 'position', name: 'Яблоки', price: 189.99, quantity: 2.474, amount: 447.59 };
    expect(errorOf(await task({ ...sellTask(10, 10), items: [apples], payments: [{ type: 'cash', sum: 447.59 }] }))).toBe(0);
    const tape = register.tape.at(-1)!.split('\n');
    const at = tape.indexOf('Яблоки');
    expect(tape.slice(at, at + 4)).toEqual(['Яблоки', '  2.474 x 189.99         =470.04', '  СКИДКА                  =22.45', '  ИТОГ ПОЗИЦИИ           =447.59']);
  });

  it('refuses to print with the cover open, and anything without paper but a receipt', async () => {
    register.setCoverOpened(true);
    // Paper is present here, so the cover alone causes the refusal. The failed opening leaves the
    // shift closed, which is why the next attempt meets 44 and not an open shift.
    expect(errorOf(await task({ type: 'openShift', operator }))).toBe(45);
    register.setCoverOpened(false).setPaperPresent(false);
    expect(errorOf(await task({ type: 'openShift', operator }))).toBe(44);
    expect(errorOf(await task({ type: 'reportX' }))).toBe(44);
    expect(errorOf(await task({ type: 'nonFiscal', items: [{ type: 'text', text: 'x' }] }))).toBe(44);
  });

  it('keeps a fault for the task it names and meets it once', async () => {
    register.failNext({ kind: 'error', code: 44 }, { task: 'reportX' });
    // A task of another type passes by the queued fault without using it up.
    expect(errorOf(await task({ type: 'getDeviceStatus' }))).toBe(0);
    expect(errorOf(await task({ type: 'reportX' }))).toBe(44);
    // Succeeds although no shift was opened: an X report needs only a working printer.
    expect(errorOf(await task({ type: 'reportX' }))).toBe(0);
  });

  it.each<[string, FiscalRegisterFault, unknown]>([
    ['an empty answer', { kind: 'empty' }, ''],
    ['a text that is not JSON', { kind: 'nonJson' }, '<html>502 Bad Gateway</html>'],
    ['a status error', { kind: 'statusError', text: 'Нет связи' }, '{"error":"Нет связи"}'],
  ])('answers %s on request', async (_name, fault, expected) => {
    register.failNext(fault);
    // The raw text is compared, since the faults also replace the answer with text that cannot be
    // parsed.
    expect(await platform.channels.invoke('atol_driver', 'processJson', { json: '{"type":"getDeviceStatus"}' })).toBe(expected);
  });

  it('registers a receipt and then loses its answer', async () => {
    await task({ type: 'openShift', operator });
    register.failNext({ kind: 'lostAfterRegistration' }, { task: 'sell' });
    // The caller sees only a broken connection, yet the receipt below exists; a client cannot take
    // a lost answer as proof that nothing was sold.
    await expect(task(sellTask(10, 10))).rejects.toMatchObject({ code: 'disconnected' });
    expect(register.receipts).toHaveLength(1);
  });

  it('answers late when told to', async () => {
    // Must come before the task is sent, so that the register's delay is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    register.failNext({ kind: 'delay', ms: 5000 });
    let answered = false;
    // Not awaited here, because the answer cannot arrive until the clock is moved. The callback
    // raises the flag and passes the answer on.
    const pending = task({ type: 'getDeviceStatus' }).then((answer) => ((answered = true), answer));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(errorOf(await pending)).toBe(0);
  });

  it('records each bind and refuses an unknown method', async () => {
    expect(await platform.channels.invoke('atol_driver', 'bindService', { connectionType: 'usb', comPort: '', useCommodityNameForAdvance: false })).toBe(true);
    expect(register.bindings).toEqual([{ connectionType: 'usb', comPort: '', useCommodityNameForAdvance: false }]);
    expect(await platform.channels.invoke('atol_driver', 'disconnect')).toBeNull();
    await expect(platform.channels.invoke('atol_driver', 'print')).rejects.toMatchObject({ code: 'not_implemented' });
  });

  it('forgets accepted codes when cleared, and a sold code is spent', async () => {
    await task({ type: 'openShift', operator });
    const imc = btoa('0104601234567890215ABC');
    await task({ type: 'beginMarkingCodeValidation', params: { imcType: 'auto', imc, imcModeProcessing: 0, itemEstimatedStatus: 'itemPieceSold' } });
    // By default one poll answers "not ready", so this call uses it up and the next one finds the
    // validation ready.
    await task({ type: 'getMarkingCodeValidationStatus' });
    expect((await task({ type: 'getMarkingCodeValidationStatus' })).data).toMatchObject({ ready: true });
    expect(errorOf(await task({ type: 'acceptMarkingCode' }))).toBe(0);
    // Cancelling ends the validation but keeps the code already accepted, as the sale that follows
    // shows.
    await task({ type: 'cancelMarkingCodeValidation' });
    const marked = { ...sellTask(10, 10), items: [{ type: 'position', name: 'Вода', price: 10, quantity: 1, amount: 10, imcParams: { imcType: 'auto', imc } }] };
    expect(errorOf(await task(marked))).toBe(0);
    // The first sale spent the code, so an identical receipt is refused.
    expect(errorOf(await task(marked))).toBe(406);
    expect(register.acceptedCodes.size).toBe(0);
  });

  it('keeps the shift, the counters and its receipts in its state file across a restart', async () => {
    const stateFile = path.join(dir, 'standins', 'fiscal_register.json');
    const first = new FiscalRegisterSimulator({ now: () => time, stateFile });
    // The two hosts get separate data directories, "a" and "b", so what the second register knows
    // comes from the state file.
    const firstCore = createHostCore({ dataDir: path.join(dir, 'a'), nativeSides: [first] });
    const firstPlatform = new NodePlatform(firstCore);
    await task({ type: 'openShift', operator }, firstPlatform);
    const sold = await task(sellTask(179.8, 200), firstPlatform);
    await firstPlatform.dispose();
    await firstCore.close();

    // A new host on the same data directory: the numbers go on, nothing repeats.
    const second = new FiscalRegisterSimulator({ now: () => time, stateFile });
    const secondCore = createHostCore({ dataDir: path.join(dir, 'b'), nativeSides: [second] });
    const secondPlatform = new NodePlatform(secondCore);
    try {
      expect(second.shiftState).toBe('opened');
      // Document 1 was the shift opening, which is not a receipt, so the list holds only number 2.
      expect(second.receipts.map((receipt) => receipt.fiscalDocumentNumber)).toEqual([2]);
      const last = await task({ type: 'getLastFiscalParams', forReceipt: true }, secondPlatform);
      expect((last.data as { fiscalParams: unknown }).fiscalParams).toEqual((sold.data as { fiscalParams: unknown }).fiscalParams);
      expect(((await task({ type: 'getLastFiscalParams' }, secondPlatform)).data as { fiscalParams: { fiscalDocumentNumber: number } }).fiscalParams.fiscalDocumentNumber).toBe(2);
      const next = await task(sellTask(10, 10), secondPlatform);
      // Both counters continue within the same shift: document 3 after 2, receipt 2 after 1.
      expect((next.data as { fiscalParams: { fiscalDocumentNumber: number; fiscalReceiptNumber: number } }).fiscalParams).toMatchObject({ fiscalDocumentNumber: 3, fiscalReceiptNumber: 2 });
    } finally {
      // In a finally block so that a failed expectation does not leave this host running while the
      // directory is deleted.
      await secondPlatform.dispose();
      await secondCore.close();
    }
  });
});
