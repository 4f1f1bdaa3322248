// One position of the rests screen: the EGAIS side at the left, the local product at the right.

import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import type { EgaisRestRowWithMapping } from '@velno/egais_core';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import styles from './egais_rests_screen.module.css';

/**
 * Draws the position and calls onChoose only from the button, which exists only while row.isMapped
 * is false; a mapped position shows its product as plain text and offers no way to choose again.
 * The date line is left out when restsDate is null, since format needs a real date.
 */
export const EgaisRestListItemWidget = observer(function EgaisRestListItemWidget({ row, onChoose }: { row: EgaisRestRowWithMapping; onChoose: () => void }) {
  // A null name and a blank one both become '', and for a mapped row the product id is then shown
  // instead: a name of two spaces trims to '' and gives localProductId.
  const localName = row.localProductName?.trim() ?? '';
  return (
    <div className={styles.row} data-testid="egais-rest-row" aria-label={row.productName}>
      <div className={styles.left}>
        <div className={styles.caption}>ЕГАИС</div>
        <div className={styles.name}>{row.productName}</div>
        <div className={styles.detail}>{`Алкокод: ${row.alcCode}`}</div>
        <div className={styles.detail}>{`Количество (ЕГАИС): ${row.quantity}`}</div>
        {row.restsDate !== null && <div className={styles.date}>{`Дата остатков: ${format(row.restsDate, 'dd.MM.yyyy HH:mm')}`}</div>}
      </div>
      <div className={styles.right}>
        <div className={`${styles.caption} ${row.isMapped ? styles.mapped : styles.unmapped}`}>В программе</div>
        {row.isMapped ? (
          <div className={styles.localName}>{localName === '' ? row.localProductId : localName}</div>
        ) : (
          <StyledFilledButton type={ButtonType.primaryMini} onPressed={onChoose}>
            Нажмите,чтобы выбрать...
          </StyledFilledButton>
        )}
      </div>
    </div>
  );
});
