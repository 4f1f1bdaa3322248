// "Подарочные карты": the one menu of every gift-card operation. Replenishment is shown but
// cannot be chosen yet.

import { CreditCardPlus, Plus, Search, ShoppingCart, type LucideIcon } from 'lucide-react';
import { GiftCardAction } from '../../../../models/gift_card_popup_results';
import { GIFT_CARD_PANEL_WIDTHS, GiftCardSidePanel, showGiftCardPanel } from './gift_card_side_panel';
import styles from './popup_gift_card_menu_container.module.css';

/**
 * The order here is the order on screen. The action doubles as the React key, so it may appear
 * once. To open an entry for use, its enabled flag is what counts: the subtitle is mere text.
 */
const ACTIONS: readonly { title: string; subtitle: string; action: GiftCardAction; icon: LucideIcon; enabled: boolean }[] = [
  { title: 'Проверить карту', subtitle: 'Баланс и история операций', action: GiftCardAction.check, icon: Search, enabled: true },
  { title: 'Применить карту', subtitle: 'Оплата товаров картой', action: GiftCardAction.apply, icon: ShoppingCart, enabled: true },
  { title: 'Купить карту', subtitle: 'Продажа с номиналом', action: GiftCardAction.buy, icon: CreditCardPlus, enabled: true },
  { title: 'Пополнить карту', subtitle: 'Начисление средств (скоро)', action: GiftCardAction.replenish, icon: Plus, enabled: false },
];

/**
 * Reports the choice and opens nothing itself; showing the popup for the chosen action is left to
 * the caller. No scanner is passed, so this panel handles no scans.
 */
function _GiftCardMenuPanel({ close }: { close: (action: GiftCardAction | null) => void }) {
  // An entry that is not enabled is blocked twice, by the button's disabled attribute and by the
  // check in its click handler, so it cannot complete the menu with its action.
  return (
    <GiftCardSidePanel title="Подарочные карты" width={GIFT_CARD_PANEL_WIDTHS.menu} divider={false} onClose={() => close(null)} testId="gift-card-menu">
      {ACTIONS.map((item) => (
        <button
          key={item.action}
          type="button"
          aria-label={item.title}
          disabled={!item.enabled}
          onClick={() => item.enabled && close(item.action)}
          className={styles.action}
        >
          <item.icon size={28} aria-hidden className={styles.icon} />
          <span className={styles.texts}>
            <span className={styles.title}>{item.title}</span>
            <span className={styles.subtitle}>{item.subtitle}</span>
          </span>
        </button>
      ))}
    </GiftCardSidePanel>
  );
}

/** The chosen action, or none when the menu is closed. */
export function showPopupGiftCardMenuContainer(): Promise<GiftCardAction | null> {
  // The promise settles when close is called, either with the action of the pressed entry or with
  // null.
  return showGiftCardPanel<GiftCardAction>((close) => <_GiftCardMenuPanel close={close} />);
}
