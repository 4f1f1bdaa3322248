/*
 * Checks how a terminal's callback map becomes an AcquiringResult, how that result survives
 * storage as JSON, and how receipt text is split into lines. The callback cases show a tolerant
 * reader: odd types and missing fields must not turn an approval into a failure. The JSON cases
 * show a strict one, where a text field of another type throws. Together they pin the stored key
 * order and the rule that success follows from the result code.
 */
import { AcquiringReceipt } from './acquiring_receipt';
import { AcquiringResult } from './acquiring_result';

describe('AcquiringResult.fromAndroid', () => {
  // The third column separates "not approved" (false) from "not known" (null). Both give
  // '1,ERROR', so the code alone cannot tell them apart and the test checks the two values
  // separately.
  it.each<[string, unknown, boolean | null, string]>([
    ['"Yes " with a capital and a blank', 'Yes ', true, '0,SUCCESS'],
    ['"unknown"', 'unknown', null, '1,ERROR'],
    ['the empty text', '', null, '1,ERROR'],
    ['null', null, null, '1,ERROR'],
    ['an unlisted word', 'maybe', null, '1,ERROR'],
    ['"no"', 'no', false, '1,ERROR'],
    ['the number 2', 2, true, '0,SUCCESS'],
    ['the number 0', 0, false, '1,ERROR'],
    ['false', false, false, '1,ERROR'],
  ])('financialApproved as %s', (_name, value, approved, code) => {
    const result = AcquiringResult.fromAndroid({ financialApproved: value });
    expect(result.financialApproved).toBe(approved);
    expect(result.resultCode).toBe(code);
    expect(result.isSuccess).toBe(code === '0,SUCCESS');
  });

  // Each field falls back to `rrn` by itself: in the third row the request id keeps its own Q1
  // while the link number takes R1.
  it.each([
    ['rrn fills both', { rrn: 'R1' }, 'R1', 'R1'],
    ['own keys win over rrn', { rrn: 'R1', linkNumberOperation: 'L1', requestId: 'Q1' }, 'L1', 'Q1'],
    ['requestId present, link from rrn', { rrn: 'R1', requestId: 'Q1' }, 'R1', 'Q1'],
    ['none of them', {}, '', ''],
  ])('link number and request id: %s', (_name, map, link, request) => {
    const result = AcquiringResult.fromAndroid(map);
    expect(result.linkNumberOperation).toBe(link);
    expect(result.requestId).toBe(request);
  });

  // A missing part adds nothing, so a time alone gives just '10:00'.
  it.each([
    [{ date: '01.03.2026', time: '10:00' }, '01.03.202610:00'],
    [{ time: '10:00' }, '10:00'],
    [{ date: '01.03.2026' }, '01.03.2026'],
  ])('joins date and time without a separator: %j', (map, text) => {
    expect(AcquiringResult.fromAndroid(map).operationDateTime).toBe(text);
  });

  it('crosses the two card type keys and reads the rest by their callback names', () => {
    // The callback's `cardType` holds the name and `cardTypeCode` the code, while the result's own
    // `cardType` holds the code. Mapping by equal names would swap the two.
    const result = AcquiringResult.fromAndroid({
      cardType: 'VISA',
      cardTypeCode: '1',
      cardNumber: '****1234',
      expiryDate: '12/29',
      authCode: '123456',
      terminalId: 'T1',
      merchantId: 'M1',
      loyaltyId: 'LY',
      entryMode: 'chip',
      flags: 7,
      receiptReceived: 'yes',
      recoveryRecommended: 1,
    });
    // The false flag and the empty phone number stand for values the map did not give: an absent
    // flag reads as false, an unfilled text as ''.
    expect(result).toMatchObject({
      typeCardName: 'VISA',
      cardType: '1',
      maskCardCode: '****1234',
      cardExpirationDate: '12/29',
      authorizationCode: '123456',
      terminalNumber: 'T1',
      merchantNumber: 'M1',
      loyalityProgramNumber: 'LY',
      cardEntryMode: 'chip',
      operationFlags: '7',
      receiptReceived: true,
      receiptPrintFlowSeen: false,
      recoveryRecommended: true,
      maskPhoneNumber: '',
    });
  });

  // Objects and arrays are kept as their JSON text, numbers and booleans as their plain text, so
  // '27122026' and true join into '27122026true'.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['rrn as a number', { financialApproved: true, rrn: 100000000007 }, { linkNumberOperation: '100000000007', requestId: '100000000007' }],
    ['codes and terminal as numbers', { financialApproved: 'true', authCode: 200001, terminalId: 123456, date: 27122026, time: true }, { authorizationCode: '200001', terminalNumber: '123456', operationDateTime: '27122026true' }],
    ['a field given as an object', { financialApproved: 1, cardNumber: { last4: '5678' }, flags: [1, 2] }, { maskCardCode: '{"last4":"5678"}', operationFlags: '[1,2]' }],
    ['every text missing', { financialApproved: true }, { linkNumberOperation: '', maskCardCode: '', status: '' }],
  ])('reads an approval with %s without failing, and it stays an approval', (_name, map, fields) => {
    const result = AcquiringResult.fromAndroid(map);
    expect(result.isSuccess).toBe(true);
    expect(result).toMatchObject(fields);
  });
});

describe('AcquiringResult JSON', () => {
  it('writes the 36 keys in stored order and reads the same values back, an unknown approval included', () => {
    const result = AcquiringResult.fromAndroid({ financialApproved: 'unknown', rrn: 'R7', cardType: 'MIR', receiptReceived: true, date: 'd', time: 't' });
    const json = result.toJson();
    expect(Object.keys(json)).toHaveLength(36);
    expect(Object.keys(json).slice(0, 3)).toEqual(['resultCode', 'maskCardCode', 'maskPhoneNumber']);
    expect(Object.keys(json).slice(-7)).toEqual(['financialApproved', 'approvalReason', 'receiptReceived', 'receiptPrintFlowSeen', 'transportError', 'recoveryRecommended', 'status']);
    expect(json.financialApproved).toBeNull();
    // Passing through real JSON text shows that the null approval is kept and does not come back
    // as false.
    const back = AcquiringResult.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back.toJson()).toEqual(json);
  });

  it('reads stored JSON without resultCode as not successful', () => {
    // The approval flag is true here on purpose: reading stored JSON does not rebuild the code
    // from it, so the result stays unsuccessful.
    const back = AcquiringResult.fromJson({ linkNumberOperation: 'R1', financialApproved: true });
    expect(back.resultCode).toBe('');
    expect(back.isSuccess).toBe(false);
  });

  it('fails on a text field of another type, which a return reports as an unreadable result', () => {
    expect(() => AcquiringResult.fromJson({ linkNumberOperation: 5 })).toThrow(TypeError);
  });
});

describe('AcquiringReceipt.fromAndroid', () => {
  // Only one trailing empty line goes: 'A\n\n' splits into 'A', '' and '', and the last is
  // dropped, leaving ['A', '']. The empty text splits into a single '', which leaves no lines.
  it.each([
    ['two CR LF lines', 'A\r\nB\r\n', ['A', 'B']],
    ['one line and two LF', 'A\n\n', ['A', '']],
    ['the empty text', '', []],
    ['no line end at the close', 'A\nB', ['A', 'B']],
  ])('%s', (_name, text, lines) => {
    const receipt = AcquiringReceipt.fromAndroid(text);
    expect(receipt.lines).toEqual(lines);
    // The text is joined from the lines with LF, so CR LF input does not come back in its original
    // form.
    expect(receipt.toJson()).toEqual({ lines, text: lines.join('\n') });
  });
});
