// The quantity asked before a sale from a place, drawn in jsdom over the application's overlay.

import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator, rootOverlay } from '@velno/toolkit';
import { PlaceKind, PlaceMeasure, PlaceOrigin } from '../../models/placements/place_codes';
import { PlaceModel } from '../../models/placements/place_model';
import { PlaceState } from '../../models/placements/place_state';
import { PlacementModel, policyForKind } from '../../models/placements/placement_model';
import { renderApp, resetUi, topBarrier } from '../test_fixtures/ui_test_kit';
import type { ViewContext } from '../sales_screens/sales_workspace_screen/controllers/view_context';
import { parsePlacementQuantity, showPlacementSaleDialog } from './placement_sale_dialog';

const WAIT = { timeout: 15_000 };
const DAY = 86_400_000;
/**
 * Holds a group separator, which the dialog must draw as a space.
 */
const KEG_CODE = '0104650000000017215ABCDEFGHIJKLM\u001d93ABCD';

/**
 * The application's own overlay is used, so closeAll and `entries` in the tests act on the very
 * popup that the dialog opens.
 */
const context: ViewContext = { overlay: rootOverlay, navigator: appNavigator, isMounted: () => true };

interface StateOptions {
  kind?: PlaceKind;
  /**
   * Becomes soldQty as 30 - left: the default 2.5 means 27.5 of the 30 are sold.
   */
  left?: number;
  measure?: PlaceMeasure;
  expired?: boolean;
  markingCode?: string;
  productName?: string;
}

/**
 * Builds a place with one placement from the few values a test cares about. The placement was
 * installed two days ago; it ends eight days ahead, or one day back when `expired` is set. With
 * `withPlacement` false the place stands empty.
 */
function placeState({ kind = PlaceKind.kegTap, left = 2.5, measure = PlaceMeasure.litres, expired = false, markingCode = KEG_CODE, productName = 'Пиво светлое' }: StateOptions = {}, withPlacement = true): PlaceState {
  const place = new PlaceModel({ id: 'p1', name: '', number: 1, isActive: true, kind, origin: PlaceOrigin.app, updatedAtMs: 1 });
  const now = Date.now();
  const placement = new PlacementModel({
    id: 'i1',
    placeId: 'p1',
    placeKind: kind,
    productId: 'beer',
    productName,
    productAllowed: true,
    measure,
    markingCode,
    capacityQty: 30,
    soldQty: 30 - left,
    installedAtMs: now - 2 * DAY,
    expiryDays: 10,
    expiryAtMs: expired ? now - DAY : now + 8 * DAY,
  });
  return new PlaceState(place, withPlacement ? placement : null, policyForKind(kind));
}

const field = () => screen.getByRole<HTMLInputElement>('textbox');
const addButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Добавить в чек' });
const dialog = () => screen.findByTestId('placement-sale-dialog', {}, WAIT);

/**
 * The field opens at «1», so it is cleared first; for an empty text the clearing is already the
 * whole job.
 */
async function typeQuantity(text: string): Promise<void> {
  const user = userEvent.setup();
  await user.clear(field());
  if (text !== '') await user.type(field(), text);
}

/**
 * Starts the dialog without waiting for it, so that the test can type and click while it is open.
 * `answer` is a function because the value arrives later: undefined while the dialog is open, null
 * after a cancel, a number after a sale. Await `pending` before reading it.
 */
function open(state: PlaceState, ignoreKegStock = false, takenByReceipt = 0) {
  let answer: number | null | undefined;
  const pending = showPlacementSaleDialog(context, state, ignoreKegStock, takenByReceipt).then((value) => (answer = value));
  return { pending, answer: () => answer };
}

beforeEach(() => {
  resetUi();
  renderApp();
});

afterEach(() => resetUi());

describe('the quantity against the remainder', () => {
  // The limit is 2.5 + 0.0001 = 2.5001: 2.6 is above it, 2.50005 is below it. The comma in «2,5»
  // is read as a point.
  it('2.5 l left: 2,6 is over it and disabled with the remainder as 2.50; 2.50005 passes; 2,5 answers 2.5', async () => {
    const run = open(placeState());
    await dialog();
    expect(screen.getByText('Продажа — Кран 1')).toBeTruthy();
    expect(screen.getByText('Остаток: 2.50 л')).toBeTruthy();
    await typeQuantity('2,6');
    expect(screen.getByRole('alert').textContent).toBe('Больше остатка (2.50 л)');
    expect(addButton().disabled).toBe(true);
    await typeQuantity('2.50005');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(addButton().disabled).toBe(false);
    await typeQuantity('2,5');
    await userEvent.setup().click(addButton());
    await run.pending;
    expect(run.answer()).toBe(2.5);
  });

  it('what the open receipt already takes from the place is not offered again', async () => {
    // 30 left less 20 already in the receipt gives 10, so 15 is refused and exactly 10 still
    // sells.
    const run = open(placeState({ left: 30 }), false, 20);
    await dialog();
    expect(screen.getByText('Остаток: 10 л')).toBeTruthy();
    await typeQuantity('15');
    expect(screen.getByRole('alert').textContent).toBe('Больше остатка (10 л)');
    expect(addButton().disabled).toBe(true);
    await typeQuantity('10');
    await userEvent.setup().click(addButton());
    await run.pending;
    expect(run.answer()).toBe(10);
  });

  // The switch is on in both halves; only the kind of the place differs. On the tap the comparison
  // with the remainder is skipped, so 3 sells from 0, while on the cell it still holds.
  it('the keg-stock emergency sells a keg tap past an empty remainder, never a showcase cell', async () => {
    const tap = open(placeState({ left: 0 }), true);
    await dialog();
    expect(screen.getByText('Аварийный режим: остаток разливного пива не проверяется')).toBeTruthy();
    await typeQuantity('3');
    await userEvent.setup().click(addButton());
    await tap.pending;
    expect(tap.answer()).toBe(3);

    const cell = open(placeState({ kind: PlaceKind.showcaseCell, left: 0, measure: PlaceMeasure.pieces }), true);
    await dialog();
    expect(screen.queryByText(/Аварийный режим/)).toBeNull();
    // With nothing left, even 0.5 is above the tolerance of 0.0001.
    for (const text of ['1', '0.5', '3']) {
      await typeQuantity(text);
      expect(addButton().disabled).toBe(true);
    }
    // No quantity can be sold here, so the popup is closed from outside to let the pending promise
    // settle.
    act(() => rootOverlay.closeAll());
    await cell.pending;
  });

  it.each([
    ['emergency off', false],
    ['emergency on', true],
  ])('an expired placement shows the red line and never sells (%s)', async (_name, ignoreKegStock) => {
    // 20 are left, so 1 and 2 are well within the remainder and the shelf life alone keeps the
    // button off, whatever the switch says.
    const run = open(placeState({ expired: true, left: 20 }), ignoreKegStock);
    await dialog();
    expect(screen.getByText('Срок годности истёк — продажа запрещена')).toBeTruthy();
    for (const text of ['1', '2']) {
      await typeQuantity(text);
      expect(addButton().disabled).toBe(true);
    }
    act(() => rootOverlay.closeAll());
    await run.pending;
  });

  // «1.2.3», the empty text and a lone comma fail the number pattern and give 0; «0» does read as
  // a number, but a sale needs more than zero.
  it.each(['1.2.3', '', ',', '0'])('«%s» reads as no quantity and disables the button', async (text) => {
    open(placeState());
    await dialog();
    await typeQuantity(text);
    expect(addButton().disabled).toBe(true);
  });

  it('only digits, points and commas go into the field', async () => {
    open(placeState());
    await dialog();
    // Each keystroke is filtered on its own: the letters and the minus vanish, leaving «1,5» with
    // the comma as typed, since it becomes a point only in parsing.
    await typeQuantity('1a-,5e');
    expect(field().value).toBe('1,5');
  });

  // The parser is called directly here, since the field would strip spaces and letters before they
  // reached it.
  it.each([
    ['1', 1],
    [' 2,25 ', 2.25],
    ['.5', 0.5],
    ['1.2.3', 0],
    ['abc', 0],
  ])('parsing «%s» gives %s', (text, value) => {
    expect(parsePlacementQuantity(text)).toBe(value);
  });
});

describe('chips, texts and closing', () => {
  it('opens at «1» with the 1-litre chip; the 1.5 chip fills the field; typing deselects every chip', async () => {
    open(placeState());
    await dialog();
    const chip = (name: string) => screen.getByRole('button', { name });
    // The opening text is «1», not the «1.0» that a tap on the same chip would write.
    expect(field().value).toBe('1');
    expect(document.activeElement).toBe(field());
    expect(['1 л', '1.5 л', '2 л'].map((name) => chip(name).getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    await userEvent.setup().click(chip('1.5 л'));
    expect(field().value).toBe('1.5');
    expect(chip('1.5 л').getAttribute('aria-pressed')).toBe('true');
    await userEvent.setup().click(chip('2 л'));
    // A chip writes its amount with one decimal, so 2 becomes «2.0» though its label reads «2 л».
    expect(field().value).toBe('2.0');
    // The 5 is added to the text, giving «2.05»; an edit by hand clears the chosen chip whatever
    // the number is.
    await userEvent.setup().type(field(), '5');
    expect(['1 л', '1.5 л', '2 л'].map((name) => chip(name).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
  });

  it.each([
    [PlaceMeasure.kilograms, 'кг'],
    [PlaceMeasure.pieces, 'шт'],
  ])('no chips for %s; the field is labelled in %s', async (measure, label) => {
    // The empty code and name also check that their rows are left out entirely, not drawn as a
    // bare prefix.
    open(placeState({ kind: PlaceKind.showcaseCell, measure, markingCode: '', productName: '' }));
    await dialog();
    expect(screen.queryByRole('button', { name: /л$/ })).toBeNull();
    expect(screen.getByLabelText(`Количество, ${label}`)).toBeTruthy();
    expect(screen.queryByText(/^КМ: /)).toBeNull();
    expect(screen.queryByText(/^Позиция: /)).toBeNull();
  });

  it('shows the product and the code', async () => {
    open(placeState());
    await dialog();
    expect(screen.getByText('Позиция: Пиво светлое')).toBeTruthy();
    expect(screen.getByText('КМ: 0104650000000017215ABCDEFGHIJKLM 93ABCD')).toBeTruthy();
  });

  // The two ways out take different paths to the same null: the button calls close(null), the tap
  // outside yields the popup's barrierResult.
  it.each([
    ['«Отмена»', () => userEvent.setup().click(screen.getByRole('button', { name: 'Отмена' }))],
    ['a tap outside', () => userEvent.setup().click(topBarrier())],
  ])('%s answers none', async (_name, dismiss) => {
    const run = open(placeState());
    await dialog();
    await dismiss();
    await run.pending;
    expect(run.answer()).toBeNull();
    // The answer may arrive before the card has left the page, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByTestId('placement-sale-dialog')).toBeNull(), WAIT);
  });

  // The answer comes before any popup is requested, which is why the overlay must hold no entries
  // afterwards.
  it('a place without a placement answers none at once and shows nothing', async () => {
    expect(await showPlacementSaleDialog(context, placeState({}, false), false)).toBeNull();
    expect(rootOverlay.entries.length).toBe(0);
  });
});
