// The counting desk of an inventory task: the tapped row's quantities on the keypad, the confirm
// into the default quality, the panel's own keys, and weights read from the CAS simulator on the
// host's in-process port and over a socat pty pair, with the real scale driver.

import { spawnSync } from 'node:child_process';
import { startTestHost, type TestHost } from '@velno/host/test_fixtures/test_host';
import { startPtyPair } from '@velno/velno_scanner/test_fixtures/socat_pty';
import { attachCasScaleToPty, CasScaleSimulator, CasScaleVirtualPort, DEMO_CAS_SCALE_PATH } from '../../../../../../../standins/cas_scale';
import { runInAction } from 'mobx';
import { DocumentProductLine } from '../../../../models/documents/document_line_model';
import { LinkedObject } from '../../../../models/reference/linked_object';
import { ProductModel } from '../../../../models/reference/product_model';
import { QualityModel } from '../../../../models/reference/quality_model';
import { CasMScaleService } from '../../../../services/scales/cas_m_scale_service';
import { WeightResponse } from '../../../../services/scales/scale_response';
import { documentDelays } from '../../_components/controllers/document_delays';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { createTaskScreensFixture, productOf, quality, WEIGHED, type TaskScreensFixture } from '../test_fixtures/task_screens_fixture';
import { InventoryTaskItemQuantityController, SCALES_READ_MS, SCALES_TEXTS } from './inventory_task_item_quantity_controller';
import type { InventoryTaskScreenController } from './inventory_task_screen_controller';

/**
 * Checks the quantity panel of an inventory task against real lines, the real scale driver and a
 * simulated scale. Each test gets a fresh fixture, host, serial port, driver and open task, and a
 * desk built over them. Tapping a row fills the panel, the keypad or the scale changes its
 * quantity, and accepting writes that into the task's facts. The weighing tests look at the port
 * as well, since it has to be closed however the reading ends. The last group repeats the reading
 * over a serial line made by socat and is skipped where that tool is absent.
 */
const WAIT = { timeout: 15_000 };
/**
 * 0x05 is the ASCII enquiry character. The driver sends it to ask for a weight, so counting these
 * bytes counts its questions.
 */
const ENQ = 0x05;

let f: TaskScreensFixture;
let host: TestHost;
let port: CasScaleVirtualPort;
let scales: CasMScaleService;
let screen: InventoryTaskScreenController;
let portName: string;
let desk: InventoryTaskItemQuantityController;

/**
 * portName and screen are read when the desk calls these functions, not when it is built. A test
 * may therefore change the port name after this call.
 */
function deskOver(driver: CasMScaleService): InventoryTaskItemQuantityController {
  return new InventoryTaskItemQuantityController({ lines: screen.lines, mayEdit: () => screen.mayEdit(), scales: driver, portName: async () => portName });
}

// The delays are off for the whole file, so opening a task does not add waiting time to each test.
beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));

beforeEach(async () => {
  f = await createTaskScreensFixture();
  port = new CasScaleVirtualPort(undefined, DEMO_CAS_SCALE_PATH);
  // The virtual port is registered with the host under the demo path, and the driver reaches it
  // through the host's serial interface as it would a real port.
  host = await startTestHost({ serialPorts: [port] });
  scales = new CasMScaleService(host.node.serial);
  portName = DEMO_CAS_SCALE_PATH;
  screen = await f.openInventory();
  desk = deskOver(scales);
});

afterEach(async () => {
  vi.useRealTimers();
  // The desk closes before the host, because it may still be weighing and hold a port that belongs
  // to that host.
  await desk.onClose();
  await host.close();
  await f.dispose();
});

/**
 * The row is looked up anew at each call, because the cards are rebuilt when the facts change and
 * an old one would show old numbers.
 */
const rowOf = (n: number) => screen.lines.combinedItemsByProduct.find((row) => row.product.id === productOf(n).id)!;
const shown = () => ({ book: desk.bookTextController.text, display: desk.keyboard.textController.text });
const enqs = (scale: CasScaleSimulator) => scale.receivedBytes().filter((byte) => byte === ENQ).length;

describe('counting on the keypad', () => {
  it('a product planned only in another quality is counted into its plan line, not beside it in the default quality', async () => {
    // A clone of a planned line is turned into a plan of 6 for product 4 in the second quality.
    // Both links are replaced along with the ids, so that no reference to the cloned line's
    // product or quality is left.
    const planned = screen.lines.tasks[0].clone();
    Object.assign(planned, { id: 'plan-second', productId: productOf(4).id, qualityId: quality.second.id, quantity: 6 });
    planned.product = new LinkedObject(productOf(4).id, ProductModel);
    planned.quality = new LinkedObject(quality.second.id, QualityModel);
    // A new array is assigned inside a MobX action, so the rows computed from the plan include the
    // added line.
    runInAction(() => (screen.lines.tasks = [...screen.lines.tasks, planned]));
    await desk.setCurrentTask(rowOf(4));
    desk.keyboard.addDigit(3);
    desk.acceptQuantity();
    // The 3 goes to the planned quality and the default one stays at 0. Otherwise the product
    // would get a second row, with no plan, beside the planned 6.
    expect([screen.lines.countedIn(productOf(4), quality.second), screen.lines.countedIn(productOf(4), quality.main)]).toEqual([3, 0]);
    const row = screen.lines.combinedItems.find((line) => line.product.id === productOf(4).id)!;
    expect([row.quantity, row.quantityFact]).toEqual([6, 3]);
    expect(screen.lines.combinedItems.filter((line) => line.product.id === productOf(4).id)).toHaveLength(1);
  });

  it('a row the catalogue lacks empties the panel and says so; «Подтвердить» then changes nothing', async () => {
    const messages: string[] = [];
    desk = new InventoryTaskItemQuantityController({ lines: screen.lines, mayEdit: () => screen.mayEdit(), scales, portName: async () => portName, showMessage: (text) => messages.push(text) });
    // The null quality counts into the default one. Product 1 starts with 4 and fills the panel
    // first, so the next tap has something to clear.
    screen.lines.setProduct(productOf(1), null, 4);
    await desk.setCurrentTask(rowOf(1));
    expect(desk.hasProduct).toBe(true);
    // The link holds an id with no record in the catalogue, so looking the product up finds
    // nothing.
    const missing = new DocumentProductLine(new LinkedObject('no-such-product', ProductModel), new LinkedObject('', QualityModel), 2, 0, false, true, false);
    await desk.setCurrentTask(missing);
    expect([desk.hasProduct, shown(), messages]).toEqual([false, { book: '', display: '' }, [DOCUMENT_TEXTS.productNotInCatalogue]]);
    // If the panel still held product 1, this zero would overwrite its 4.
    desk.keyboard.addDigit(0);
    desk.acceptQuantity();
    expect(screen.lines.countedIn(productOf(1), null)).toBe(4);
  });

  it('plan 5 and fact 3 show 5 and 3 on an edited card; 4 and «Подтвердить» set the fact to 4, not 7', async () => {
    screen.lines.setProduct(productOf(1), null, 3);
    const row = rowOf(1);
    await desk.setCurrentTask(row);
    expect(shown()).toEqual({ book: '5', display: '3' });
    // The current row must be the very object that was tapped, since an equal copy would not mark
    // the right card.
    expect([desk.currentRow === row, desk.quantityEdited, desk.unit.name]).toEqual([true, true, 'шт']);
    desk.keyboard.addDigit(4);
    // The first digit replaces the shown 3 instead of being appended to make 34.
    expect([shown().display, desk.quantity]).toEqual(['4', 4]);
    desk.acceptQuantity();
    // Accepting sets the fact and does not add to it: 3 counted and 4 typed give 4.
    expect(screen.lines.countedIn(productOf(1), quality.main)).toBe(4);
    expect(rowOf(1).quantityFact).toBe(4);
    expect([desk.quantityEdited, screen.isModified]).toEqual([false, true]);
    // The cards are built anew from the facts: none is the current one until the next tap.
    expect(screen.lines.combinedItemsByProduct.some((card) => card === desk.currentRow)).toBe(false);
  });

  it('with 2 counted in another quality it shows and sets only the default quality\'s fact', async () => {
    screen.lines.setProduct(productOf(1), null, 3);
    screen.lines.setProduct(productOf(1), quality.second, 2);
    // The card sums both qualities, 3 + 2 = 5, while the panel below shows the default quality's
    // 3.
    expect(rowOf(1).quantityFact).toBe(5);
    await desk.setCurrentTask(rowOf(1));
    expect(shown().display).toBe('3');
    desk.keyboard.addDigit(4);
    desk.acceptQuantity();
    // Only the default quality moves from 3 to 4; the other keeps its 2, so the card shows 6.
    expect([screen.lines.countedIn(productOf(1), quality.main), screen.lines.countedIn(productOf(1), quality.second), rowOf(1).quantityFact]).toEqual([4, 2, 6]);
  });

  it('a row never counted gets its fact line by «Подтвердить», so its warning goes', async () => {
    await desk.setCurrentTask(rowOf(2));
    // hasFacts tells a product that was never counted from one that has a fact line.
    expect(rowOf(2).hasFacts).toBe(false);
    desk.keyboard.addDigit(2);
    desk.acceptQuantity();
    expect([rowOf(2).hasFacts, rowOf(2).quantityFact]).toEqual([true, 2]);
  });

  // In the first row the final 5 would be a fourth decimal and is ignored, leaving 1.234. In the
  // last the point is ignored, so 1 and 2 join to 12.
  it.each<[string, number, (desk: InventoryTaskItemQuantityController) => void, string]>([
    ['a weighed product takes a point and three decimals', WEIGHED, (d) => [1, '.', 2, 3, 4, 5].forEach((key) => (typeof key === 'number' ? d.keyboard.addDigit(key) : d.keyboard.addDot())), '1.234'],
    ['a weighed product still takes a point after "C"', WEIGHED, (d) => (d.keyboard.addDigit(7), d.keyboard.reset(), d.keyboard.addDigit(0), d.keyboard.addDot(), d.keyboard.addDigit(5)), '0.5'],
    ['a piece product takes no point', 1, (d) => [1, '.', 2].forEach((key) => (typeof key === 'number' ? d.keyboard.addDigit(key) : d.keyboard.addDot())), '12'],
  ])('%s', async (_name, n, keys, display) => {
    await desk.setCurrentTask(rowOf(n));
    keys(desk);
    expect(shown().display).toBe(display);
    expect(desk.quantity).toBe(Number(display));
  });

  it('«Очистить» resets the typed quantity; the back key empties the panel', async () => {
    await desk.setCurrentTask(rowOf(1));
    desk.keyboard.addDigit(9);
    desk.resetTyped();
    // Resetting keeps the product and shows '0', unlike clear below, which leaves both texts
    // empty.
    expect([shown().display, desk.quantity]).toEqual(['0', 0]);
    desk.clear();
    expect([desk.product.name, shown().book, shown().display, desk.currentRow === rowOf(1), desk.quantityEdited]).toEqual(['', '', '', false, false]);
    desk.acceptQuantity();
    // With no product on the panel accepting does nothing, so no fact line is made.
    expect(screen.lines.facts).toHaveLength(0);
  });

  it('of two taps that overlap the later one fills the panel', async () => {
    const slow = DocumentProductLine.empty();
    let release!: () => void;
    // This promise holds back the first tap's product lookup until the second tap has finished.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = rowOf(1);
    // The copy inherits the rest of the link from the real one and replaces just get, so the delay
    // affects this row alone.
    slow.product = Object.assign(Object.create(first.product) as typeof first.product, { get: () => gate.then(() => productOf(1)) });
    slow.quantity = 5;
    const firstTap = desk.setCurrentTask(slow);
    await desk.setCurrentTask(rowOf(2));
    // The first lookup now completes last. The panel must keep product 2 and its plan of 2, not
    // take the late product 1 with its 5.
    release();
    await firstTap;
    expect([desk.product.id, shown().book]).toEqual([productOf(2).id, '2']);
  });

  it('a completed task refuses «Подтвердить» and «Вес» with the read-only text', async () => {
    await desk.setCurrentTask(rowOf(WEIGHED));
    desk.keyboard.addDigit(3);
    // The digit was typed while editing was still allowed, so the refusal has to come from
    // accepting and not from typing.
    await screen.close();
    desk.acceptQuantity();
    await desk.initScales();
    expect(f.ui.messages).toEqual([DOCUMENT_TEXTS.closedReadOnly, DOCUMENT_TEXTS.closedReadOnly]);
    // An openCount of 0 shows that weighing is refused before the port is touched.
    expect([screen.lines.facts.length, port.openCount]).toEqual([0, 0]);
  });
});

describe('«Вес» on the demo scale port', () => {
  beforeEach(async () => {
    await desk.setCurrentTask(rowOf(WEIGHED));
  });

  it('asks again while the weight is unstable, takes the stable 1.25 once and closes the port', async () => {
    // An unstable weight must be ignored, and the driver must ask again: two or more enquiries
    // with the quantity still 0 show both.
    port.scale.setWeight(0.7, false);
    await desk.initScales();
    await vi.waitFor(() => expect(enqs(port.scale)).toBeGreaterThanOrEqual(2), WAIT);
    expect([desk.quantity, desk.weighing, port.openCount]).toEqual([0, true, 1]);
    port.scale.setWeight(1.25, true);
    await vi.waitFor(() => expect(desk.weighing).toBe(false), WAIT);
    expect([shown().display, desk.quantity, desk.quantityEdited]).toEqual(['1.25', 1.25, true]);
    // The weighing flag may drop before the port has finished closing, so closing gets its own
    // wait.
    await vi.waitFor(() => expect(port.openCount).toBe(0), WAIT);
    expect(scales.isConnected).toBe(false);
    desk.acceptQuantity();
    expect(screen.lines.countedIn(productOf(WEIGHED), quality.main)).toBe(1.25);
  });

  it('a scale that never answers: «Весы не передали стабильный вес» after 10 s, and the port closed', async () => {
    port.scale.failAlways('silence');
    // Only these two functions are faked. The read limit then follows the test's clock, while the
    // other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await desk.initScales();
    await vi.advanceTimersByTimeAsync(SCALES_READ_MS - 1);
    // One millisecond before the limit the desk is still weighing, with no message and the port
    // open.
    expect([desk.weighing, desk.scalesMessage, port.openCount]).toEqual([true, '', 1]);
    expect(enqs(port.scale)).toBeGreaterThanOrEqual(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([desk.weighing, desk.scalesMessage]).toEqual([false, SCALES_TEXTS.noStableWeight]);
    // With real timers back, the wait for the port to close runs on the normal clock.
    vi.useRealTimers();
    await vi.waitFor(() => expect(port.openCount).toBe(0), WAIT);
    expect(desk.quantity).toBe(0);
  });

  it.each<[string, () => Promise<void>]>([
    ['a tap on another row', () => desk.setCurrentTask(rowOf(1))],
    ['leaving the screen', () => desk.onClose()],
  ])('%s while weighing closes the port and applies nothing', async (_name, step) => {
    port.scale.setWeight(0.7, false);
    await desk.initScales();
    // At least one enquiry has gone out, so the step interrupts a reading that is truly under way.
    await vi.waitFor(() => expect(enqs(port.scale)).toBeGreaterThanOrEqual(1), WAIT);
    await step();
    await vi.waitFor(() => expect(port.openCount).toBe(0), WAIT);
    // A stable weight the driver still hands out reaches no one.
    scales.responses.emit(new WeightResponse(2.5, true));
    // A subscription left open would put 2.5 into the quantity here.
    expect([desk.weighing, desk.quantity, screen.lines.facts.length]).toEqual([false, 0, 0]);
  });

  it('leaving while the port is still opening closes it once it has opened', async () => {
    let opened!: () => void;
    const gate = new Promise<void>((resolve) => (opened = resolve));
    // The original method is bound before the spy replaces it, so the mock can still open the port
    // once the gate is released.
    const connect = scales.connect.bind(scales);
    const opening = vi.spyOn(scales, 'connect').mockImplementation(async (name) => {
      await gate;
      return connect(name);
    });
    const reading = desk.initScales();
    await vi.waitFor(() => expect(opening).toHaveBeenCalledTimes(1), WAIT);
    // The desk closes while connect is pending, when there is no open port yet to close. The late
    // opening must therefore be undone by the reading itself.
    await desk.onClose();
    opened();
    await reading;
    await vi.waitFor(() => expect(port.openCount).toBe(0), WAIT);
    // With no enquiry received, the reading stopped before it asked for a weight.
    expect([desk.weighing, enqs(port.scale)]).toEqual([false, 0]);
  });

  it.each([
    ['no port set', ''],
    ['a port that does not open', 'NO-SUCH-PORT'],
  ])('%s: «Весы не подключены» and nothing else', async (_name, name) => {
    // The shared variable is changed after the desk was built; the desk asks for the name when
    // weighing starts.
    portName = name;
    await desk.initScales();
    expect([desk.scalesMessage, desk.weighing, desk.quantity, scales.isConnected]).toEqual([SCALES_TEXTS.notConnected, false, 0, false]);
  });

  it('«Тара» on a closed port opens it, tares and closes it again', async () => {
    await desk.tareScales();
    // One tare reached the scale and no port stays open, so taring cleans up after itself when it
    // opened the port.
    expect([port.scale.tares, port.openCount, desk.scalesMessage]).toEqual([1, 0, '']);
  });
});

/**
 * If socat is not installed, spawnSync returns a null status instead of throwing, so the
 * comparison gives false.
 */
const haveSocat = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
// On a CI run a missing socat is an error; elsewhere the group is skipped.
if (!haveSocat && process.env.CI === 'true') throw new Error('socat is needed for the serial line tests');

describe.skipIf(!haveSocat)('«Вес» over a pty pair at 9600', () => {
  it('asks again while unstable, takes the stable 1.25 and closes the port', async () => {
    const pty = await startPtyPair(host.dataDir, 'desk_scale');
    const scale = new CasScaleSimulator().setWeight(0.4, false);
    // The simulated scale answers on one end of the pair, and the second host below opens the
    // other end as its serial port.
    const device = await attachCasScaleToPty(scale, pty.deviceEnd);
    const page = await startTestHost({ page: true, serialPorts: [{ path: pty.appEnd }] });
    const lineScales = new CasMScaleService(page.platform.serial);
    // This desk works on the shared task lines but has its own driver, which goes through the
    // page's platform and not the host's node side.
    const lineDesk = deskOver(lineScales);
    portName = pty.appEnd;
    try {
      await lineDesk.setCurrentTask(rowOf(WEIGHED));
      await lineDesk.initScales();
      await vi.waitFor(() => expect(enqs(scale)).toBeGreaterThanOrEqual(2), WAIT);
      scale.setWeight(1.25, true);
      await vi.waitFor(() => expect(lineDesk.weighing).toBe(false), WAIT);
      expect([lineDesk.keyboard.textController.text, lineDesk.quantity, lineScales.isConnected]).toEqual(['1.25', 1.25, false]);
    } finally {
      // Cleanup runs even after a failed check and goes from the user of the line to the line
      // itself: desk, host, scale, then the pair.
      await lineDesk.onClose();
      await page.close();
      await device.stop();
      await pty.stop();
    }
  });
});
