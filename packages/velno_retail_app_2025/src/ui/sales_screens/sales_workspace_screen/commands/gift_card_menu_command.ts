import { onDiscountCardChoise } from '../dialogs/gift_card_command';
import { alwaysEnabled, type DeskCommand } from './desk_command';

/** Reached from every layout, the portrait one too. */
export const giftCardMenuCommand: DeskCommand = {
  name: 'Подарочные карты',
  enabled: alwaysEnabled,
  run: ({ desk, ui }) => onDiscountCardChoise(desk, () => ui.isMounted()),
};
