// What every cash-desk test builder shares: the cashier, the shop, the retail price and the wait.

import { PriceTypeModel } from '../../../../models/reference/price_type_model';
import { UserModel } from '../../../../models/reference/user_model';

export type Json = Record<string, unknown>;
type Setting = { type: 'string'; value: string } | { type: 'bool'; value: boolean } | { type: 'int'; value: number };

export const text = (value: string): Setting => ({ type: 'string', value });
export const bool = (value: boolean): Setting => ({ type: 'bool', value });
export const int = (value: number): Setting => ({ type: 'int', value });

export const WAIT = { timeout: 15_000 };

export const RETAIL = new PriceTypeModel('t-retail', 'Розничная');
/** The cashier with an INN the register sells for. */
export const CASHIER = new UserModel('5c0a3d52-8d3e-4e4b-9d1e-0b6d2f3c4a51', 'Петрова Ольга', '772801234567');
export const SHOP = { id: 'a1b2c3d4-e5f6-4789-abcd-0123456789ef', name: 'Магазин 2' };
