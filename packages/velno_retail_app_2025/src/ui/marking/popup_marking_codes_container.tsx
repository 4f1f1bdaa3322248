// "Коды маркировки": the codes of one receipt line with their checks; a code can be removed and
// the register's validation restarted. One entry point per layout; they differ only in placement.

import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { controllerRegistry, windowSize } from '@velno/toolkit';
import type { ProductModel } from '../../models/reference/product_model';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { AppColors } from '../app_colors';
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

export const MARKING_CODES_POPUP_KEY = 'popup_marking_codes';

function deskOf(): MarkingCodesDesk {
  return controllerRegistry.find(SalesWorkspaceScreenController);
}

function ask(question: string): Promise<string> {
  return showPopupQuestionContainer(question, null, undefined, { yesText: MARKING_CODES_TEXTS.confirmDelete, noText: MARKING_CODES_TEXTS.keep });
}

const _MarkingCodeTile = observer(function _MarkingCodeTile({ index, code, line, desk, onRemoved }: { index: number; code: string; line: SalesLineModel; desk: MarkingCodesDesk; onRemoved: () => void }) {
  const crpt = crptTileStatus(line, index);
  const kkt = _kktStatusText(desk, true);
  return (
    <div data-testid="marking-code-tile" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 10, borderRadius: 8, border: `1px solid ${AppColors.lightGrey}` }}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontWeight: 700, wordBreak: 'break-all' }}>{`${index + 1}. ${_serialFromMarkingCode(code)}`}</div>
        <div style={{ color: crpt.color, fontSize: 14 }}>{crpt.text}</div>
        <div style={{ color: kkt.color, fontSize: 14 }}>{kkt.text}</div>
      </div>
      <StyledFilledButton type={ButtonType.error} onPressed={() => void _confirmDelete(desk, line, index, ask).then((removed) => removed && onRemoved())}>
        {MARKING_CODES_TEXTS.delete}
      </StyledFilledButton>
    </div>
  );
});

const _PopupMarkingCodesWidget = observer(function PopupMarkingCodesWidget({ line, product, desk, close }: { line: SalesLineModel; product: ProductModel; desk: MarkingCodesDesk; close: () => void }) {
  const header = _kktStatusText(desk, false);
  // The line's codes are a plain list: a removal redraws the list itself.
  const [, setRemovals] = useState(0);
  const shown = [...visibleCodes(desk, line)];
  return (
    <div style={{ height: '100%', boxSizing: 'border-box', padding: 16, display: 'flex', flexDirection: 'column', gap: 10, background: AppColors.white }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={{ fontSize: 20, fontWeight: 700 }}>{MARKING_CODES_TEXTS.title}</div>
        <button type="button" aria-label="Закрыть коды маркировки" onClick={close} style={{ width: 36, height: 36, borderRadius: 18, border: 'none', background: AppColors.lightGrey, cursor: 'pointer' }}>
          ✕
        </button>
      </div>
      <div style={{ fontSize: 16 }}>{product.name}</div>
      <div data-testid="marking-codes-kkt" style={{ color: header.color }}>
        {header.text}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {shown.length === 0 ? (
          <div style={{ margin: 'auto' }}>{MARKING_CODES_TEXTS.removed}</div>
        ) : (
          shown.map((code, index) => <_MarkingCodeTile key={`${index}:${code}`} index={index} code={code} line={line} desk={desk} onRemoved={() => setRemovals((count) => count + 1)} />)
        )}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <StyledFilledButton type={ButtonType.primary} style={{ flex: 1 }} onPressed={() => void desk.kkt.retry()}>
          {MARKING_CODES_TEXTS.checkKkt}
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.silver} style={{ flex: 1 }} onPressed={close}>
          {MARKING_CODES_TEXTS.close}
        </StyledFilledButton>
      </div>
    </div>
  );
});

/** The width of the sale panel the popup is measured against, when it opens. */
function anchorWidth(anchorKey: string | null): number {
  if (anchorKey === null || typeof document === 'undefined') return 0;
  return document.querySelector(`[data-receipt-panel="${anchorKey}"]`)?.getBoundingClientRect().width ?? 0;
}

async function open(context: ViewContext, line: SalesLineModel, layout: MarkingCodesLayout, anchorKey: string | null, desk: MarkingCodesDesk = deskOf()): Promise<void> {
  const product = await line.product.get();
  if (product === null || !context.isMounted()) return;
  const width = markingCodesPanelWidth(layout, anchorWidth(anchorKey), windowSize.width);
  const placement: CSSProperties =
    layout === 'portrait'
      ? { position: 'fixed', inset: 0, padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)', background: AppColors.white }
      : { position: 'fixed', top: 0, right: 0, bottom: 0, width };
  void context.overlay.showPopup<void>(
    (close) => (
      <div data-testid={`marking-codes-${layout}`} data-width={width} style={placement}>
        <_PopupMarkingCodesWidget line={line} product={product} desk={desk} close={() => close()} />
      </div>
    ),
    { key: MARKING_CODES_POPUP_KEY, barrierDismissible: layout !== 'portrait' },
  );
}

export function showPopupMarkingCodesContainerPortrait(context: ViewContext, line: SalesLineModel, desk?: MarkingCodesDesk): Promise<void> {
  return open(context, line, 'portrait', null, desk);
}

export function showPopupMarkingCodesContainerTablet(context: ViewContext, line: SalesLineModel, anchorKey: string, desk?: MarkingCodesDesk): Promise<void> {
  return open(context, line, 'tablet', anchorKey, desk);
}

export function showPopupMarkingCodesContainerDesktop(context: ViewContext, line: SalesLineModel, anchorKey: string, desk?: MarkingCodesDesk): Promise<void> {
  return open(context, line, 'desktop', anchorKey, desk);
}
