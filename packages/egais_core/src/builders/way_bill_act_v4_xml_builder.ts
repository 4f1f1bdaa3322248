// The WayBillAct_v4 act that answers an incoming waybill: accepted as delivered, or with the
// real quantity of every position. A pure text function: the caller decides and stores.

import { EGAIS_NS_ACT_TTN_SINGLE_V4, EGAIS_NS_WB_DOC_SINGLE, XSI_NS } from '../utils/egais_xml';
import { escapeXml } from '../utils/xml_escape';

/**
 * A row with a blank identity or a negative quantity is left out of the act, whereas a usable row
 * with a blank `informF2RegId` makes the whole build fail.
 */
export interface EgaisWaybillActPosition {
  readonly identity: string;
  readonly realQuantity: number;
  readonly informF2RegId: string;
}

export interface WayBillActV4Input {
  readonly fsrarId: string;
  readonly wbRegId: string;
  readonly actNumber: string;
  /**
   * Only the calendar day in the machine's local time zone reaches the act.
   */
  readonly actDate: Date;
  /**
   * Exactly `Differences`, after trimming, switches the positions on. Any other text is written as
   * given, trimmed and escaped, in a header-only act.
   */
  readonly isAccept: string;
  /**
   * Absent counts as an empty list: harmless for a header-only act, an error for one with
   * differences.
   */
  readonly positions?: readonly EgaisWaybillActPosition[];
}

/** An input the act cannot be written from. */
export class EgaisActArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EgaisActArgumentError';
  }
}

export const WAYBILL_ACT_NOTE = 'Подтверждение ТТН из РМК';
export const EMPTY_DIFFERENCES_MESSAGE = 'В акте с расхождениями (Differences) нет ни одной позиции';

/**
 * Pads but never cuts: 5 at width 3 gives `005`, while 1234 stays `1234`.
 */
const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * Uses the local getters because `toISOString` converts to UTC and could name the neighbouring
 * day. `getMonth` counts from 0, hence the added 1.
 */
function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The largest real quantity an act carries: its thousandths stay exact as a number. */
export const MAX_ACT_QUANTITY = 999_999_999.999;

/** Three decimals, rounded on the thousandth (a quantity written as 0.0005 is meant as 0.001). */
function quantity(value: number, identity: string): string {
  // NaN compares false with everything, so the upper bound alone would let it through; `isFinite`
  // stops it.
  if (!Number.isFinite(value) || value > MAX_ACT_QUANTITY) throw new EgaisActArgumentError(`Недопустимое количество в позиции ${identity.trim()}: ${String(value)}`);
  // Multiplying by 1000 can leave a half just under .5 in floating point; the tiny addend lifts it
  // so that it rounds up. For 12.3456 the product 12345.6 becomes 12346.
  const thousandths = Math.round(value * 1000 + 1e-7);
  // Works on whole thousandths: 12346 splits into 12 and 346, giving `12.346`. Padding keeps inner
  // zeros, so 2005 becomes `2.005` and not `2.5`.
  return `${Math.floor(thousandths / 1000)}.${pad(thousandths % 1000, 3)}`;
}

/**
 * Trims as the blank checks in `build` do, so what was checked is what gets written.
 */
const value = (text: string): string => escapeXml(text.trim());

export const WayBillActV4XmlBuilder = {
  // Checks the header ids first, then picks the positions, then assembles the lines. Any refusal
  // is thrown before the text is returned, so a caller never receives a partial act.
  build(input: WayBillActV4Input): string {
    if (input.fsrarId.trim().length === 0) throw new EgaisActArgumentError('Не задан FSRAR_ID отправителя акта');
    if (input.wbRegId.trim().length === 0) throw new EgaisActArgumentError('Не задан WBRegId накладной');
    if (input.actNumber.trim().length === 0) throw new EgaisActArgumentError('Не задан номер акта');
    const differences = input.isAccept.trim() === 'Differences';
    // NaN is neither below nor above zero: it is refused below, never dropped as a negative is.
    const positions = differences ? (input.positions ?? []).filter((position) => position.identity.trim().length > 0 && !(position.realQuantity < 0)) : [];
    // Tested after the filter, so a list whose rows were all dropped is refused just like a
    // missing one.
    if (differences && positions.length === 0) throw new EgaisActArgumentError(EMPTY_DIFFERENCES_MESSAGE);
    const lines: string[] = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<ns:Documents Version="1.0"',
      `  xmlns:xsi="${XSI_NS}"`,
      `  xmlns:ns="${EGAIS_NS_WB_DOC_SINGLE}"`,
      `  xmlns:wa="${EGAIS_NS_ACT_TTN_SINGLE_V4}">`,
      '  <ns:Owner>',
      `    <ns:FSRAR_ID>${value(input.fsrarId)}</ns:FSRAR_ID>`,
      '  </ns:Owner>',
      '  <ns:Document>',
      '    <ns:WayBillAct_v4>',
      '      <wa:Header>',
      `        <wa:IsAccept>${value(input.isAccept)}</wa:IsAccept>`,
      `        <wa:ACTNUMBER>${value(input.actNumber)}</wa:ACTNUMBER>`,
      `        <wa:ActDate>${localDate(input.actDate)}</wa:ActDate>`,
      `        <wa:WBRegId>${value(input.wbRegId)}</wa:WBRegId>`,
      `        <wa:Note>${value(WAYBILL_ACT_NOTE)}</wa:Note>`,
      '      </wa:Header>',
    ];
    if (differences) {
      lines.push('      <wa:Content>');
      for (const position of positions) {
        // This row has passed the filter, so it is meant to be in the act; throwing keeps it from
        // vanishing silently.
        if (position.informF2RegId.trim().length === 0) {
          throw new EgaisActArgumentError(`Позиция ${position.identity} не содержит ни InformF2RegId, ни alcPercent`);
        }
        lines.push(
          '        <wa:Position>',
          `          <wa:Identity>${value(position.identity)}</wa:Identity>`,
          `          <wa:RealQuantity>${quantity(position.realQuantity, position.identity)}</wa:RealQuantity>`,
          `          <wa:InformF2RegId>${value(position.informF2RegId)}</wa:InformF2RegId>`,
          '        </wa:Position>',
        );
      }
      lines.push('      </wa:Content>');
    }
    lines.push('    </ns:WayBillAct_v4>', '  </ns:Document>', '</ns:Documents>');
    // The final newline belongs to the exact text that the fixtures compare.
    return `${lines.join('\n')}\n`;
  },
};
