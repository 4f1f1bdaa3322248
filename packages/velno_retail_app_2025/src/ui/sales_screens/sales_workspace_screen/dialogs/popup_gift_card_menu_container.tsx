// "Подарочные карты": the one menu of every gift-card operation. Replenishment is shown but
// cannot be chosen yet.

import { GiftCardAction } from '../../../../models/gift_card_popup_results';
import { AppColors } from '../../../app_colors';
import { GIFT_CARD_PANEL_WIDTHS, GiftCardSidePanel, showGiftCardPanel } from './gift_card_side_panel';

const ACTIONS: readonly { title: string; subtitle: string; action: GiftCardAction; icon: string; enabled: boolean }[] = [
  { title: 'Проверить карту', subtitle: 'Баланс и история операций', action: GiftCardAction.check, icon: '🔍', enabled: true },
  { title: 'Применить карту', subtitle: 'Оплата товаров картой', action: GiftCardAction.apply, icon: '🛒', enabled: true },
  { title: 'Купить карту', subtitle: 'Продажа с номиналом', action: GiftCardAction.buy, icon: '💳', enabled: true },
  { title: 'Пополнить карту', subtitle: 'Начисление средств (скоро)', action: GiftCardAction.replenish, icon: '＋', enabled: false },
];

function _GiftCardMenuPanel({ close }: { close: (action: GiftCardAction | null) => void }) {
  return (
    <GiftCardSidePanel title="Подарочные карты" width={GIFT_CARD_PANEL_WIDTHS.menu} divider={false} onClose={() => close(null)} testId="gift-card-menu">
      {ACTIONS.map((item) => (
        <button
          key={item.action}
          type="button"
          aria-label={item.title}
          disabled={!item.enabled}
          onClick={() => item.enabled && close(item.action)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: 16,
            borderRadius: 10,
            border: 'none',
            textAlign: 'left',
            fontFamily: 'inherit',
            background: item.enabled ? AppColors.lightGreen : AppColors.lightGrey,
            color: item.enabled ? AppColors.black : AppColors.hintGrey,
            cursor: item.enabled ? 'pointer' : 'default',
          }}
        >
          <span aria-hidden style={{ fontSize: 28 }}>
            {item.icon}
          </span>
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            <span style={{ fontSize: 18, fontWeight: 600 }}>{item.title}</span>
            <span style={{ fontSize: 14, color: AppColors.hintGrey }}>{item.subtitle}</span>
          </span>
        </button>
      ))}
    </GiftCardSidePanel>
  );
}

/** The chosen action, or none when the menu is closed. */
export function showPopupGiftCardMenuContainer(): Promise<GiftCardAction | null> {
  return showGiftCardPanel<GiftCardAction>((close) => <_GiftCardMenuPanel close={close} />);
}
