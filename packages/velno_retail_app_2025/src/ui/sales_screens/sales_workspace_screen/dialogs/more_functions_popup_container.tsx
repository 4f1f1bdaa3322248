// The cash desk's menu of everything that is not selling: devices, receipts, the shift and service
// tasks. Every key closes the menu first and then starts its action.

import { controllerRegistry } from '@velno/toolkit';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import { TitleRow } from '../../../_components/title_row';
import { currentLayout } from '../../../responsive';
import { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import type { ViewContext } from '../controllers/view_context';
import type { CommandForm } from '../commands/desk_command';
import styles from './more_functions_popup_container.module.css';
import { DESK_COMMANDS, runDeskCommand, type DeskCommandId } from '../commands/desk_commands';

/**
 * Draws one menu from two tables of command ids, a grid for wide layouts and a single column for
 * the portrait one. The tables hold only ids and headings; the label of a button comes from
 * DESK_COMMANDS and its action from runDeskCommand, so both layouts share names and behaviour. The
 * opening function picks the layout, builds the single press handler and passes it down. A command
 * that should appear in both layouts has to be listed in both tables.
 */
export const MORE_FUNCTIONS_POPUP_KEY = 'popup_more_functions';

/**
 * Each inner array is one row of three cells, and null is an empty cell that holds its column. In
 * [null, null, 'closeShift'] the button therefore lands in the third column; without the nulls it
 * would move to the first.
 */
const DESKTOP_SECTIONS: readonly (readonly [string, readonly (readonly (DeskCommandId | null)[])[]])[] = [
  ['Оборудование:', [['kkmOperations', 'scalesSettings', 'acquiringSettings'], ['scannerSettings', 'markingSettings', null]]],
  ['Работа с чеками:', [['newReceipt', 'receiptsList', 'heldReceipts'], [null, null, 'closeShift']]],
  ['Администрирование:', [['mainSettings', null, null], ['uploadAcquiringLog', 'uploadDatabase', 'supportData']]],
];

/**
 * Flat lists drawn one button under another, so no placeholders are needed and the type does not
 * allow null. The order here is the order on screen.
 */
const PORTRAIT_SECTIONS: readonly (readonly [string, readonly DeskCommandId[]])[] = [
  ['Оборудование:', ['kkmOperations', 'markingSettings', 'scalesSettings', 'acquiringSettings', 'scannerSettings']],
  ['Работа с чеками:', ['newReceipt', 'receiptsList', 'heldReceipts']],
  ['Работа со сменой:', ['openShift', 'closeShift']],
  ['Администрирование:', ['mainSettings', 'uploadAcquiringLog', 'uploadDatabase', 'supportData']],
];

/**
 * The widgets know nothing of the controller or the overlay: press both closes the menu and runs
 * the command, while close only dismisses it.
 */
interface MenuProps {
  press: (id: DeskCommandId) => void;
  close: () => void;
}

function SectionHeading({ title }: { title: string }) {
  return (
    <div className={styles.sectionHeading}>
      <div className={styles.sectionHeading2}>{title}</div>
      <hr className={styles.sectionHeading3} />
    </div>
  );
}

/**
 * Row and cell indexes can serve as React keys because the table is constant and its entries never
 * move; the headings, which are the section keys, have to stay distinct.
 */
export function MoreFunctionsPopupDesktopWidget({ press, close }: MenuProps) {
  return (
    <div data-testid="more-functions-desktop" className={styles.moreFunctionsDesktop}>
      <div className={styles.moreFunctionsPopupDesktopWidget}>Дополнительные операции</div>
      {DESKTOP_SECTIONS.map(([heading, rows]) => (
        <div key={heading}>
          <SectionHeading title={heading} />
          {rows.map((row, rowIndex) => (
            <div key={rowIndex} className={styles.moreFunctionsPopupDesktopWidget2}>
              {row.map((id, index) =>
                id === null ? (
                  <div key={index} />
                ) : (
                  <StyledFilledButton key={id} type={ButtonType.silver} className={styles.moreFunctionsPopupDesktopWidget3} onPressed={() => press(id)}>
                    {DESK_COMMANDS[id].name}
                  </StyledFilledButton>
                ),
              )}
            </div>
          ))}
        </div>
      ))}
      <StyledFilledButton type={ButtonType.secondary} className={styles.moreFunctionsPopupDesktopWidget4} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
}

export function MoreFunctionsPopupPortraitWidget({ press, close }: MenuProps) {
  return (
    <div
      data-testid="more-functions-portrait"
      className={styles.moreFunctionsPortrait}
    >
      <TitleRow title="Дополнительные операции" />
      {PORTRAIT_SECTIONS.map(([heading, ids]) => (
        <div key={heading}>
          <SectionHeading title={heading} />
          {ids.map((id) => (
            <StyledFilledButton key={id} type={ButtonType.silver} className={styles.moreFunctionsPopupPortraitWidget} onPressed={() => press(id)}>
              {DESK_COMMANDS[id].name}
            </StyledFilledButton>
          ))}
        </div>
      ))}
      <StyledFilledButton type={ButtonType.secondary} className={styles.moreFunctionsPopupDesktopWidget4} onPressed={close}>
        Закрыть
      </StyledFilledButton>
    </div>
  );
}

/** Opens the menu over the screen; answers at once. */
export function showMoreFunctionsPopupContainer(context: ViewContext): void {
  const desk = controllerRegistry.find(SalesWorkspaceScreenController);
  // Decided once at opening: 'mobile' gives the portrait menu and every other layout the desktop
  // one. The command receives the same form, so whatever it shows can match the menu it was
  // started from.
  const form: CommandForm = currentLayout() === 'mobile' ? 'portrait' : 'desktop';
  void context.overlay.showPopup<void>(
    (close) => {
      const press = (id: DeskCommandId): void => {
        // The menu is closed before the command starts, so a popup opened by the command does not
        // end up stacked on the menu. The command's promise is not awaited here.
        close();
        void runDeskCommand(id, { desk, ui: context, form });
      };
      return form === 'portrait' ? <MoreFunctionsPopupPortraitWidget press={press} close={() => close()} /> : <MoreFunctionsPopupDesktopWidget press={press} close={() => close()} />;
    },
    { key: MORE_FUNCTIONS_POPUP_KEY },
  );
}
