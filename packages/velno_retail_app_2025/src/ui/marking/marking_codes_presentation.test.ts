/*
 * Checks the texts, colours, sizes and rules the marking codes popup takes from its presentation
 * functions, mostly as tables of input and expected output. The deletion cases run _confirmDelete
 * against a fake desk that holds the line, then read the remaining codes and tile statuses back
 * from that same line.
 */
import { _confirmDelete, _kktStatusText, _serialFromMarkingCode, crptTileStatus, markingCodesPanelWidth, MARKING_CODES_COLORS, opensMarkingCodes, visibleCodes } from './marking_codes_presentation';
import { FakeCodesDesk, GS, line, product } from './test_fixtures/marking_fixtures';

describe('the short text of a code', () => {
  // The serial starts after 18 characters and ends at the separator. With nothing between them it
  // is empty, and the code itself is shown, cut to 24 characters: 18, the separator and "93abc".
  it.each([
    ['20 characters without a separator: the last two', '0104600000000012AbCd', 'Cd'],
    ['18 characters: whole', '010460000000001221', '010460000000001221'],
    ['a separator right at 18 in a long code: the first 24', `010460000000001221${GS}93abcdefghij`, '010460000000001221\u001d93abc'],
    ['a usual code: its serial', `0104600000000012215abcdefghijk${GS}93ZZZZ`, '5abcdefghijk'],
  ])('%s', (_name, code, shown) => {
    expect(_serialFromMarkingCode(code)).toBe(shown);
  });
});

describe('the register status', () => {
  it.each([
    [{ kkt: { isValidating: true, hasError: false, errorText: '' } }, 'ККТ: проверка выполняется', 'ККТ: проверяется', false],
    [{ kkt: { isValidating: false, hasError: false, errorText: '' } }, 'ККТ: ошибок проверки нет', 'ККТ: готово', false],
    [{ kkt: { isValidating: false, hasError: true, errorText: '' } }, 'ККТ: ошибка проверки', 'ККТ: ошибка', true],
    [{ kkt: { isValidating: false, hasError: true, errorText: 'код 422' } }, 'ККТ: код 422', 'ККТ: ошибка', true],
  ])('%j reads %j in the header and %j on tiles', (state, header, tile, red) => {
    // Red depends on hasError alone. Without an error the same state is normal in the header but
    // green on a tile.
    expect(_kktStatusText(state, false)).toEqual({ text: header, color: red ? MARKING_CODES_COLORS.red : MARKING_CODES_COLORS.normal });
    expect(_kktStatusText(state, true)).toEqual({ text: tile, color: red ? MARKING_CODES_COLORS.red : MARKING_CODES_COLORS.green });
  });
});

describe('the tiles', () => {
  it('three codes with two answers: the first two passed, the third without data', () => {
    // The second argument is the number of check answers, and a tile passes when its index is
    // below it: 0 and 1 pass, 2 does not.
    const tapped = line(['a', 'b', 'c'], 2);
    expect([0, 1, 2].map((index) => crptTileStatus(tapped, index).text)).toEqual(['ЧЗ: проверка пройдена', 'ЧЗ: проверка пройдена', 'ЧЗ: нет данных проверки']);
  });

  it('deleting the middle code of three renumbers the rest and keeps their check status', async () => {
    const desk = new FakeCodesDesk();
    const tapped = line(['a', 'b', 'c'], 2);
    desk.sale.cartLines = [tapped];
    const asked: string[] = [];
    await expect(_confirmDelete(desk, tapped, 1, async (question) => (asked.push(question), 'Да, удалить'))).resolves.toBe(true);
    expect(asked).toEqual(['Код b будет удален из чека.']);
    expect(visibleCodes(desk, tapped)).toEqual(['a', 'c']);
    // Statuses go by position, so the answer at index 1 has to go together with code b. Were it
    // kept, c would move to index 1 and wrongly read as passed.
    expect([0, 1].map((index) => crptTileStatus(tapped, index).text)).toEqual(['ЧЗ: проверка пройдена', 'ЧЗ: нет данных проверки']);
  });

  it('"Нет" removes nothing; the last code removed leaves "Коды маркировки удалены" (no codes)', async () => {
    const desk = new FakeCodesDesk();
    const tapped = line(['a'], 1);
    desk.sale.cartLines = [tapped];
    // Any answer other than the confirming text keeps the code.
    await expect(_confirmDelete(desk, tapped, 0, async () => 'Нет')).resolves.toBe(false);
    expect(visibleCodes(desk, tapped)).toEqual(['a']);
    await _confirmDelete(desk, tapped, 0, async () => 'Да, удалить');
    expect(visibleCodes(desk, tapped)).toEqual([]);
  });
});

describe('the panel', () => {
  it.each([
    ['tablet', 300, 450],
    ['tablet', 600, 600],
    ['desktop', 300, 520],
    ['desktop', 700, 700],
    ['portrait', 300, 390],
  ] as const)('%s with a sale panel %i wide is %i wide', (layout, anchor, width) => {
    // The last argument is the screen width, which counts only in portrait; the other layouts take
    // the larger of the sale panel and their minimum.
    expect(markingCodesPanelWidth(layout, anchor, 390)).toBe(width);
  });

  it.each([
    [{}, true],
    [{ isWeight: true }, false],
    [{ isKeg: true }, false],
    [{ isPortioned: true }, false],
    [{ controls: [], isDirtySign: false }, false],
  ])('a product %j opens the codes popup: %s', (fields, opens) => {
    // The default product is marked and sold by the piece, and each further row breaks one of the
    // conditions.
    expect(opensMarkingCodes(product(fields))).toBe(opens);
  });
});
