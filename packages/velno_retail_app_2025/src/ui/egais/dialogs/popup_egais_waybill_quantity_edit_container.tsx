// The side panel in which staff type a waybill line's accepted quantity on a keypad.

import { ArrowLeft, Check, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { controllerRegistry, rootOverlay } from '@velno/toolkit';
import type { EgaisWaybillLineAcceptance } from '@velno/egais_core';
import { FilledButton } from '../../_components/filled_button';
import { keypadCellAspectRatio } from '../../_components/quantity_keyboard_widget';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import { useBoxSize } from '../../_components/use_box_size';
import { useKeypadKeys } from '../../_components/use_keypad_keys';
import { PopupEgaisWaybillQuantityEditController, type QuantityEditLimits } from '../controllers/popup_egais_waybill_quantity_edit_controller';
import styles from './popup_egais_waybill_quantity_edit_container.module.css';

export const WAYBILL_QUANTITY_POPUP_KEY = 'egais_waybill_quantity_edit';

type Key = { label: string; press: (controller: PopupEgaisWaybillQuantityEditController) => void };

const KEYS: Key[] = [
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((digit) => ({ label: String(digit), press: (controller: PopupEgaisWaybillQuantityEditController) => controller.addDigit(digit) })),
  { label: 'C', press: (controller) => controller.reset() },
  { label: '0', press: (controller) => controller.addDigit(0) },
  { label: '.', press: (controller) => controller.addDot() },
];

function QuantityKeyboard({ controller }: { controller: PopupEgaisWaybillQuantityEditController }) {
  const [ref, size] = useBoxSize();
  const ratio = keypadCellAspectRatio(size.width, size.height);
  return (
    <div ref={ref} className={styles.keyboard} data-testid="egais-quantity-keyboard">
      {KEYS.map((key) => (
        <div key={key.label} className={styles.cell} style={{ aspectRatio: ratio }}>
          <FilledButton className={styles.key} onPressed={() => key.press(controller)}>
            {key.label}
          </FilledButton>
        </div>
      ))}
    </div>
  );
}

interface PanelProps {
  row: EgaisWaybillLineAcceptance;
  controller: PopupEgaisWaybillQuantityEditController;
  close: () => void;
  save: () => void;
}

const PopupQuantityEditWidget = observer(function PopupQuantityEditWidget({ row, controller, close, save }: PanelProps) {
  useKeypadKeys({ onDigit: (digit) => controller.addDigit(digit), onDot: () => controller.addDot(), onEnter: save });
  const title = row.localProductName?.trim() ? row.localProductName : ' - ';
  return (
    <div className={styles.panel} data-testid="egais-quantity-popup">
      <div className={styles.closeRow}>
        <button type="button" aria-label="Закрыть" className={styles.round} onClick={close}>
          <X size={18} aria-hidden />
        </button>
      </div>
      <div className={styles.title}>{title}</div>
      <div className={styles.fieldRow}>
        <div className={styles.field}>
          <output aria-label="Кол-во" data-testid="egais-quantity-field" className={styles.value}>
            {controller.typedText}
          </output>
          <span className={styles.divider} />
          <span>ед.</span>
        </div>
        <span data-asset="assets/images/icon_sign.png" className={styles.sign} aria-hidden>
          ×
        </span>
      </div>
      {controller.refusal !== null && (
        <div role="alert" className={styles.refusal} data-testid="egais-quantity-refusal">
          {controller.refusal}
        </div>
      )}
      <QuantityKeyboard controller={controller} />
      <div className={styles.bar}>
        <StyledFilledButton type={ButtonType.primary} className={styles.save} onPressed={save}>
          <Check size={16} aria-hidden data-asset="assets/images/icon_ok.png" />
          СОХРАНИТЬ
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.silver} className={styles.back} onPressed={close} aria-label="Назад">
          <ArrowLeft size={16} aria-hidden data-asset="assets/images/icon_back_arrow_black.png" />
        </StyledFilledButton>
      </div>
    </div>
  );
});

/** Opens the panel for the row; returns at once. A second opening while one is open does nothing. */
export function showPopupEgaisWaybillQuantityEditContainer(row: EgaisWaybillLineAcceptance, save: (quantity: number) => Promise<void>, limits?: QuantityEditLimits): void {
  const controller = controllerRegistry.put(PopupEgaisWaybillQuantityEditController, () => new PopupEgaisWaybillQuantityEditController());
  if (controller.isOpen) return;
  controller.isOpen = true;
  controller.init(row.acceptedQty, limits);
  let closed = false;
  let closeEntry: (() => void) | null = null;
  const closePanel = (): void => {
    if (closed) return;
    closed = true;
    closeEntry?.();
    controller.isOpen = false;
    controller.dispose();
    void controllerRegistry.delete(PopupEgaisWaybillQuantityEditController);
  };
  let saving = false;
  const onSave = (): void => {
    if (saving || controller.refusal !== null) return;
    saving = true;
    // A failed save keeps the panel open with what was typed; the controller logged it.
    save(controller.typedValue).then(closePanel, () => (saving = false));
  };
  void rootOverlay
    .showPopup<void>(
      (close) => {
        closeEntry = () => close();
        return <PopupQuantityEditWidget row={row} controller={controller} close={closePanel} save={onSave} />;
      },
      { key: WAYBILL_QUANTITY_POPUP_KEY },
    )
    .then(closePanel);
}
