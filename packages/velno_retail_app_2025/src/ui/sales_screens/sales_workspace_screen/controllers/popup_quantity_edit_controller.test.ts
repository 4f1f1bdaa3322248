// The quantity keypad and the scales reading against the CAS simulator on the host's in-process
// serial port.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostCore, NodePlatform, type HostCore } from '@velno/host';
import { ServiceRegistry } from '@velno/toolkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CasScaleVirtualPort, DEMO_CAS_SCALE_PATH } from '../../../../../../../standins/cas_scale';
import { initSharedPreferencesRepository, mSharedPreferencesRepository } from '../../../../globals';
import { CasMScaleService } from '../../../../services/scales/cas_m_scale_service';
import { attachRecordingLogger, type RecordingLogRepository } from '../../../../test_fixtures/recording_log_repository';
import { PopupQuantityEditController, SCALES_NOT_ANSWERING_TEXT, type QuantityTextField } from './popup_quantity_edit_controller';
import { SCALES_COM_PORT_KEY } from './popup_scales_settings_controller';

/**
 * Checks the quantity popup controller in two parts. The keypad part needs no hardware: keys are
 * applied to a fresh controller and the text, quantity and line sum are compared. The scales part
 * builds a host, a virtual serial port and the real scale service for each test, then follows a
 * weight from the simulator through the service's responses into the controller. Those replies
 * arrive asynchronously, so the tests wait on a state or log record that the controller sets last,
 * and check the rest after it.
 */
const WAIT = { timeout: 15_000 };

function opened(quantity: number, price: number, fractional: boolean): { controller: PopupQuantityEditController; field: QuantityTextField } {
  // The registry can stay empty because the keypad methods never ask for the scale service.
  const controller = new PopupQuantityEditController({ registry: new ServiceRegistry() });
  // Must come before init, which uses the flag to choose the shown text: a quantity of 0.5 shows
  // as "0.5" when fractional but would be rounded to "1" for a piece product.
  controller.isFractional = fractional;
  const field = { text: '' };
  controller.init(field, quantity, price);
  controller.recalcSum(quantity, price);
  return { controller, field };
}

describe('the keypad', () => {
  // Rows without keys check what init alone shows. With keys, the first one clears the shown
  // quantity, so 7 over "2" gives 7, not 27. The weighed row 99.99 × 1.5 is 149.985 and must
  // become 149.99, and the sixth 9 is dropped because 999999 exceeds 99999.999.
  it.each<[string, number, number, boolean, (c: PopupQuantityEditController) => void, string, number, number]>([
    ['a piece line of 2 shows 2', 2, 10, false, () => undefined, '2', 2, 20],
    ['the first digit replaces the shown quantity', 2, 10, false, (c) => c.addDigit(7), '7', 7, 70],
    ['a piece product refuses the point', 1, 10, false, (c) => [1, 2].forEach((d) => (d === 1 ? c.addDigit(d) : (c.addDot(), c.addDigit(d)))), '12', 12, 120],
    ['a weighed product takes at most three decimals', 0, 100, true, (c) => (c.addDigit(1), c.addDot(), [2, 3, 4, 5].forEach((d) => c.addDigit(d))), '1.234', 1.234, 123.4],
    ['a second point is ignored', 0, 10, true, (c) => (c.addDigit(1), c.addDot(), c.addDot(), c.addDigit(5)), '1.5', 1.5, 15],
    ['a piece sum keeps its kopecks: 95.5 × 1', 1, 95.5, false, () => undefined, '1', 1, 95.5],
    ['a piece sum of 3 × 33.33 is 99.99', 1, 33.33, false, (c) => c.addDigit(3), '3', 3, 99.99],
    ['a weighed sum rounds half away from zero: 99.99 × 1.500', 0, 99.99, true, (c) => (c.addDigit(1), c.addDot(), [5, 0, 0].forEach((d) => c.addDigit(d))), '1.500', 1.5, 149.99],
    ['a digit past 99 999.999 is not taken', 0, 1, true, (c) => [9, 9, 9, 9, 9, 9].forEach((d) => c.addDigit(d)), '99999', 99999, 99999],
    ['a weighed sum keeps kopecks: 99.9 × 0.5', 0.5, 99.9, true, () => undefined, '0.5', 0.5, 49.95],
    ['a zero quantity shows 0 and the next digit replaces it', 0, 10, true, (c) => (c.addDigit(0), c.addDigit(3)), '3', 3, 30],
  ])('%s', (_name, quantity, price, fractional, keys, text, expectedQuantity, sum) => {
    const { controller, field } = opened(quantity, price, fractional);
    keys(controller);
    expect(field.text).toBe(text);
    expect(controller.quantity).toBe(expectedQuantity);
    expect(controller.lineSum).toBe(sum);
  });
});

describe('the scales', () => {
  let dir: string;
  let core: HostCore;
  let platform: NodePlatform;
  let port: CasScaleVirtualPort;
  let service: CasMScaleService;
  let log: RecordingLogRepository;
  let controller: PopupQuantityEditController;
  let field: QuantityTextField;

  beforeEach(async () => {
    log = attachRecordingLogger();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-qty-'));
    port = new CasScaleVirtualPort(undefined, DEMO_CAS_SCALE_PATH);
    core = createHostCore({ dataDir: dir, serialPorts: [port] });
    platform = new NodePlatform(core);
    await initSharedPreferencesRepository(platform);
    // The controller reads the port name from the settings at the start of a reading, so it has to
    // be stored before any test calls readScales.
    await mSharedPreferencesRepository.setAppSettings(SCALES_COM_PORT_KEY, DEMO_CAS_SCALE_PATH);
    const registry = new ServiceRegistry();
    service = new CasMScaleService(platform.serial);
    // The test keeps the same service instance the controller resolves, so a weight requested by
    // the test reaches the controller's subscription.
    registry.register(CasMScaleService, service);
    controller = new PopupQuantityEditController({ registry });
    controller.isFractional = true;
    field = { text: '' };
    controller.init(field, 0, 200);
  });

  afterEach(async () => {
    controller.dispose();
    await platform.dispose();
    await core.close();
    // The directory is the host's data directory, so it goes after the host has closed.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('ignores an unstable weight, takes the next stable one and switches the scales off', async () => {
    port.scale.setWeight(0.7, false);
    controller.readScales();
    // The handler logs a response before dropping it as unstable. Waiting for that record proves
    // the weight arrived; without it the zero quantity below would also hold before any reply.
    await vi.waitFor(() => expect(log.records.some((record) => record.message.includes('"isStable":false'))).toBe(true), WAIT);
    expect(controller.quantity).toBe(0);
    expect(controller.scalesConnected).toBe(true);
    port.scale.setWeight(1.25, true);
    // A reading asks for the weight once, and an unstable answer does not make the controller ask
    // again, so the test requests the second one.
    await service.requestWeight();
    // The quantity is stored before stopScales runs, and stopScales clears the mode, the connected
    // flag and the subscription without a pause between them. Once the mode is empty, the checks
    // below need no further waiting.
    await vi.waitFor(() => expect(controller.scaleMode).toBe(''), WAIT);
    expect([field.text, controller.quantity, controller.lineSum]).toEqual(['1.25', 1.25, 250]);
    expect(controller.scalesConnected).toBe(false);
    expect(controller.scaleSubscription).toBeNull();
  });

  it.each([[-0.05], [0]])('does not take a stable reading of %s kg: the quantity stays and the reading ends', async (kg) => {
    // Starts from 0.75 instead of the 0 of the setup, so a quantity that was kept can be told from
    // one overwritten with zero.
    controller.init(field, 0.75, 200);
    port.scale.setWeight(kg, true);
    controller.readScales();
    await vi.waitFor(() => expect(controller.scaleMode).toBe(''), WAIT);
    expect([field.text, controller.quantity, controller.lineSum]).toEqual(['0.75', 0.75, 150]);
    expect(controller.scalesConnected).toBe(false);
  });

  it('«ТАРА» opens the port, sends the tare and closes the port once the scale has answered', async () => {
    // The spies still call the real methods; they count that a tare outside a reading opens the
    // port once and closes it once.
    const opens = vi.spyOn(platform.serial, 'open');
    const closes = vi.spyOn(platform.serial, 'close');
    await controller.tareScales();
    expect(port.scale.tares).toBe(1);
    expect(opens).toHaveBeenCalledTimes(1);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(service.isConnected).toBe(false);
    // The next reading starts from a clean state.
    port.scale.setWeight(0.5, true);
    controller.readScales();
    await vi.waitFor(() => expect(controller.quantity).toBe(0.5), WAIT);
  });

  it('a port that does not open leaves the quantity and logs that the scales are missing', async () => {
    await mSharedPreferencesRepository.setAppSettings(SCALES_COM_PORT_KEY, 'NO-SUCH-PORT');
    controller.readScales();
    await vi.waitFor(() => expect(log.records.some((record) => record.message === 'Весы не подключены')).toBe(true), WAIT);
    // The mode stays 'single' because a failed connection returns early without going through
    // stopScales.
    expect([controller.quantity, controller.scalesConnected, controller.scaleMode]).toEqual([0, false, 'single']);
    expect(controller.scalesError).toBe(SCALES_NOT_ANSWERING_TEXT);
  });

  it('says «Весы не отвечают» at once when the port of the scales goes away, and again at the next «ВЕС»', async () => {
    // An unstable weight keeps the reading open. A stable one would end it and drop the
    // subscription, leaving nothing to notice the lost port.
    port.scale.setWeight(0.7, false);
    controller.readScales();
    await vi.waitFor(() => expect(controller.scalesConnected).toBe(true), WAIT);
    expect(controller.scalesError).toBe('');
    core.serial.remove(DEMO_CAS_SCALE_PATH);
    port.unplug();
    await vi.waitFor(() => expect(controller.scalesError).toBe(SCALES_NOT_ANSWERING_TEXT), WAIT);
    // The handler sets the error text and then calls stopScales, which clears the flag before its
    // first await, so this holds as soon as the text appears. stopScales leaves the text in place.
    expect(controller.scalesConnected).toBe(false);
    expect(controller.quantity).toBe(0);
    controller.readScales();
    // Exactly one record is expected: losing the port reports through the error text, and this
    // warning comes from the failed connection of the second reading.
    await vi.waitFor(() => expect(log.records.filter((record) => record.message === 'Весы не подключены')).toHaveLength(1), WAIT);
    expect(controller.scalesError).toBe(SCALES_NOT_ANSWERING_TEXT);
  });
});
