/*
 * Checks how scanned text is sorted into barcode kinds and what each kind then reads from it. Most
 * cases go through BarcodeFactory.create, whose order of checks decides between overlapping forms;
 * some build a barcode class directly to test its parsing without that sorting. The marking-code
 * cases compare a code written with GS separators to the same code with them lost.
 */
import { BarcodeType, barcodeTypeText } from '../models/system/barcode/barcode';
import { DataMatrixBarcode } from '../models/system/barcode/data_matrix_barcode';
import { Ean13Barcode } from '../models/system/barcode/ean13_barcode';
import { WeightBarcode } from '../models/system/barcode/weight_barcode';
import { BarcodeFactory } from './barcode_factory';

const GS = '\u001d';
/**
 * Fourteen digits used as the GTIN: after 01 in the long marking form, at the very start in the
 * tobacco form.
 */
const digits14 = '04601234567893';

describe('classification', () => {
  it.each([
    ['weight beats EAN-13 for prefix 22', '2212345012503', BarcodeType.weight],
    ['prefix 21 with letters is still a weight label', '21abcdefghijk', BarcodeType.weight],
    ['prefix 20 is a plain EAN-13', '2012345678901', BarcodeType.ean13],
    ['13 digits beginning 01 are too short for a marking code', '0123456789012', BarcodeType.ean13],
    ['17 characters with 21 at 15-16', '01046012345678921', BarcodeType.unknown],
    ['18 characters with 21 at 16-17', '010460123456789321', BarcodeType.datamatrix],
    ['tobacco form at 21 characters', `${digits14}abcdefg`, BarcodeType.datamatrix],
    ['tobacco form at 20 characters', `${digits14}abcdef`, BarcodeType.unknown],
    ['a trailing line feed', '4600000000001\n', BarcodeType.unknown],
    ['the empty text', '', BarcodeType.unknown],
  ])('%s', (_name, text, type) => {
    const barcode = BarcodeFactory.create(text);
    expect(barcode.type).toBe(type);
    // Whatever the kind, the text is kept as scanned, even the line feed of an unknown code.
    expect(barcode.code).toBe(text);
  });

  it('names the kinds as "BarcodeType." and the member', () => {
    expect(barcodeTypeText(BarcodeType.datamatrix)).toBe('BarcodeType.datamatrix');
  });
});

describe('EAN-13', () => {
  it.each([
    ['4600000000008', true],
    ['4607004651120', true],
    ['4607004651123', false],
    ['46070046511a1', false],
  ])('%s valid=%s', (code, valid) => {
    // 4607004651120 and 4607004651123 share their first twelve digits: the weighted sum is 14 + 3
    // × 22 = 80, so only the check digit 0 fits.
    expect(new Ean13Barcode(code).isValid).toBe(valid);
    expect(new Ean13Barcode(code).toString()).toBe(`ean13/${code}/${valid ? 'valid' : 'invalid'}`);
  });
});

describe('weight labels', () => {
  it('reads product code and weight, and checks digit and weight', () => {
    const label = BarcodeFactory.create('2212345012503') as WeightBarcode;
    expect(label.productCode).toBe('123450');
    // The digits 1250 before the final check digit are thousandths of a kilogram, hence 1.25.
    expect(label.weight).toBe(1.25);
    expect(label.isValid).toBe(true);
    expect(label.toString()).toBe('Весовой EAN: 2212345012503, код товара: 123450, вес: 1.25кг');
  });

  it('writes a whole weight with a fractional part and refuses a zero weight', () => {
    expect(new WeightBarcode('2212345020003').toString()).toBe('Весовой EAN: 2212345020003, код товара: 123450, вес: 2.0кг');
    // The check digit 5 is right here, as 11 + 3 × 8 + 5 = 40, so the zero weight alone makes the
    // label invalid.
    expect(new WeightBarcode('2212345000005').isValid).toBe(false);
  });

  it('letters in the weight make it invalid, while the product code stays as it stands', () => {
    const label = BarcodeFactory.create('21abcdefghijk') as WeightBarcode;
    expect(label.productCode).toBe('abcdef');
    expect(label.isValid).toBe(false);
    // Reading the weight throws when it is not a number, so isValid has to be asked first; isValid
    // itself answers false without throwing.
    expect(() => label.weight).toThrow();
  });
});

describe('marking codes', () => {
  it('takes the serial up to the first GS after character 18', () => {
    // 01, the GTIN and 21 fill the first 18 characters, so the serial starts at index 18 and ends
    // before the GS.
    const code = `01${digits14}21serial7${GS}93abcd`;
    const mark = BarcodeFactory.create(code) as DataMatrixBarcode;
    expect(mark.gtin).toBe(digits14);
    expect(mark.serial).toBe('serial7');
    expect(mark.isValid).toBe(true);
    // The text form carries the code in base64, one byte per character, so the GS does not appear
    // raw in it.
    expect(mark.toString()).toBe(`datamatrix/${Buffer.from(code, 'latin1').toString('base64')}/valid/${digits14}/serial7`);
  });

  it('an 18-character code has an empty serial; a tobacco code takes its GTIN from the start', () => {
    expect((BarcodeFactory.create('010460123456789321') as DataMatrixBarcode).serial).toBe('');
    expect((BarcodeFactory.create(`${digits14}abcdefg`) as DataMatrixBarcode).gtin).toBe(digits14);
  });

  it.each([
    [29, 29],
    [30, 31],
    [31, 31],
  ])('dataForCrpt of %i characters has %i', (length, expected) => {
    // The fixed start is 18 characters long and x fills the rest, so the three cases differ in
    // length alone.
    const code = `01${digits14}21`.padEnd(length, 'x');
    const form = new DataMatrixBarcode(code).dataForCrpt;
    expect(form).toHaveLength(expected);
    // With 30 characters, 18 of start, 6 of serial and 6 of tail, one GS goes in at index 24 and
    // makes 31. The neighbouring lengths stay as they are.
    if (length === 30) expect(form).toBe(`${code.slice(0, 24)}${GS}${code.slice(24)}`);
    else expect(form).toBe(code);
  });

  const crypto44 = 'k'.repeat(44);
  // [kind, the code as the marking system writes it, its serial]
  const forms: [string, string, string][] = [
    ['milk: serial 6, check key', `01${digits14}21Ab1cD2${GS}93ABCD`, 'Ab1cD2'],
    ['water: serial 13, check key', `01${digits14}21Ab1cD2eF3gH4i${GS}93DGVZ`, 'Ab1cD2eF3gH4i'],
    ['shoes: serial 13, key and signature', `01${digits14}21Sh0e5Ser1al7X${GS}91EE06${GS}92${crypto44}`, 'Sh0e5Ser1al7X'],
    ['tobacco block: serial 7, price, check key', `01${digits14}21Tb1Ok2P${GS}8005012345${GS}93ABCD`, 'Tb1Ok2P'],
    ['weighed goods: serial 6, check key, weight', `01${digits14}21We1gH2${GS}93ABCD${GS}3103001250`, 'We1gH2'],
  ];

  it.each(forms)('%s read without its separators gives the same serial, identity and marking-system form', (_kind, written, serial) => {
    // Without separators the five forms are 30, 37, 83, 41 and 40 characters long, and the end of
    // the serial has to be found with no GS to mark it.
    const dropped = written.replaceAll(GS, '');
    const mark = BarcodeFactory.create(dropped) as DataMatrixBarcode;
    expect(mark).toBeInstanceOf(DataMatrixBarcode);
    expect(mark.serial).toBe(serial);
    // The missing separators are put back exactly where the written form has them, not merely
    // tolerated.
    expect(mark.dataForCrpt).toBe(written);
    expect(mark.cisWithoutTail).toBe(`01${digits14}21${serial}`);
    expect((BarcodeFactory.create(written) as DataMatrixBarcode).serial).toBe(serial);
  });

  it('a GS in front, as some scanners send it, is no part of the code', () => {
    const written = `01${digits14}21Ab1cD2${GS}93ABCD`;
    const mark = BarcodeFactory.create(`${GS}${written}`);
    expect(mark).toBeInstanceOf(DataMatrixBarcode);
    expect(mark.code).toBe(written);
    expect((mark as DataMatrixBarcode).dataForCrpt).toBe(written);
    // Direct construction bypasses the factory's own stripping, so the class has to drop the
    // leading GS too.
    expect(new DataMatrixBarcode(`${GS}${written}`).serial).toBe('Ab1cD2');
  });

  it('a tobacco pack has its serial in characters 14 to 20, after its GTIN', () => {
    // The pack is 14 + 7 + 8 = 29 characters; its marking-system form gains no separator.
    const pack = BarcodeFactory.create(`${digits14}Tb1Ok2P0123AbCd`) as DataMatrixBarcode;
    expect([pack.gtin, pack.serial, pack.dataForCrpt]).toEqual([digits14, 'Tb1Ok2P', `${digits14}Tb1Ok2P0123AbCd`]);
  });

  it('a code made directly from other text answers empty parts', () => {
    const odd = new DataMatrixBarcode('abc');
    expect([odd.gtin, odd.serial, odd.isValid]).toEqual(['', '', false]);
  });
});
