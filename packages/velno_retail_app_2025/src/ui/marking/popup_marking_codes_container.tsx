// "Коды маркировки": the codes of one receipt line with their checks; a code can be removed and
// the register's validation restarted. One entry point per layout; they differ only in placement.

import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { controllerRegistry, windowSize } from '@velno/toolkit';
import type { ProductModel } from '../../models/reference/product_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { SalesWorkspaceScreenController } from '../sales_screens/sales_workspace_screen/controllers/sales_workspace_screen_controller';
import type { ViewContext } from '../sales_screens/sales_workspace_screen/controllers/view_context';
import { showPopupQuestionContainer } from '../sales_screens/sales_workspace_screen/dialogs/popup_question_container';
import {
  _confirmDelete,
  _kktStatusText,
  _serialFromMarkingCode,
  crptTileStatus,
  MARKING_CODES_TEXTS,
  markingCodesPanelWidth,
  visibleCodes,
  type MarkingCodesDesk,
  type MarkingCodesLayout,
} from './marking_codes_presentation';
import styles from './popup_marking_codes_container.module.css';

/**
 * Passed as the popup's key when it is shown, and exported so that code outside this module can
 * refer to the same popup.
 */
export const MARKING_CODES_POPUP_KEY = 'popup_marking_codes';

/**
 * Looks the workspace controller up at call time, so it has to be registered before a popup is
 * opened without an explicit desk.
 */
function deskOf(): MarkingCodesDesk {
  return controllerRegistry.find(SalesWorkspaceScreenController);
}

/**
 * Handed to _confirmDelete as its way of asking. The two button texts go in here and the answer
 * comes back as a string, so the wording of the buttons and the reading of the answer must stay in
 * step.
 */
function ask(question: string): Promise<string> {
  return showPopupQuestionContainer(question, null, undefined, { yesText: MARKING_CODES_TEXTS.confirmDelete, noText: MARKING_CODES_TEXTS.keep });
}

/**
 * One code with its two checks. The index is the code's position in the line: the marking status
 * is looked up by it and the removal is addressed by it, so it must come from the list as
 * currently drawn. People see it counted from one: index 0 is shown as "1.".
 */
const _MarkingCodeTile = observer(function _MarkingCodeTile({ index, code, line, desk, onRemoved }: { index: number; code: string; line: SalesLineModel; desk: MarkingCodesDesk; onRemoved: () => void }) {
  const crpt = crptTileStatus(line, index);
  // The register's state belongs to the desk and not to one code, so the tiles all show the same
  // register text. The flag is true here and false in the popup's header, which asks the same
  // function for its own wording.
  const kkt = _kktStatusText(desk, true);
  return (
    <div data-testid="marking-code-tile" className={styles.tile}>
      <div className={styles.tileText}>
        <div className={styles.serial}>{`${index + 1}. ${_serialFromMarkingCode(code)}`}</div>
        <div className={styles.check} style={{ color: crpt.color }}>{crpt.text}</div>
        <div className={styles.check} style={{ color: kkt.color }}>{kkt.text}</div>
      </div>
      <StyledFilledButton type={ButtonType.error} onPressed={() => void _confirmDelete(desk, line, index, ask).then((removed) => removed && onRemoved())}>
        {MARKING_CODES_TEXTS.delete}
      </StyledFilledButton>
    </div>
  );
});

/**
 * Draws the header, the tiles and the actions for one line. A confirmed removal runs from the tile
 * through _confirmDelete to onRemoved, which bumps the counter below and so reads the codes again.
 * Once no code is left, the removed text takes the place of the tiles and the popup stays open
 * until it is closed.
 */
const _PopupMarkingCodesWidget = observer(function PopupMarkingCodesWidget({ line, product, desk, close }: { line: SalesLineModel; product: ProductModel; desk: MarkingCodesDesk; close: () => void }) {
  const header = _kktStatusText(desk, false);
  // The line's codes are a plain list: a removal redraws the list itself.
  const [, setRemovals] = useState(0);
  // Read afresh on each render and copied, so the tiles are built from a snapshot. The index is
  // part of a tile's key: after the first of two codes goes, the second changes from key "1:code"
  // to "0:code" and gets a new tile bound to its new position.
  const shown = [...visibleCodes(desk, line)];
  return (
    <div className={styles.panel}>
      <div className={styles.header}>
        <div className={styles.title}>{MARKING_CODES_TEXTS.title}</div>
        <button type="button" aria-label="Закрыть коды маркировки" onClick={close} className={styles.close}>
          ✕
        </button>
      </div>
      <div className={styles.product}>{product.name}</div>
      <div data-testid="marking-codes-kkt" style={{ color: header.color }}>
        {header.text}
      </div>
      <div className={styles.codes}>
        {shown.length === 0 ? (
          <div className={styles.removed}>{MARKING_CODES_TEXTS.removed}</div>
        ) : (
          shown.map((code, index) => <_MarkingCodeTile key={`${index}:${code}`} index={index} code={code} line={line} desk={desk} onRemoved={() => setRemovals((count) => count + 1)} />)
        )}
      </div>
      <div className={styles.actions}>
        <StyledFilledButton type={ButtonType.primary} className={styles.action} onPressed={() => void desk.kkt.retry()}>
          {MARKING_CODES_TEXTS.checkKkt}
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.silver} className={styles.action} onPressed={close}>
          {MARKING_CODES_TEXTS.close}
        </StyledFilledButton>
      </div>
    </div>
  );
});

/** The width of the sale panel the popup is measured against, when it opens. */
function anchorWidth(anchorKey: string | null): number {
  // Zero stands for "nothing to measure": the portrait layout passes no anchor, and without a DOM
  // there is no panel to look for.
  if (anchorKey === null || typeof document === 'undefined') return 0;
  // A panel that is not on the page also gives 0, so a missing anchor doesn't stop the popup from
  // opening.
  return document.querySelector(`[data-receipt-panel="${anchorKey}"]`)?.getBoundingClientRect().width ?? 0;
}

/**
 * The shared path behind the three entry points. An omitted desk arrives as undefined, which makes
 * the default look up the registered controller; a desk passed in, such as a test's fake, skips
 * that lookup.
 */
async function open(context: ViewContext, line: SalesLineModel, layout: MarkingCodesLayout, anchorKey: string | null, desk: MarkingCodesDesk = deskOf()): Promise<void> {
  const product = await line.product.get();
  // The view may have gone while the product was loading, so mounting is checked after the await.
  // In that case, or when the line has no product, nothing is shown and the promise still
  // resolves.
  if (product === null || !context.isMounted()) return;
  // Measured once at opening; a later change of window or panel size does not alter this value.
  const width = markingCodesPanelWidth(layout, anchorWidth(anchorKey), windowSize.width);
  // The popup's own promise is not awaited, so callers continue once it has been requested, not
  // when it closes. The portrait layout takes its size from its class and can't be dismissed
  // through the barrier; the other two get the computed width and can.
  void context.overlay.showPopup<void>(
    (close) => (
      <div data-testid={`marking-codes-${layout}`} data-width={width} className={layout === 'portrait' ? styles.portrait : styles.side} style={layout === 'portrait' ? undefined : { width }}>
        <_PopupMarkingCodesWidget line={line} product={product} desk={desk} close={() => close()} />
      </div>
    ),
    { key: MARKING_CODES_POPUP_KEY, barrierDismissible: layout !== 'portrait' },
  );
}

/**
 * Passes no anchor, so the panel width given to the calculation is 0.
 */
export function showPopupMarkingCodesContainerPortrait(context: ViewContext, line: SalesLineModel, desk?: MarkingCodesDesk): Promise<void> {
  return open(context, line, 'portrait', null, desk);
}

/**
 * The anchor key must equal the data-receipt-panel attribute of the sale panel the popup is
 * measured against.
 */
export function showPopupMarkingCodesContainerTablet(context: ViewContext, line: SalesLineModel, anchorKey: string, desk?: MarkingCodesDesk): Promise<void> {
  return open(context, line, 'tablet', anchorKey, desk);
}

export function showPopupMarkingCodesContainerDesktop(context: ViewContext, line: SalesLineModel, anchorKey: string, desk?: MarkingCodesDesk): Promise<void> {
  return open(context, line, 'desktop', anchorKey, desk);
}
