// What the marking codes popup shows of a receipt line and the register's validation, apart from
// its views.

import { DataMatrixBarcode } from '../../models/system/barcode/data_matrix_barcode';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import type { ProductModel } from '../../models/reference/product_model';
import { AppColors } from '../app_colors';

export const MARKING_CODES_COLORS = {
  red: AppColors.red,
  green: AppColors.markingGreen,
  orange: AppColors.markingOrange,
  normal: 'rgba(0, 0, 0, 0.87)',
} as const;

export const MARKING_CODES_TEXTS = {
  title: 'Коды маркировки',
  removed: 'Коды маркировки удалены',
  checkKkt: 'Проверить ККТ',
  close: 'Закрыть',
  delete: 'Удалить',
  confirmDelete: 'Да, удалить',
  keep: 'Нет',
  crptPassed: 'ЧЗ: проверка пройдена',
  crptNoData: 'ЧЗ: нет данных проверки',
} as const;

/** The cash desk, as far as the popup reads and calls it. */
export interface MarkingCodesDesk {
  readonly sale: { readonly cartLines: readonly SalesLineModel[] };
  readonly kkt: { readonly isValidating: boolean; readonly hasError: boolean; readonly errorText: string; retry(): Promise<void> };
  readonly markedLines: { removeMarkingCodeFromLine(line: SalesLineModel, index: number): void | Promise<void> };
}

/** The short text that stands for a code: its serial, else its first 24 characters. */
export function _serialFromMarkingCode(code: string): string {
  const serial = new DataMatrixBarcode(code).serial;
  if (serial !== '') return serial;
  return code.length > 24 ? code.substring(0, 24) : code;
}

export interface StatusLine {
  text: string;
  color: string;
}

/** The register status of the header (`short` false) or of each tile. */
export function _kktStatusText(desk: { readonly kkt: Pick<MarkingCodesDesk['kkt'], 'isValidating' | 'hasError' | 'errorText'> }, short: boolean): StatusLine {
  const color = desk.kkt.hasError ? MARKING_CODES_COLORS.red : short ? MARKING_CODES_COLORS.green : MARKING_CODES_COLORS.normal;
  if (short) {
    if (desk.kkt.isValidating) return { text: 'ККТ: проверяется', color };
    return { text: desk.kkt.hasError ? 'ККТ: ошибка' : 'ККТ: готово', color };
  }
  if (desk.kkt.isValidating) return { text: 'ККТ: проверка выполняется', color };
  if (!desk.kkt.hasError) return { text: 'ККТ: ошибок проверки нет', color };
  if (desk.kkt.errorText === '') return { text: 'ККТ: ошибка проверки', color };
  return { text: `ККТ: ${desk.kkt.errorText}`, color };
}

/** The marking-system status of the code at `index`: only whether the line holds an answer there. */
export function crptTileStatus(line: SalesLineModel, index: number): StatusLine {
  return index < line.markingsCheckResults.length
    ? { text: MARKING_CODES_TEXTS.crptPassed, color: MARKING_CODES_COLORS.green }
    : { text: MARKING_CODES_TEXTS.crptNoData, color: MARKING_CODES_COLORS.orange };
}

/** The codes shown, or none when the line left the receipt or has no code left. */
export function visibleCodes(desk: Pick<MarkingCodesDesk, 'sale'>, line: SalesLineModel): readonly string[] {
  if (!desk.sale.cartLines.includes(line)) return [];
  return line.markingCodes;
}

export type MarkingCodesLayout = 'portrait' | 'tablet' | 'desktop';

/** The panel's width: the screen's in portrait, else the sale panel's, at least 450 (tablet) or 520 (desktop). */
export function markingCodesPanelWidth(layout: MarkingCodesLayout, anchorWidth: number, screenWidth: number): number {
  if (layout === 'portrait') return screenWidth;
  return Math.max(anchorWidth, layout === 'tablet' ? 450 : 520);
}

/** Lines tapped in the sales list open the codes popup only for marked goods sold by the piece. */
export function opensMarkingCodes(product: ProductModel): boolean {
  return product.requiresMarking && !product.isWeight && !product.isKeg && !product.isPortioned;
}

/** The question before a code goes. */
export function deleteQuestion(code: string): string {
  return `Код ${_serialFromMarkingCode(code)} будет удален из чека.`;
}

/** Asks, and removes the code only for "Да, удалить". */
export async function _confirmDelete(desk: MarkingCodesDesk, line: SalesLineModel, index: number, ask: (question: string) => Promise<string>): Promise<boolean> {
  const code = line.markingCodes[index];
  if (code === undefined) return false;
  if ((await ask(deleteQuestion(code))) !== MARKING_CODES_TEXTS.confirmDelete) return false;
  await desk.markedLines.removeMarkingCodeFromLine(line, index);
  return true;
}
