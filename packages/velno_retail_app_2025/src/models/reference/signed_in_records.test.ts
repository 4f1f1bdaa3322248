/*
 * Checks how the warehouse, partner and user records are read, stored and compared. The warehouse
 * cases follow a record from server JSON through its stored JSON or table row and back, expecting
 * an equal object. The others cover required and defaulted fields, and the empty records with the
 * equality shared across kinds.
 */
import { NIL_GUID } from './reference_model';
import { PartnerModel } from './partner_model';
import { UserModel } from './user_model';
import { WarehouseModel } from './warehouse_model';

describe('WarehouseModel', () => {
  it.each([
    ['an object', { a: 1 }, '{"a":1}'],
    ['null', null, 'null'],
    ['a text', 'x', '"x"'],
  ])('keeps additional_info holding %s as its JSON text', (_name, value, text) => {
    expect(WarehouseModel.fromJson({ id: 'w', additional_info: value }).additionalInfo).toBe(text);
  });

  it('gives "" for absent keys and a null price type', () => {
    const warehouse = WarehouseModel.fromJson({ id: 'w', price_type_guid: null });
    expect(warehouse).toMatchObject({ name: '', login: '', token: '', additionalInfo: '', priceTypeId: '', documentPrefix: '', taxType: '' });
  });

  it('reads back what it stored without encoding additional_info again', () => {
    const received = WarehouseModel.fromJson({ id: 'w', name: 'Склад', additional_info: { a: 1 }, price_type_guid: 'p' });
    // Passing through real JSON text mimics storage; additional_info is already a string by then,
    // so fromStoredJson must take it as it is.
    const stored = JSON.parse(JSON.stringify(received.toJson()));
    expect(WarehouseModel.fromStoredJson(stored)).toEqual(received);
  });

  it('maps the price type to its own column in rows', () => {
    const warehouse = new WarehouseModel({ id: 'w', name: 'n', priceTypeId: 'p' });
    expect(warehouse.toDB()).toMatchObject({ price_type_id: 'p' });
    expect(WarehouseModel.fromDB(warehouse.toDB())).toEqual(warehouse);
    // The expected text is matched as part of the error message, so the failure has to name the
    // column.
    expect(() => WarehouseModel.fromDB({ ...warehouse.toDB(), token: null })).toThrow('token');
  });
});

describe('PartnerModel and UserModel', () => {
  it('requires every partner field as text', () => {
    expect(() => PartnerModel.fromJson({ id: 'p', name: 'n', login: 'l' })).toThrow('token');
    expect(PartnerModel.fromJson({ id: 'p', name: 'n', login: 'l', token: 't' }).toJson()).toEqual({ id: 'p', name: 'n', login: 'l', token: 't' });
  });

  it('defaults the cashier INN and additional info, and finds parts of the name', () => {
    const user = UserModel.fromJson({ id: 'u', name: 'Иванов Иван Иванович', inn: null });
    expect(user).toMatchObject({ inn: '', additionalInfo: '' });
    // Parts count from 0: index 1 of the three-word name is "Иван", index 3 is past its end and
    // gives "".
    expect([user.getPart(1), user.getPart(3), UserModel.empty().getPart(0)]).toEqual(['Иван', '', 'Не']);
  });

  it('treats the nil GUID as empty, and records of any kind with one id as equal', () => {
    expect(UserModel.empty()).toMatchObject({ id: NIL_GUID, name: 'Не выбран пользователь', isEmpty: true });
    expect(PartnerModel.empty()).toMatchObject({ name: 'Не выбран партнер', isEmpty: true });
    // The ids match while the classes and names differ, so equality must rest on the id alone.
    expect(new WarehouseModel({ id: 'x' }).equals(new UserModel('x', 'n'))).toBe(true);
  });
});
