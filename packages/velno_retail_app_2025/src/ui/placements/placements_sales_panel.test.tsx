// The places list of the cash desk's products panel over a real places table: what is listed,
// what is blocked and why, the refresh, and the tap handed to the host.

import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controllerRegistry, serviceRegistry } from '@velno/toolkit';
import { PlaceDao } from '../../dao/place_dao';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../../models/placements/place_codes';
import { PlaceModel } from '../../models/placements/place_model';
import type { PlaceState } from '../../models/placements/place_state';
import { PlacementModel } from '../../models/placements/placement_model';
import { createTempDatabase, type TempDatabase } from '../../services/database/test_fixtures/temp_database';
import { PlacementsService } from '../../services/placements/placements_service';
import { renderApp, resetUi } from '../test_fixtures/ui_test_kit';
import { PlacementsSalesPanelWidget } from './placements_sales_panel';
import { PLACEMENTS_SALES_PANEL_TAG, PlacementsScreenController } from './placements_screen_controller';

/**
 * Renders the panel widget over a temporary database, with a real PlacementsService in the global
 * service registry, and reads the outcome by role, label and text. Rows go in directly through the
 * DAO, so a test writes them before it calls show if the first load is to see them. States tapped
 * for sale end up in an array that takes the place of the host's sale. Teardown empties the global
 * controller registry, so a panel mounted under the same tag in a later test does not meet a
 * controller from an earlier one.
 */
const WAIT = { timeout: 15_000 };
const DAY = 86_400_000;

let temp: TempDatabase;
let dao: PlaceDao;
/**
 * States passed to onSell, in the order of the taps. An empty array shows that a blocked tile did
 * not reach the host.
 */
let sold: PlaceState[];

/**
 * The name is left empty, so the label comes from kind and number: tap 1 reads «Кран 1».
 */
async function addPlace(id: string, number: number, { kind = PlaceKind.kegTap, isActive = true } = {}): Promise<void> {
  await dao.upsertPlace(new PlaceModel({ id, name: '', number, isActive, kind, origin: PlaceOrigin.app, updatedAtMs: 1 }));
}

/**
 * Stores the amount left as an amount sold out of 30: left 20 gives soldQty 10. A negative
 * daysLeft puts the expiry in the past, so -1 means it ran out a day ago. The kind is not read
 * from the place row and has to be passed again for a cell.
 */
async function put(placeId: string, { left = 20, daysLeft = 8, productAllowed = true, kind = PlaceKind.kegTap } = {}): Promise<void> {
  const now = Date.now();
  await dao.insertPlacement(
    new PlacementModel({
      id: `i-${placeId}`,
      placeId,
      placeKind: kind,
      productId: 'beer',
      productName: 'Пиво светлое',
      productAllowed,
      measure: kind === PlaceKind.kegTap ? PlaceMeasure.litres : PlaceMeasure.pieces,
      markingCode: `code-${placeId}`,
      capacityQty: 30,
      soldQty: 30 - left,
      installedAtMs: now - DAY,
      expiryDays: 10,
      expiryAtMs: now + daysLeft * DAY,
    }),
  );
}

function show(kind = PlaceKind.kegTap) {
  renderApp(<PlacementsSalesPanelWidget kind={kind} onSell={async (state) => void sold.push(state)} />);
}

/**
 * Matches the tile's aria-label, and by waiting for it also waits out the first load.
 */
const tile = (name: string) => screen.findByRole<HTMLButtonElement>('button', { name }, WAIT);

beforeEach(async () => {
  resetUi();
  temp = await createTempDatabase();
  dao = new PlaceDao(temp.db);
  // Registered globally because the widget builds its controller from the kind alone and has no
  // prop for a registry.
  serviceRegistry.register(PlacementsService, new PlacementsService(dao, () => undefined));
  sold = [];
});

afterEach(async () => {
  // The screen goes first, then the controllers, then the service, and the database last, so
  // nothing is torn down while its users are still up.
  resetUi();
  await controllerRegistry.deleteAll();
  serviceRegistry.unregister(PlacementsService);
  await temp.dispose();
});

describe('what the panel lists', () => {
  it('one tap with an instance, one empty, one switched off with an instance: one listed, two counted without', async () => {
    await addPlace('t1', 1);
    await addPlace('t2', 2);
    await addPlace('t3', 3, { isActive: false });
    await put('t1');
    await put('t3');
    show();
    const listed = await screen.findAllByTestId('placement-sales-tile', {}, WAIT);
    // t2 has no instance and t3 is switched off, so 3 places with 1 listed leave 2 for the
    // counter.
    expect(listed.map((entry) => entry.getAttribute('aria-label'))).toEqual(['Кран 1']);
    expect(screen.getByText('без экземпляра: 2')).toBeTruthy();
    expect(within(listed[0]).getByText('Остаток: 20 л')).toBeTruthy();
    expect(within(listed[0]).getByText('Пиво светлое')).toBeTruthy();
  });

  it('only the panel\u2019s kind; none listed says so', async () => {
    await addPlace('c1', 1, { kind: PlaceKind.showcaseCell });
    // The cell is active and filled, so the kind alone keeps it out of the taps' list.
    await put('c1', { kind: PlaceKind.showcaseCell });
    show(PlaceKind.kegTap);
    expect(await screen.findByText('Нет мест с размещённым товаром.', {}, WAIT)).toBeTruthy();
  });

  it('refresh reloads: a removed instance is no longer listed', async () => {
    await addPlace('t1', 1);
    await addPlace('t2', 2);
    await put('t1');
    await put('t2');
    show();
    await tile('Кран 2');
    // Removes through a second service object over the same DAO, so the panel's own service takes
    // no part in the change and the click has to bring it in.
    await new PlacementsService(dao, () => undefined).remove('t2', 'кега пуста');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Обновить' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Кран 2' })).toBeNull(), WAIT);
    expect(screen.getByRole('button', { name: 'Кран 1' })).toBeTruthy();
  });

  it('keeps a controller registered before it; its own is put under the tag when none is', async () => {
    show();
    await screen.findByText('Нет мест с размещённым товаром.', {}, WAIT);
    const first = controllerRegistry.find(PlacementsScreenController, PLACEMENTS_SALES_PANEL_TAG);
    // Unmounting leaves the first controller under the tag. It loaded while the table was empty,
    // so «Кран 1» can show only if the second panel loads a controller of its own.
    act(() => resetUi());
    await addPlace('t1', 1);
    await put('t1');
    show();
    await tile('Кран 1');
    expect(controllerRegistry.find(PlacementsScreenController, PLACEMENTS_SALES_PANEL_TAG)).toBe(first);
  });
});

describe('blocked and sellable places', () => {
  it('an expired keg: grey card, red line, grey remainder, block icon, no tap', async () => {
    await addPlace('t1', 1);
    await put('t1', { daysLeft: -1 });
    show();
    const card = await tile('Кран 1');
    expect(card.disabled).toBe(true);
    expect(card.dataset.blocked).toBe('true');
    expect(within(card).getByText('Срок годности истёк — продажа запрещена')).toBeTruthy();
    expect(within(card).getByLabelText('Продажа запрещена')).toBeTruthy();
    expect(within(card).getByText('Остаток: 20 л').className).toMatch(/remainderExpired/);
    await userEvent.setup().click(card);
    expect(sold).toEqual([]);
  });

  it('a product not admitted to the kind is blocked though not expired', async () => {
    await addPlace('t1', 1);
    // Shelf life stays at the default 8 days, which leaves the product as the one reason to block.
    await put('t1', { productAllowed: false });
    show();
    const card = await tile('Кран 1');
    expect(card.disabled).toBe(true);
    expect(within(card).getByText('Позиция недопустима для этого вида места — продажа запрещена')).toBeTruthy();
  });

  it('2 days of shelf life left: the orange notice, and the tap goes to the host with the state', async () => {
    await addPlace('t1', 1);
    // Near expiry is a warning and not a block: the tile keeps its tap.
    await put('t1', { daysLeft: 2 });
    show();
    const card = await tile('Кран 1');
    expect(within(card).getByText('Истекает срок годности')).toBeTruthy();
    await userEvent.setup().click(card);
    await waitFor(() => expect(sold.map((state) => state.place.id)).toEqual(['t1']), WAIT);
  });
});
