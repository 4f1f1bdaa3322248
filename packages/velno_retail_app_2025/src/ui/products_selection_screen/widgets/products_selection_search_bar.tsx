// The catalogue's search field and its home and level-up keys, shared by the cash desk's panels
// and the product picker.

import { ArrowUp, House, Keyboard, ScanLine } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { logger } from '@velno/velno_logger';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import type { SalesWorkspaceKeyboardController } from '../../sales_screens/sales_workspace_screen/controllers/sales_workspace_keyboard_controller';
import type { ProductsSelectionScreenController } from '../controllers/products_selection_screen_controller';
import styles from './products_selection_panels.module.css';

/**
 * Serves as both the placeholder and the accessible name, so a change of wording also changes the
 * label by which assistive tools find the field.
 */
export const SEARCH_HINT = 'Код, артикул, наименование';

/**
 * Runs an action whose failure must not break the screen. A synchronous throw and a rejected
 * promise both end as a log entry under `tag`; the caller gets nothing back and so cannot tell
 * that the action failed.
 */
export function quietly(tag: string, run: () => unknown): void {
  try {
    const outcome = run();
    // The surrounding try sees only synchronous throws, so a returned promise needs its own
    // handler or its rejection would go unhandled.
    if (outcome instanceof Promise) outcome.catch((error: unknown) => void logger.error(tag, String(error)));
  } catch (error) {
    void logger.error(tag, String(error));
  }
}

/** Home and level-up, only below the root. */
export const LevelButtons = observer(function LevelButtons({ controller, wide = false }: { controller: ProductsSelectionScreenController; wide?: boolean }) {
  // Two levels, the root plus one opened classification, is the smallest case in which the keys
  // appear.
  if (controller.levels.length <= 1) return null;
  // The comma expression resets first and then hands the result of getCurrentLevel() to `quietly`,
  // so a promise returned by that call is the one watched for rejection.
  const home = (
    <StyledFilledButton type={ButtonType.silver} aria-label="В начало каталога" className={wide ? undefined : styles.levelKey} onPressed={() => quietly('ProductsSelection.home', () => (controller.reset(), controller.getCurrentLevel()))}>
      <House size={22} aria-hidden />
    </StyledFilledButton>
  );
  const up = (
    <StyledFilledButton type={ButtonType.silver} aria-label="На уровень выше" className={wide ? undefined : styles.levelKey} onPressed={() => quietly('ProductsSelection.up', () => controller.getUp())}>
      <ArrowUp size={22} aria-hidden />
    </StyledFilledButton>
  );
  // The wide form brings its own container; the other form returns a bare fragment, so the two
  // keys become direct children of the caller's layout.
  if (wide) {
    return (
      <div className={styles.portraitButtons} data-testid="level-buttons">
        {home}
        {up}
      </div>
    );
  }
  return (
    <>
      {home}
      {up}
    </>
  );
});

interface SearchFieldProps {
  controller: ProductsSelectionScreenController;
  /** The keyboard toggle and the floating keyboard's hand-over; the tablet bar only. */
  keyboard?: SalesWorkspaceKeyboardController;
  scannerPicture?: boolean;
}

/** The search field: every change searches; "Отменить" empties it and shows the level again. */
export const CatalogueSearchField = observer(function CatalogueSearchField({ controller, keyboard, scannerPicture = true }: SearchFieldProps) {
  // The controller's expression is read only as the initial value at mount. After that the text
  // moves through setText, in `change` or in the keyboard's callback.
  const [text, setText] = useState(controller.searchExpression);
  // Keeps three holders of the text in step: the local state, the on-screen keyboard's text and
  // the controller's search. "Отменить" takes the same path with an empty string, so none of them
  // keeps the old words.
  const change = (value: string) => {
    setText(value);
    if (keyboard) keyboard.setText(value);
    quietly('ProductsSelection.search', () => controller.onFieldChanged('searchExpression', value));
  };
  const withKeyboard = keyboard !== undefined && controller.useCustomKeyboard;
  // Hands the current text to the keyboard and then listens to it. The callback updates the local
  // text and the search but does not call keyboard.setText, because the text has just come from
  // there.
  const openKeyboard = () => {
    // A click on the input can get here even when the toggle is not drawn, so the setting is
    // checked again.
    if (!keyboard || !controller.useCustomKeyboard) return;
    keyboard.show();
    keyboard.setText(text);
    keyboard.onTextChanged = (typed) => {
      setText(typed);
      quietly('ProductsSelection.search', () => controller.onFieldChanged('searchExpression', typed));
    };
  };
  return (
    <div className={styles.field}>
      {/* A search by code takes a scan as typed text: the wedge road leaves its keys to it. */}
      <input
        data-scan-field
        className={styles.input}
        type="text"
        placeholder={SEARCH_HINT}
        aria-label={SEARCH_HINT}
        value={text}
        onChange={(event) => change(event.target.value)}
        onClick={() => {
          // Tapping the field brings the keyboard up only if getLastState() is truthy; without a
          // keyboard prop the optional chain yields undefined and the tap does nothing more.
          if (keyboard?.getLastState()) openKeyboard();
        }}
      />
      {scannerPicture && <ScanLine size={24} className={styles.hint} aria-hidden />}
      {withKeyboard && (
        <button
          type="button"
          className={`${styles.toggle} ${keyboard.visible ? styles.on : styles.off}`}
          aria-label="Экранная клавиатура"
          aria-pressed={keyboard.visible}
          onClick={() => (keyboard.visible ? keyboard.hide() : openKeyboard())}
        >
          <Keyboard size={28} aria-hidden />
        </button>
      )}
      {controller.searchExpression !== '' && (
        <StyledFilledButton type={ButtonType.secondaryMini} onPressed={() => change('')}>
          Отменить
        </StyledFilledButton>
      )}
    </div>
  );
});
