/*
 * Checks how a product is read from loosely typed server data, written to JSON and table rows, and
 * read back. Most inputs start from a minimal product and vary one field, which shows which fields
 * fall back to a default and which throw. Later blocks cover the marking rule, equality by id and
 * the packaging choices offered for a product. No database is involved: rows are plain objects
 * made from toDB.
 */
import { ProductUnitModel } from './product_unit_model';
import { parseProductControls, ProductModel, ProductPackageModel, ProductPackagingChoice } from './product_model';
import { NIL_GUID, ReferenceModel } from './reference_model';

const minimal = { id: 'p1', name: 'Молоко' };

/**
 * The fields come last, so a case can also override the minimal id or name.
 */
function product(fields: Record<string, unknown>): ProductModel {
  return ProductModel.fromJson({ ...minimal, ...fields });
}

describe('ProductModel.fromJson', () => {
  // Text that looks like JSON but does not parse is split at commas as it stands, so "[mrc,
  // marking" keeps its bracket in the first item. List items become text: 5 gives "5".
  it.each([
    ['a comma-separated text', 'mrc, marking', ['mrc', 'marking']],
    ['a text holding a JSON array', '["mrc"]', ['mrc']],
    ['a bracketed text that is not JSON', '[mrc, marking', ['[mrc', 'marking']],
    ['a JSON list', ['marking', 5], ['marking', '5']],
    ['an empty text', '', []],
    ['a number', 7, []],
    ['null', null, []],
  ])('reads controls given as %s', (_what, controls, expected) => {
    expect(product({ controls }).controls).toEqual(expected);
    expect(parseProductControls(controls)).toEqual(expected);
  });

  // A decimal comma is accepted, so "0,250" gives 0.25. Negative, infinite and unreadable weights
  // become 0 instead of throwing.
  it.each([
    ['0,250', 0.25],
    [2.5, 2.5],
    [-1, 0],
    ['много', 0],
    ['', 0],
    [null, 0],
    ['Infinity', 0],
  ])('reads unit_weight %j as %d', (unitWeight, expected) => {
    expect(product({ unit_weight: unitWeight }).unitWeight).toBe(expected);
  });

  // Besides true, the number 1 counts as set, and 2 does not. The text "true" leaves is_keg off,
  // whereas for is_alco it is an error, as the failing cases below show.
  it.each([
    ['is_keg', 'true', false],
    ['is_keg', 1, true],
    ['is_keg', 2, false],
    ['is_keg', null, false],
    ['is_excise', true, true],
    ['is_alco', 1, true],
    ['is_alco', 0, false],
    ['is_alco', null, false],
  ])('reads %s given as %j', (key, value, expected) => {
    // Turns the wire key into the property name, is_keg into isKeg. The cast covers three flags,
    // so a case for another flag has to extend it.
    const camel = key.replace(/_(\w)/g, (_m, c: string) => c.toUpperCase()) as 'isKeg' | 'isExcise' | 'isAlco';
    expect(product({ [key]: value })[camel]).toBe(expected);
  });

  // These fields are strict where others are lenient: the price "100" throws although a weight may
  // be text, and broken packages text throws although broken controls text is split. The pattern
  // requires the record's label in the message, so an unrelated error would not pass.
  it.each([
    ['a strict flag given as text', { is_alco: 'true' }],
    ['a price given as text', { price: '100' }],
    ['a vat that is not an integer', { vat: 10.5 }],
    ['a null vat', { vat: null }],
    ['a code that is null', { local_code: null }],
    ['a code that is a number', { local_code: 123 }],
    ['packages text that is not JSON', { packages: '[{' }],
  ])('fails on %s', (_what, fields) => {
    expect(() => product(fields)).toThrow(/Товар/);
  });

  it.each([
    [100, 100],
    [100.0, 100],
    [99.9, 99.9],
    [null, 0],
    [undefined, 0],
  ])('reads the price %j as the real %d', (price, expected) => {
    // For undefined the key is left out altogether, so that case tests an absent price rather than
    // one present without a value.
    expect(product(price === undefined ? {} : { price }).price).toBe(expected);
  });

  // A null id counts as missing and lets "guid" take over. With neither key the product is still
  // built, with an empty id.
  it('takes the id from "guid" when "id" is missing, and "" when both are', () => {
    expect(ProductModel.fromJson({ guid: 'g1', name: 'x' }).id).toBe('g1');
    expect(ProductModel.fromJson({ id: null, guid: 'g2', name: 'x' }).id).toBe('g2');
    expect(ProductModel.fromJson({ name: 'x' }).id).toBe('');
  });

  // classification_id wins when both keys are present: c1 over c2.
  it('puts a product without a classification into the nil-GUID node, else takes either key', () => {
    expect(product({}).classificationId).toBe(NIL_GUID);
    expect(product({ classification_local_id: 'c2' }).classificationId).toBe('c2');
    expect(product({ classification_id: 'c1', classification_local_id: 'c2' }).classificationId).toBe('c1');
  });

  // In the list case the bare text entry is dropped, the numeric erp_id 5 becomes "5" and the
  // factor "6" becomes 6. A factor that cannot be read, "шесть", falls back to 1, which leaves the
  // quantity unscaled.
  it.each([
    ['an empty text', '', []],
    ['a blank text', '   ', []],
    ['null', null, []],
    ['a JSON object', { a: 1 }, []],
    [
      'a list with erp_id 5 and the factor as text',
      [{ erp_id: 5, factor: '6' }, 'skipped', { package_local_id: 'b', factor: 'шесть', description: 'Блок' }],
      [new ProductPackageModel('5', 6, ''), new ProductPackageModel('b', 1, 'Блок')],
    ],
  ])('reads packages given as %s', (_what, packages, expected) => {
    expect(product({ packages }).packages).toEqual(expected);
  });

  // A date without a time has to mean local midnight. JavaScript's own Date parsing takes such
  // text as UTC, which would give hour 3 in a UTC+3 zone.
  it('reads a creation date as an instant, and a text that is no date as none', () => {
    expect(product({ creation_date: '2024-03-05T10:15:00Z' }).creationDate?.toISOString()).toBe('2024-03-05T10:15:00.000Z');
    expect(product({ creation_date: '2024-03-05T13:15:00+03:00' }).creationDate?.toISOString()).toBe('2024-03-05T10:15:00.000Z');
    expect(product({ creation_date: '2024-03-05' }).creationDate?.getHours()).toBe(0);
    expect(product({ creation_date: 'вчера' }).creationDate).toBeNull();
    expect(product({ creation_date: null }).creationDate).toBeNull();
  });

  it('reads its own JSON form back into the same values', () => {
    const original = product({
      external_id: 'E1', local_code: '000123', local_vendor_code: 'A-1', description: 'Описание', classification_id: 'c1',
      is_dirty_sign: 1, is_weight: true, unit_weight: 0.5, vat: 20, price: 99.9, unit_id: 'u1', is_keg: true, is_portioned: 1,
      controls: 'marking, mrc', marked_product_type_code: 'milk', needs_export: 1, creation_warehouse_id: 'w1',
      creation_date: '2024-03-05T10:15:00.123Z', packages: [{ package_local_id: 'k', factor: 6, descr: 'Коробка' }],
    });
    // Going through JSON text makes sure the form survives real serialization, where a Date object
    // would turn into a string.
    const again = ProductModel.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(again).toEqual(original);
    // The comparison includes order, so adding, renaming or moving a key in toJson has to be
    // matched here.
    expect(Object.keys(original.toJson())).toEqual([
      'id', 'external_id', 'local_code', 'local_vendor_code', 'name', 'description', 'classification_id', 'is_dirty_sign', 'is_mercury',
      'is_grain', 'is_weight', 'unit_weight', 'price', 'vat', 'unit_id', 'is_service', 'deleted', 'is_alco', 'is_keg', 'is_excise',
      'is_portioned', 'needs_export', 'creation_warehouse_id', 'creation_date', 'controls', 'marked_product_type_code', 'packages',
    ]);
  });
});

describe('ProductModel rows', () => {
  // 13:15 at +03:00 is stored as 10:15 UTC, so the text differs from the input while the instant
  // stays the same.
  it('writes NULL for an empty creation trade point and reads it back as ""; a date as UTC text', () => {
    const original = product({ creation_date: '2024-03-05T13:15:00+03:00', name: 'Молоко ПАСТЕРИЗОВАННОЕ' });
    const row = original.toDB();
    expect(row.creation_warehouse_id).toBeNull();
    expect(row.creation_date).toBe('2024-03-05T10:15:00.000Z');
    expect(row.name_s).toBe('молоко пастеризованное');
    // Booleans become 0 or 1, imitating a table that has no boolean type, so fromDB meets the
    // values it would get from storage.
    const stored = Object.fromEntries(Object.entries(row).map(([key, value]) => [key, typeof value === 'boolean' ? Number(value) : value]));
    const back = ProductModel.fromDB(stored);
    expect(back.creationWarehouseId).toBe('');
    expect(back.creationDate?.getTime()).toBe(original.creationDate?.getTime());
  });

  it.each([
    [1, true],
    [2, false],
    [0, false],
    [null, false],
  ])('reads a flag column holding %j as %s', (value, expected) => {
    // The row of the empty product supplies the remaining columns, which leaves is_alco as the one
    // value under test.
    const row = { ...ProductModel.empty.toDB(), id: 'p', name: 'x', is_alco: value };
    expect(ProductModel.fromDB(row).isAlco).toBe(expected);
  });

  // A code is not converted from a number: 5 throws, and the message names the column.
  it('fails on a row whose code is not text', () => {
    expect(() => ProductModel.fromDB({ ...ProductModel.empty.toDB(), local_code: 5 })).toThrow(/local_code/);
  });
});

describe('product controls and equality', () => {
  // The dirty sign decides just when the controls list is empty. With ["mrc"] it is ignored and
  // marking is not required; with ["marking"] marking is required even without the sign.
  it.each([
    [[], true, true],
    [[], false, false],
    [['mrc'], true, false],
    [['marking'], false, true],
  ])('controls %j with dirty sign %s requires marking: %s', (controls, dirty, expected) => {
    const p = product({ controls, is_dirty_sign: dirty });
    expect(p.requiresMarking).toBe(expected);
  });

  // Equality is not symmetric here: a product refuses a plain reference with its id, while the
  // plain reference accepts the product. Code that compares mixed records depends on which side is
  // asked.
  it('is equal only to another product with the same id', () => {
    const a = product({ local_code: '1' });
    const b = product({ local_code: '2', name: 'Другое' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new ReferenceModel('p1', 'Молоко'))).toBe(false);
    expect(new ReferenceModel('p1', '').equals(a)).toBe(true);
  });
});

describe('ProductPackagingChoice', () => {
  // The base unit takes the product's unit_id and shows no factor. The blank description of "half"
  // is replaced by the unit name, giving "ЕИ (×2.5)", and the package with an empty id is not
  // offered.
  it('offers the base unit first, names blank packages after it and leaves packages without an id out', () => {
    const p = product({
      unit_id: 'u1',
      packages: [
        { package_local_id: 'box', factor: 6, descr: 'Коробка' },
        { package_local_id: 'half', factor: 2.5, descr: '  ' },
        { package_local_id: '', factor: 3, descr: 'Без id' },
      ],
    });
    // With an empty name argument and no unit record set yet, the base unit falls back to "ЕИ".
    const choices = ProductPackagingChoice.forProduct(p, '');
    expect(choices.map((choice) => [choice.id, choice.displayLabel])).toEqual([
      ['u1', 'ЕИ'],
      ['box', 'Коробка (×6)'],
      ['half', 'ЕИ (×2.5)'],
    ]);
    // Once the unit record is set its name replaces the fallback, and a name passed by the caller
    // takes precedence over both.
    p.unit.set('u1', new ProductUnitModel('u1', 'шт'));
    expect(ProductPackagingChoice.forProduct(p, '')[0].name).toBe('шт');
    expect(ProductPackagingChoice.forProduct(p, 'упак')[0].name).toBe('упак');
  });
});
