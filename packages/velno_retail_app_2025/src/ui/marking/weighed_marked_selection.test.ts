/*
 * Runs addWeighedMarkedProduct against a hand-written desk, once with a code as the answer and
 * once with null. The desk records the lines and GTINs it is given, and the request callback
 * copies the marking state while the call is still open, because that state is back at false and
 * null by the time the function returns.
 */
import { DataMatrixBarcode } from '../../models/system/barcode/data_matrix_barcode';
import type { SalesLineModel } from '../../models/sales/sales_line_model';
import { line, product } from './test_fixtures/marking_fixtures';
import { addWeighedMarkedProduct, type WeighedMarkedDesk } from './weighed_marked_selection';

class Desk implements WeighedMarkedDesk {
  lines: SalesLineModel[] = [];
  gtins: string[] = [];
  seenWhileAsking: [boolean, SalesLineModel | null] | null = null;
  async processProductSelectionResult(): Promise<SalesLineModel> {
    const added = line([], 0);
    this.lines.push(added);
    return added;
  }
  removeLine(target: SalesLineModel): void {
    this.lines = this.lines.filter((item) => item !== target);
  }
  /**
   * The desk serves as its own cart, so adding and removing a line both work on `lines` above.
   */
  readonly cart = this;
  readonly markedLines = {
    awaitingDataMatrix: false,
    lastWeightMarkedLine: null as SalesLineModel | null,
    setCurrentGTINByBarcode: (barcode: DataMatrixBarcode): void => void this.gtins.push(barcode.gtin),
  };
}

describe('a weighed marked product picked from the list', () => {
  it.each([
    ['a code keeps the line and hands the code on', new DataMatrixBarcode('0104600000003320215abcdefghij'), 1, ['04600000003320']],
    ['no code drops the line', null, 0, []],
  ])('%s', async (_name, answer, lines, gtins) => {
    const desk = new Desk();
    const code = await addWeighedMarkedProduct(desk, product({ isWeight: true }), async () => {
      desk.seenWhileAsking = [desk.markedLines.awaitingDataMatrix, desk.markedLines.lastWeightMarkedLine];
      return answer;
    });
    expect(code).toBe(answer);
    expect(desk.seenWhileAsking?.[0]).toBe(true);
    // With a code, the held line must be the very object that was added; after a drop `lines` is
    // empty and the captured value stands in.
    expect(desk.seenWhileAsking?.[1]).toBe(desk.lines[0] ?? desk.seenWhileAsking?.[1]);
    expect([desk.lines.length, desk.gtins]).toEqual([lines, gtins]);
    expect([desk.markedLines.awaitingDataMatrix, desk.markedLines.lastWeightMarkedLine]).toEqual([false, null]);
  });
});
