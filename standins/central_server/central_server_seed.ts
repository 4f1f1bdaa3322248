// The demo data of the central-server stand-in: one organization with one trade point and two
// cashiers. Passwords and PINs are demo values printed for the person at the keyboard.

export interface SeedPartner {
  /**
   * Trade points and cashiers refer to this id through partnerId, and it is also the key in
   * appSettings.
   */
  id: string;
  name: string;
  login: string;
  password: string;
  /** The access token the app sends as x-access-token. */
  token: string;
}

export interface SeedWarehouse {
  id: string;
  /**
   * Has to equal the id of an organization in the same seed. Otherwise the trade point can still
   * sign in, but identify refuses its commands.
   */
  partnerId: string;
  name: string;
  login: string;
  password: string;
  /** The token the app sends as x-warehouse-token. */
  token: string;
  priceTypeGuid: string;
  documentPrefix: string;
  taxType: string;
  /**
   * Sent as it is in the answer to warehouse_login, or as null when absent.
   */
  additionalInfo?: unknown;
}

export interface SeedCashier {
  id: string;
  partnerId: string;
  name: string;
  inn: string;
  /**
   * Kept as plain text and hashed only when compared. Being a string, it keeps leading zeros,
   * which would otherwise change the digest.
   */
  pin: string;
  additionalInfo?: string;
}

/**
 * The lists are searched in order and the first match wins, so tokens have to be unique among
 * organizations and within one organization's trade points.
 */
export interface CentralServerSeed {
  partners: SeedPartner[];
  warehouses: SeedWarehouse[];
  cashiers: SeedCashier[];
  /** Application settings by organization id. */
  appSettings: Record<string, Record<string, unknown>>;
}

export const DEMO_PARTNER_ID = '3f6d2a10-5b7c-4e21-9a8d-1c2b3a4d5e61';
export const DEMO_WAREHOUSE_ID = '8a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c41';
/**
 * The generated catalogue files its first price of each product under this same id, so the demo
 * trade point's price type has prices there too.
 */
export const DEMO_PRICE_TYPE_ID = 'b5e4d3c2-a1f0-4e9d-8c7b-6a5f4e3d2c11';

/**
 * Builds one entry of the functions list in the settings.
 */
const fn = (id: string, name: string, description: string) => ({ id, name, description });

/**
 * Builds new objects on each call, so a server whose seed is changed does not affect another one.
 */
export function demoSeed(): CentralServerSeed {
  return {
    partners: [
      {
        id: DEMO_PARTNER_ID,
        name: 'ООО «Велно Демо»',
        login: 'demo',
        password: 'demo2025',
        token: 'pt-demo-6c0e1f2a9b8d4c7e',
      },
    ],
    warehouses: [
      {
        id: DEMO_WAREHOUSE_ID,
        partnerId: DEMO_PARTNER_ID,
        name: 'Магазин на Садовой',
        login: 'shop1',
        password: 'shop2025',
        token: 'wh-demo-2d4f6a8c0e1b3d5f',
        priceTypeGuid: DEMO_PRICE_TYPE_ID,
        documentPrefix: 'СД',
        taxType: 'osn',
        additionalInfo: { address: 'г. Москва, ул. Садовая, д. 1' },
      },
    ],
    cashiers: [
      { id: 'c1a2b3c4-d5e6-4f70-8192-a3b4c5d6e7f1', partnerId: DEMO_PARTNER_ID, name: 'Иванова Мария Петровна', inn: '771234567890', pin: '111111' },
      { id: 'c2b3c4d5-e6f7-4081-92a3-b4c5d6e7f8a2', partnerId: DEMO_PARTNER_ID, name: 'Петров Сергей Иванович', inn: '770987654321', pin: '222222' },
    ],
    appSettings: {
      [DEMO_PARTNER_ID]: {
        locals: { use_kkm: true, use_pinpad: false },
        syncing: {},
        globals: { root_parent_classification: '00000000-0000-0000-0000-000000000000' },
        functions: [
          fn('sales', 'Продажи', 'Рабочее место кассира'),
          fn('incomes', 'Приемка', 'Приемка товаров по заданиям'),
          fn('assembly', 'Сборка', 'Сборка заказов'),
          fn('invent', 'Инвентаризация', 'Инвентаризация товаров'),
          fn('warehouse_adjustment', 'Списание и оприходование', 'Корректировка остатков'),
          fn('cash_flow', 'Движение ДС', 'Движение денежных средств'),
          fn('stock_orders', 'Заказы на поставку', 'Заказы поставщикам'),
          fn('work_with_products', 'Работа с товарами', 'Поиск и просмотр товаров'),
          fn('egais_subsystem', 'ЕГАИС', 'Работа с ЕГАИС'),
          fn('reports', 'Отчеты', 'Отчеты по магазину'),
          fn('sync', 'Синхронизация', 'Обмен данными с центральным сервером'),
        ],
        reports: [],
      },
    },
  };
}
