// A sale's whole road on the register: real products in the application database, a real sale
// with a marked line, the register service from the registry, the simulator behind the host's
// channel router.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AtolDriver } from '@velno/atol_driver';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { serviceRegistry } from '@velno/toolkit';
import { FiscalRegisterSimulator } from '../../../../../standins/fiscal_register';
import { initSharedPreferencesRepository } from '../../globals';
import { initSingleton } from '../../init_singleton';
import { MarkingCheckResult, MarkingsCheckResults } from '../../models/marking/markings_check_results';
import { ProductModel } from '../../models/reference/product_model';
import { UserModel } from '../../models/reference/user_model';
import { WarehouseModel } from '../../models/reference/warehouse_model';
import { ReceiptType, SalesPaymentsType } from '../../models/sales/sales_enums';
import { SalesGiftCardModel } from '../../models/sales/sales_gift_card_model';
import { SalesLineModel } from '../../models/sales/sales_line_model';
import { SalesModel } from '../../models/sales/sales_model';
import { SalesPaymentsModel } from '../../models/sales/sales_payments_model';
import { SalesDao } from '../../dao/documents/sales_dao';
import { ProductDao } from '../../dao/product_dao';
import { SalesRepository } from '../../repos/documents/sales_repository';
import { DocumentSequenceManager } from '../../dao/documents/document_sequence_manager';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { AppPlatform } from '../app_platform';
import { DatabaseService } from '../database/database_service';
import { KkmOperatorModel } from './kkm_operator_model';
import { KkmAtolService } from './vendor/kkm_atol_service';

/**
 * Character 29 is the ASCII group separator, which cannot be typed visibly in a literal. It
 * divides CIS from the tail of the full code.
 */
const GS = String.fromCharCode(29);
const CIS = '0104601234567890215Xq9Lp2';
/**
 * The two forms are used in different places: the register and the sale line get the full CODE,
 * while the marking check result below is given for CIS alone.
 */
const CODE = `${CIS}${GS}93dGVz`;

let dir: string;
let platform: NodePlatform;
let register: FiscalRegisterSimulator;
let service: KkmAtolService;

/**
 * The given fields are spread last, so they win over the defaults: the bread passes vat 10 and
 * replaces the 20 set here.
 */
function productOf(id: string, name: string, fields: Partial<ProductModel>): ProductModel {
  const product = ProductModel.empty;
  Object.assign(product, { id, name, unitId: 'u1', vat: 20, ...fields });
  return product;
}

// The order matters: the database is opened and registered together with the platform before
// initSingleton works on the registry, and the sequence manager, DAOs and register service are
// fetched from it only afterwards. Each test gets its own temp directory and a new simulator, so
// receipt and shift numbers start from 1 again.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-road-'));
  // Months count from 0, so this is 10 March 2026, 12:00 local time. The clock stands still and is
  // given to the simulator only.
  register = new FiscalRegisterSimulator({ now: () => new Date(2026, 2, 10, 12, 0, 0) });
  platform = createNodePlatform({ dataDir: dir, nativeSides: [register] });
  await initSharedPreferencesRepository(platform);
  attachRecordingLogger();
  const database = new DatabaseService(platform, { settleMs: 0 });
  await database.initWithSqlite();
  serviceRegistry.register(DatabaseService, database);
  serviceRegistry.register(AppPlatform, platform);
  await initSingleton(serviceRegistry);
  await serviceRegistry.get(DocumentSequenceManager).create();
  AtolDriver.bindChannels(platform.channels);
  const products = serviceRegistry.get(ProductDao);
  // The 'marking' control is what sets the two products apart: the water is expected on the
  // receipt as commodityWithMarking, the bread as a plain commodity.
  await products.insert(productOf('p-water', 'Вода питьевая 0,5 л', { controls: ['marking'] }));
  await products.insert(productOf('p-bread', 'Хлеб нарезной', { vat: 10 }));

  service = serviceRegistry.get(KkmAtolService);
  service.connectionType = 'SERVICE';
  service.currentOperator = KkmOperatorModel.fromUser(new UserModel('u-1', 'Иванова Анна', '500100732259'));
  // The tax type set here is expected back unchanged as the task's taxationType.
  service.currentWarehouse = new WarehouseModel({ id: 'w-1', name: 'Магазин 1', taxType: 'usnIncome' });
});

// Undoes the setup from the outside in. The driver's channels and the registry are shared by the
// whole process, so they are cleared for the next test, and the platform is closed before the
// directory holding its data is removed.
afterEach(async () => {
  AtolDriver.bindChannels(null);
  serviceRegistry.reset();
  await platform.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function saleLine(saleId: string, lineNo: number, productId: string, qty: number, price: number, codes: string[] = []): SalesLineModel {
  const line = new SalesLineModel({ documentId: saleId, id: `${saleId}-${lineNo}`, lineNo, productId, unitId: 'u1', qty, price, sum: qty * price, markingCodes: codes });
  line.recalcAmount();
  return line;
}

describe("a sale's road through the register", () => {
  it('builds, maps and sells the sale, and keeps the fiscal data on it', async () => {
    const sale = SalesModel.empty();
    const water = saleLine(sale.id, 1, 'p-water', 1, 59.9, [CODE]);
    // The request id and timestamp given here should come out in the water's industryInfo as
    // "UUID=<reqId>&Time=<reqTimestamp>".
    water.markingsCheckResults = [
      new MarkingsCheckResults({
        code: 0,
        description: 'ok',
        codes: [new MarkingCheckResult({ cis: CIS, valid: true, verified: true, found: true, realizable: true, utilised: true, isBlocked: false })],
        reqId: 'b3c1f0a2-5d4e-4c1b-9e0f-7a6b5c4d3e2f',
        reqTimestamp: 1773133200000,
      }),
    ];
    sale.lines = [water, saleLine(sale.id, 2, 'p-bread', 2, 45.5)];
    // 1 × 59.90 plus 2 × 45.50 gives 150.90. The cash payment of 200 is larger on purpose of the
    // check: the task must carry the 200 received, while the returned total stays 150.90.
    sale.sum = 150.9;
    sale.payments = [new SalesPaymentsModel(sale.id, SalesPaymentsType.cash, 200)];

    expect(await service.connect()).toBe(true);
    expect((await service.jobOpenShift()).isLogicalError).toBe(false);
    // The sales core validates the code on the register first.
    await service.beginMarkingCodeValidation(CODE);
    let ready = false;
    // Asks at most ten times, with no pause between polls. A null status counts as not ready, and
    // the expectation after the loop turns running out of polls into a failure.
    for (let poll = 0; poll < 10 && !ready; poll += 1) ready = (await service.getMarkingCodeValidationStatus())?.ready === true;
    expect(ready).toBe(true);
    // The validation is accepted while it is still open and only then cancelled; the sale follows
    // with no validation left running.
    await service.acceptMarkingCode();
    await service.cancelMarkingCodeValidation();

    const params = await service.jobSell_v2(sale, true);

    expect(params).toMatchObject({ total: 150.9, fiscalReceiptNumber: 1, shiftNumber: 1, notPrinted: false });
    // fiscalData is JSON text. Parsed, it must equal the task the simulator recorded, so the sale
    // keeps what was really sent and not a separate rebuild of it.
    const sent = JSON.parse(sale.fiscalData) as Record<string, unknown>;
    expect(sent).toEqual(register.receipts[0].task);
    // toMatchObject ignores extra object keys but compares array lengths, so there must be exactly
    // two items and one payment. The marking code travels as Base64 of the full CODE, separator
    // included. The water is stored with vat 20 and expected as vat22, while the bread's 10 stays
    // vat10.
    expect(sent).toMatchObject({
      type: 'sell',
      taxationType: 'usnIncome',
      operator: { name: 'Иванова Анна', vatin: '500100732259' },
      items: [
        {
          name: 'Вода питьевая 0,5 л',
          amount: 59.9,
          paymentObject: 'commodityWithMarking',
          imcParams: { imc: btoa(CODE), itemEstimatedStatus: 'itemPieceSold' },
          tax: { type: 'vat22' },
          industryInfo: [{ industryAttribute: 'UUID=b3c1f0a2-5d4e-4c1b-9e0f-7a6b5c4d3e2f&Time=1773133200000' }],
        },
        { name: 'Хлеб нарезной', quantity: 2, amount: 91, paymentObject: 'commodity', imcParams: null, tax: { type: 'vat10' } },
      ],
      payments: [{ type: 'cash', sum: 200 }],
    });
    // The document number is taken from the returned params because the simulator assigns it; the
    // saved answer and the returned value must agree.
    expect(JSON.parse(sale.fiscalResultData)).toMatchObject({ result: { error: 0 }, data: { fiscalParams: { fiscalDocumentNumber: params!.fiscalDocumentNumber } } });

    // The sales core saves it; the database gives it back with its fiscal data.
    await serviceRegistry.get(SalesRepository).save(sale);
    // Reads the sale back by id, so the comparison covers the stored row and not just the object
    // in memory.
    const stored = await serviceRegistry.get(SalesDao).getById(sale.id);
    expect([stored?.fiscalData, stored?.fiscalResultData]).toEqual([sale.fiscalData, sale.fiscalResultData]);
    // The key holds the sum twice, with a point and with a comma, always padded here to two
    // decimals: 150.9 becomes 150.90 and 150,90. The fiscal document number follows.
    expect(sale.toDB().search_key).toBe(`150.90#150,90#${params!.fiscalDocumentNumber}#1`);
    // Unlike the text fields on the model, toJson gives both fiscal blocks as parsed objects.
    expect(sale.toJson()).toMatchObject({ fiscal_data: sent, fiscal_result_data: { result: { error: 0 } } });
    expect(register.tapeText()).toContain('Хлеб нарезной');
  });

  it('sells gift cards as advance payments', async () => {
    const sale = SalesModel.empty();
    sale.type = ReceiptType.sellGiftCards;
    // Three cards with two denominations: equal ones must merge into one item, 1000 × 2 = 2000,
    // next to 500 × 1. Together they make the 2500 paid.
    sale.giftCards = [1000, 500, 1000].map((denomination, index) => new SalesGiftCardModel(`gc-${index}`, null, null, null, null, denomination));
    sale.payments = [new SalesPaymentsModel(sale.id, SalesPaymentsType.electronically, 2500)];
    await service.jobOpenShift();
    expect((await service.jobSell_v2(sale, false))?.total).toBe(2500);
    expect((JSON.parse(sale.fiscalData) as { items: unknown[] }).items).toMatchObject([
      { name: 'Подарочная карта', price: 1000, quantity: 2, amount: 2000, paymentObject: 'payment', paymentMethod: 'advance', tax: { type: 'vat122' } },
      { name: 'Подарочная карта', price: 500, quantity: 1, amount: 500 },
    ]);
  });

  it('refuses, before sending, a line whose product is not in the database', async () => {
    const sale = SalesModel.empty();
    sale.lines = [saleLine(sale.id, 1, 'p-missing', 1, 10)];
    sale.payments = [new SalesPaymentsModel(sale.id, SalesPaymentsType.cash, 10)];
    await service.jobOpenShift();
    // The product lookup has to fail before a task goes out, and the error names the sale line,
    // not the product.
    await expect(service.jobSell_v2(sale, true)).rejects.toThrow(`Не найден товар для строки чека: ${sale.id}-1`);
    // Only the shift opening reached the register, which proves that no part of the sale was sent.
    expect(register.tasks.map((task) => task.type)).toEqual(['openShift']);
    expect(sale.fiscalData).toBe('');
  });
});
