/*
 * Pins how raw register answers are turned into models, with literal JSON and no register or
 * service running. The same kind of object is read at three levels: the general task answer, the
 * fiscal params of a sale and the driver's error block. Tables of cases fix which gaps are
 * tolerated and which raise a TypeError. The text forms are compared character by character, so a
 * change in key order or spacing fails here.
 */
import { KkmAtolDriverError } from './kkm_atol_driver_error';
import { KkmAtolFiscalParams } from './kkm_atol_fiscal_params';
import { KkmAtolResponseModel } from './kkm_atol_response_model';
import type { KkmJsonObject } from './kkm_json';

describe('reading a task answer', () => {
  const ok = { error: 0, description: 'OK' };
  // The data rule has three outcomes: no data key gives the whole answer, empty data stays empty,
  // and otherwise the first entry's object is taken and later ones, such as warnings, are left
  // out. For the error code, 0 and -1 are no logical error while 68 is.
  it.each<[string, KkmJsonObject, { isLogicalError: boolean; description: string; data: KkmJsonObject }]>([
    ['a result without data: the whole answer is the data', { result: ok }, { isLogicalError: false, description: 'OK', data: { result: ok } }],
    ['empty data', { result: ok, data: {} }, { isLogicalError: false, description: 'OK', data: {} }],
    ['data holding two objects: the first one', { result: ok, data: { fiscalParams: { total: 1 }, warnings: { notPrinted: true } } }, { isLogicalError: false, description: 'OK', data: { total: 1 } }],
    ['error -1 is no logical error', { result: { error: -1, description: 'x' } }, { isLogicalError: false, description: 'x', data: { result: { error: -1, description: 'x' } } }],
    ['error 68 is a logical error', { result: { error: 68, description: 'Смена превысила 24 часа' }, data: {} }, { isLogicalError: true, description: 'Смена превысила 24 часа', data: {} }],
    ['no result at all', { deviceInfo: { model: 57 } }, { isLogicalError: false, description: '', data: { deviceInfo: { model: 57 } } }],
  ])('%s', (_name, answer, expected) => {
    const model = KkmAtolResponseModel.fromAtol(answer);
    // isDeviceError is expected false in every row, even for error 68: a register that answered
    // with an error is not a device error.
    expect({ isLogicalError: model.isLogicalError, description: model.description, data: model.data, isDeviceError: model.isDeviceError }).toEqual({ ...expected, isDeviceError: false });
  });

  // Wrong types are not coerced. With data { total: 5 } the first entry is the number 5, which
  // cannot serve as the data object.
  it.each<[string, KkmJsonObject]>([
    ['a description that is not text', { result: { error: 0, description: 5 } }],
    ['a first data entry that is not an object', { result: ok, data: { total: 5 } }],
  ])('fails on %s', (_name, answer) => {
    expect(() => KkmAtolResponseModel.fromAtol(answer)).toThrow(TypeError);
  });

  it('writes its text form with the four fields in order', () => {
    expect(String(KkmAtolResponseModel.fromAtol({ result: { error: 1, description: 'нет' }, data: {} }))).toBe(
      '{"is_device_error":false,"is_logical_error":true,"description":"нет","data":{}}',
    );
  });
});

describe('the fiscal params of a sell answer', () => {
  // The document sign, fiscal drive and registration numbers are text, so leading zeros such as in
  // 0123456789 survive.
  const params = {
    total: 100,
    fiscalDocumentNumber: 12,
    fiscalDocumentSign: '0123456789',
    fiscalDocumentDateTime: '2026-03-10T10:00:00+03:00',
    fiscalReceiptNumber: 3,
    shiftNumber: 2,
    fnNumber: '9999078902011752',
    registrationNumber: '0000000001012345',
    fnsUrl: 'www.nalog.gov.ru',
  };

  // notPrinted becomes true only when the warnings say so; missing, null or empty warnings all
  // read as false.
  it.each<[string, KkmJsonObject, boolean]>([
    ['without warnings', { fiscalParams: params }, false],
    ['with null warnings', { fiscalParams: params, warnings: null }, false],
    ['with warnings that do not name it', { fiscalParams: params, warnings: {} }, false],
    ['not printed', { fiscalParams: params, warnings: { notPrinted: true } }, true],
  ])('%s', (_name, data, notPrinted) => {
    const read = KkmAtolFiscalParams.fromJson(data);
    expect(read.notPrinted).toBe(notPrinted);
    // The date is written back in UTC: 10:00 at +03:00 becomes 07:00Z. notPrinted moves from the
    // warnings block to sit beside the params.
    expect(read.toJson()).toEqual({ ...params, fiscalDocumentDateTime: '2026-03-10T07:00:00.000Z', notPrinted });
  });

  // Each run sets one field to null and leaves the others valid, so the TypeError can come from
  // that field alone.
  it.each(['fiscalDocumentNumber', 'fnsUrl', 'fiscalDocumentDateTime'])('requires %s', (key) => {
    expect(() => KkmAtolFiscalParams.fromJson({ fiscalParams: { ...params, [key]: null } })).toThrow(TypeError);
  });
});

describe('the driver error block', () => {
  // The text form is not JSON: keys and strings have no quotes, and a missing error or description
  // is written as null.
  it.each<[KkmJsonObject, string]>([
    [{ code: 0 }, '{code: 0, error: null, description: null}'],
    [{ code: 402, error: 'notStarted', description: 'не начата' }, '{code: 402, error: notStarted, description: не начата}'],
  ])('%j reads back as %s', (json, text) => {
    expect(String(KkmAtolDriverError.fromJson(json))).toBe(text);
  });

  // An error name alone is not enough, because the code is the one field without a null fallback.
  it('requires the code', () => {
    expect(() => KkmAtolDriverError.fromJson({ error: 'x' })).toThrow(TypeError);
  });
});
