/*
 * Checks the acceptance act's XML text against stored fixtures and against single fragments, then
 * the inputs that make the builder throw. Most cases spread `base` and override only the fields
 * under test, so a failure points at the changed value. Some results are also parsed back, which
 * shows that escaping changes the written form and not the meaning.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseEgaisXml, firstDeepText } from '../utils/egais_xml';
import { EMPTY_DIFFERENCES_MESSAGE, WayBillActV4XmlBuilder, type WayBillActV4Input } from './way_bill_act_v4_xml_builder';

/**
 * Fixtures are compared as whole strings, so indentation, line order and the final newline all
 * count.
 */
const golden = (name: string): string => fs.readFileSync(path.join(import.meta.dirname, 'test_fixtures', name), 'utf8');

/**
 * The padded id shows that values are trimmed. Month 2 is March, and half past midnight local time
 * guards the date: east of Greenwich a UTC conversion would write 28 February.
 */
const base: WayBillActV4Input = {
  fsrarId: ' 030000123456 ',
  wbRegId: 'TTN-0100000012345',
  actNumber: 'TTN-0100000012345-1a2b3c4d',
  actDate: new Date(2025, 2, 1, 0, 30),
  isAccept: 'Accepted',
};

describe('the acceptance act as written', () => {
  it('accepted as delivered: the 20-line header-only act, positions ignored', () => {
    const xml = WayBillActV4XmlBuilder.build({ ...base, positions: [{ identity: '1', realQuantity: 3, informF2RegId: 'FB-1' }] });
    expect(xml).toBe(golden('act_accepted.xml'));
    // Twenty lines each end with a newline, so splitting yields a 21st, empty part.
    expect(xml.split('\n')).toHaveLength(21);
  });

  it('with differences: every position, values escaped, quantities with three decimals', () => {
    // Five positions go in and three come out: the blank identity and the quantity of -1 are
    // dropped, while a quantity of 0 stays as a real count.
    const xml = WayBillActV4XmlBuilder.build({
      ...base,
      actDate: new Date(2025, 2, 7, 23, 59),
      isAccept: '  Differences ',
      positions: [
        { identity: ' A&B <1> "x" ', realQuantity: 12, informF2RegId: ' FB-000000000000001 ' },
        { identity: '2', realQuantity: 0, informF2RegId: 'FB-000000000000002' },
        { identity: '3', realQuantity: 0.5, informF2RegId: 'FB-000000000000003' },
        { identity: '  ', realQuantity: 4, informF2RegId: 'FB-dropped' },
        { identity: '5', realQuantity: -1, informF2RegId: 'FB-dropped' },
      ],
    });
    expect(xml).toBe(golden('act_differences.xml'));
    // What EGAIS reads back is what was meant.
    expect(firstDeepText(parseEgaisXml(xml), ['Identity'])).toBe('A&B <1> "x"');
  });

  // The first two rows sit on half a thousandth and must go up: 0.0005 is 0.5 thousandths and
  // becomes 1. The third, 2000.4 thousandths, goes down to 2000 and still shows its three zeros.
  it.each([
    [0.0005, '0.001'],
    [1.2345, '1.235'],
    [2.0004, '2.000'],
    [1000000, '1000000.000'],
  ])('a quantity of %s is written %s', (realQuantity, written) => {
    const xml = WayBillActV4XmlBuilder.build({ ...base, isAccept: 'Differences', positions: [{ identity: '1', realQuantity, informF2RegId: 'FB-1' }] });
    expect(xml).toContain(`<wa:RealQuantity>${written}</wa:RealQuantity>`);
  });

  it('an apostrophe in a value is written as it stands', () => {
    const xml = WayBillActV4XmlBuilder.build({ ...base, actNumber: "TTN-O'Brien-1", isAccept: 'Differences', positions: [{ identity: "1'a", realQuantity: 1, informF2RegId: 'FB-1' }] });
    expect(xml).toContain("<wa:ACTNUMBER>TTN-O'Brien-1</wa:ACTNUMBER>");
    expect(xml).toContain("<wa:Identity>1'a</wa:Identity>");
    expect(firstDeepText(parseEgaisXml(xml), ['Identity'])).toBe("1'a");
  });

  it('the word in lower case is no difference: written as given, without content', () => {
    // The comparison with `Differences` is case-sensitive, so the position given here is ignored.
    const xml = WayBillActV4XmlBuilder.build({ ...base, isAccept: 'differences', positions: [{ identity: '1', realQuantity: 1, informF2RegId: 'FB-1' }] });
    expect(xml).toContain('<wa:IsAccept>differences</wa:IsAccept>');
    expect(xml).not.toContain('wa:Content');
  });
});

describe('inputs the act cannot be written from', () => {
  // Each row changes a valid input in one respect. Infinity and NaN are not below zero, so they
  // pass the position filter and are refused when the quantity is formatted. At 1e21 a double
  // cannot hold the added 0.784, hence the plain `1e+21` in the message. The last message quotes
  // the identity untrimmed, spaces included.
  it.each<[string, Partial<WayBillActV4Input>, string]>([
    ['blank FSRAR id', { fsrarId: ' ' }, 'Не задан FSRAR_ID отправителя акта'],
    ['blank waybill id', { wbRegId: '' }, 'Не задан WBRegId накладной'],
    ['blank act number', { actNumber: '\t' }, 'Не задан номер акта'],
    ['differences with no usable position', { isAccept: 'Differences', positions: [{ identity: ' ', realQuantity: 1, informF2RegId: 'FB' }, { identity: '2', realQuantity: -0.1, informF2RegId: 'FB' }] }, EMPTY_DIFFERENCES_MESSAGE],
    ['an infinite quantity', { isAccept: 'Differences', positions: [{ identity: '1', realQuantity: Number.POSITIVE_INFINITY, informF2RegId: 'FB' }] }, 'Недопустимое количество в позиции 1: Infinity'],
    ['a quantity that is no number', { isAccept: 'Differences', positions: [{ identity: '2', realQuantity: Number.NaN, informF2RegId: 'FB' }] }, 'Недопустимое количество в позиции 2: NaN'],
    ['a quantity beyond what the act can carry', { isAccept: 'Differences', positions: [{ identity: '3', realQuantity: 1e21 + 0.784, informF2RegId: 'FB' }] }, 'Недопустимое количество в позиции 3: 1e+21'],
    ['a position without its form-B id', { isAccept: 'Differences', positions: [{ identity: ' 7 ', realQuantity: 1, informF2RegId: ' ' }] }, 'Позиция  7  не содержит ни InformF2RegId, ни alcPercent'],
  ])('%s', (_name, change, message) => {
    expect(() => WayBillActV4XmlBuilder.build({ ...base, ...change })).toThrow(message);
  });
});
