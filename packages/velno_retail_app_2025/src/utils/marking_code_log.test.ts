/*
 * Checks that marking codes lose their tail before logging, whether they stand alone, sit inside
 * nested values or JSON texts, or are Base64 in a register task.
 */
import { describe, expect, it } from 'vitest';
import { markingCodeBase64 } from '../services/kkm/vendor/kkm_atol_imc_params';
import { markingCodeLogForm, maskMarkingCodes, maskRegisterTaskText } from './marking_code_log';

const GS = '\u001d';
/**
 * 01 and a GTIN of 14 digits, 21 and a serial of 13 characters, then the separator and the tail
 * that must not be logged.
 */
const MILK = `010460708473001221Ab1cD2eF3gH4i${GS}93ABCD`;

describe('a marking code in a log record', () => {
  it.each([
    ['an AI-form code with its tail', MILK, '010460708473001221Ab1cD2eF3gH4i'],
    ['an AI-form code without GS, tail and all', '010460708473001221Ab1cD2eF3gH4i93ABCD', '010460708473001221Ab1cD2eF3gH4i'],
    ['a 30-character code read without GS', '010460708473001221Ab1cD293ABCD', '010460708473001221Ab1cD2'],
    ['a 29-character tobacco pack code', '04607084730012Ab1cD2e0000AbCd', '04607084730012Ab1cD2e'],
    ['an unknown text', '12345', '12345'],
  ])('%s keeps its GTIN and serial only', (_name, code, expected) => {
    expect(markingCodeLogForm(code)).toBe(expected);
  });

  it('masks codes at any depth, inside nested JSON texts too, and leaves other values', () => {
    // codes is itself a JSON string: it must stay a string, with the code inside it cut.
    const masked = maskMarkingCodes({ cis: MILK, count: 2, nested: [{ printView: MILK.split(GS)[0] }], codes: JSON.stringify([{ cis: MILK }]) });
    expect(masked).toEqual({ cis: MILK.split(GS)[0], count: 2, nested: [{ printView: MILK.split(GS)[0] }], codes: JSON.stringify([{ cis: MILK.split(GS)[0] }]) });
  });

  it('shows the register tasks with their base64 codes in the log form', () => {
    const task = JSON.stringify({ type: 'sell', items: [{ imcParams: { imcType: 'auto', imc: markingCodeBase64(MILK) } }] });
    const shown = maskRegisterTaskText(task);
    // The encoded whole code must be gone; the parsed task then shows the shortened code as plain
    // text, not as Base64.
    expect(shown).not.toContain(markingCodeBase64(MILK));
    expect(JSON.parse(shown)).toEqual({ type: 'sell', items: [{ imcParams: { imcType: 'auto', imc: MILK.split(GS)[0] } }] });
    expect(maskRegisterTaskText('{"type":"getDeviceStatus"}')).toBe('{"type":"getDeviceStatus"}');
  });
});
