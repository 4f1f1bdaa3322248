/*
 * Opens the gift-card popups through their show functions in a rendered app and checks both what
 * the cashier reads on the panel and what the popup's promise resolves to. A test starts the popup
 * inside act, keeps or drops its promise, waits for the panel by test id and then drives it with
 * clicks or typed scans. The menu tests need no card data; the payment, sale and check tests also
 * build a server environment, because their scans are answered by real lookups. Since lookups are
 * asynchronous, a scan's visible effect is awaited before the next step relies on it.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeAutoObservable } from 'mobx';
import { DEMO_GIFT_CARDS } from '../../../../../../../standins/central_server/promotions';
import { GiftCardAction, type GiftCardApplyResult, type GiftCardPurchaseResult } from '../../../../models/gift_card_popup_results';
import type { GiftCardInfoModel } from '../../../../models/gift_card_info_model';
import { createPromoAppTestEnv, type PromoAppTestEnv } from '../../../../test_fixtures/promo_app_test_env';
import { renderApp, resetUi, topBarrier } from '../../../test_fixtures/ui_test_kit';
import { serverGiftCardLookup, type GiftCardCheckDesk } from './gift_card_popup_models';
import { defaultScannerSettings, type GiftCardPopupContext } from './gift_card_side_panel';
import { showPopupGiftCardApplyContainer } from './popup_gift_card_apply_container';
import { showPopupGiftCardBuyContainer } from './popup_gift_card_buy_container';
import { showPopupGiftCardCheckContainer } from './popup_gift_card_check_container';
import { showPopupGiftCardMenuContainer } from './popup_gift_card_menu_container';

const WAIT = { timeout: 15_000 };
/**
 * With isMounted true the notifier shows its messages, which the refusal of a card not yet
 * activated is checked by.
 */
const context: GiftCardPopupContext = { scanner: defaultScannerSettings, isMounted: () => true };

beforeEach(() => {
  renderApp();
});
afterEach(resetUi);

/** A scanner in keyboard mode types the code and Enter into the focused panel. */
async function scan(code: string): Promise<void> {
  // Resolves once the keys are typed, not once the lookup has answered, so callers wait for the
  // outcome on screen.
  await userEvent.keyboard(`${code}{Enter}`);
}

describe('the menu', () => {
  it('draws its icons as vectors (a till without an emoji font showed empty boxes): magnifier, cart, card with a plus, plus', async () => {
    // The void keeps the act callback synchronous: returning the popup's promise would make act
    // wait for a popup that is still open.
    act(() => void showPopupGiftCardMenuContainer());
    const menu = await screen.findByTestId('gift-card-menu', {}, WAIT);
    const drawn = ['Проверить карту', 'Применить карту', 'Купить карту', 'Пополнить карту'].map((name) => {
      const button = within(menu).getByRole('button', { name });
      // The icon is recognised by its class starting with "lucide-", and textContent joins the
      // title and the subtitle without a space.
      return [button.querySelector('svg')?.getAttribute('class')?.split(' ').find((name) => name.startsWith('lucide-')), button.textContent];
    });
    expect(drawn).toEqual([
      ['lucide-search', 'Проверить картуБаланс и история операций'],
      ['lucide-shopping-cart', 'Применить картуОплата товаров картой'],
      ['lucide-credit-card-plus', 'Купить картуПродажа с номиналом'],
      ['lucide-plus', 'Пополнить картуНачисление средств (скоро)'],
    ]);
  });

  // The same promise is followed through both clicks: the disabled button must leave it pending,
  // so it can still resolve to the check action.
  it('"Пополнить карту" is disabled and leaves the menu open; an enabled action answers itself', async () => {
    let answer!: Promise<GiftCardAction | null>;
    act(() => void (answer = showPopupGiftCardMenuContainer()));
    const menu = await screen.findByTestId('gift-card-menu', {}, WAIT);
    const replenish = within(menu).getByRole('button', { name: 'Пополнить карту' });
    expect(replenish.hasAttribute('disabled')).toBe(true);
    await userEvent.click(replenish);
    expect(screen.getByTestId('gift-card-menu')).toBeTruthy();
    await userEvent.click(within(menu).getByRole('button', { name: 'Проверить карту' }));
    await expect(answer).resolves.toBe(GiftCardAction.check);
  });

  it('a tap on the dimmed area closes with no result', async () => {
    let answer!: Promise<GiftCardAction | null>;
    act(() => void (answer = showPopupGiftCardMenuContainer()));
    await screen.findByTestId('gift-card-menu', {}, WAIT);
    await userEvent.click(topBarrier());
    await expect(answer).resolves.toBeNull();
  });
});

describe('over the central server stand-in', () => {
  let env: PromoAppTestEnv;
  // Runs after the outer beforeEach, so the app is already rendered when the environment is
  // created.
  beforeEach(async () => {
    env = await createPromoAppTestEnv();
  });
  afterEach(async () => {
    await env.dispose();
  });

  it('paying 1000: 300 and 700 are credited, the rest reads 0.00 ₽, "Применить" answers both cards', async () => {
    let answer!: Promise<GiftCardApplyResult | null>;
    act(() => void (answer = showPopupGiftCardApplyContainer(context, 1000)));
    const panel = await screen.findByTestId('gift-card-apply', {}, WAIT);
    expect(within(panel).getByRole<HTMLButtonElement>('button', { name: 'Применить' }).disabled).toBe(true);
    await scan(DEMO_GIFT_CARDS.active300);
    // The first credit has to land before the second scan, because a card's amount is weighed
    // against what is covered when its answer arrives: min(300, 1000) gives 300, then the second
    // card gets the remaining 1000 - 300 = 700.
    await within(panel).findByText('Зачтено: 300.00 ₽', {}, WAIT);
    await scan(DEMO_GIFT_CARDS.active5000);
    await within(panel).findByText('Зачтено: 700.00 ₽', {}, WAIT);
    expect(within(panel).getByTestId('summary-Остаток').textContent).toBe('0.00 ₽');
    // Nothing is left to pay here, yet the message is about activation, since the card's status is
    // tested before the remaining sum.
    await scan(DEMO_GIFT_CARDS.prepared);
    expect(await screen.findByText('Карта не активирована', {}, WAIT)).toBeTruthy();
    await userEvent.click(within(panel).getByRole('button', { name: 'Применить' }));
    expect((await answer)?.appliedCards.map((card) => card.amount)).toEqual([300, 700]);
  });

  it('selling on the keypad: one prepared card at 1000 answers one line', async () => {
    let answer!: Promise<GiftCardPurchaseResult | null>;
    act(() => void (answer = showPopupGiftCardBuyContainer(context)));
    const panel = await screen.findByTestId('gift-card-buy', {}, WAIT);
    await scan(DEMO_GIFT_CARDS.prepared);
    // The element exists from the start and only its text changes, so the assertion is retried
    // instead of the element being awaited.
    await vi.waitFor(() => expect(within(panel).getByTestId('summary-В строке').textContent).toBe('1 карт'), WAIT);
    for (const key of ['1', '0', '0', '0']) await userEvent.click(within(panel).getByRole('button', { name: key }));
    // The total counts the pending card before a line is added: no lines yet, plus 1 card × 1000.
    expect(within(panel).getByTestId('summary-Итого').textContent).toBe('1000.00 ₽');
    // No line was added by hand; selling turns the pending card and the typed amount into one
    // first.
    await userEvent.click(within(panel).getByRole('button', { name: 'Продать' }));
    expect((await answer)?.cards.map((card) => [card.barcode, card.denomination])).toEqual([[DEMO_GIFT_CARDS.prepared, 1000]]);
  });

  it('checking: an unknown card says so under the picture; a known one shows its card and history', async () => {
    class Desk implements GiftCardCheckDesk {
      isGiftCardChecking = false;
      checkedGiftCard: GiftCardInfoModel | null = null;
      constructor() {
        makeAutoObservable(this);
      }
      async checkGiftCard(code: string): Promise<unknown> {
        this.isGiftCardChecking = true;
        const card = await serverGiftCardLookup.checkGiftCard(code);
        // Set before the promise resolves, because the popup's model reads checkedGiftCard right
        // after awaiting this call and treats null as an unknown card.
        this.checkedGiftCard = card;
        this.isGiftCardChecking = false;
        return { message: '', result: true };
      }
    }
    act(() => void showPopupGiftCardCheckContainer(context, new Desk()));
    const panel = await screen.findByTestId('gift-card-check', {}, WAIT);
    await scan('2779999999999');
    expect(await within(panel).findByText('Карта не найдена', {}, WAIT)).toBeTruthy();
    await scan(DEMO_GIFT_CARDS.active300);
    // The history is requested after the card is known, so waiting for its three rows also
    // guarantees that the card's balance is there.
    await vi.waitFor(() => expect(within(panel).getAllByTestId('gift-card-operation')).toHaveLength(3), WAIT);
    expect(within(panel).getByTestId('card-Баланс').textContent).toBe('300.00');
    // The earlier message must be gone, as a new scan clears it before asking the desk.
    expect(within(panel).queryByText('Карта не найдена')).toBeNull();
    expect(within(panel).getAllByText(/^Склад: Магазин на Садовой$/)).toHaveLength(3);
  });
});
