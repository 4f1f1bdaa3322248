// The demo EGAIS documents of the shop, from one generator for the UTM stand-in, tests and the
// bench: supplier waybills (WayBill_v4) of the demo catalogue's alcohol with their excise marks,
// the registration notices (TTNInformF2Reg) that follow them, and the rests of both registers
// whose parties are the waybills' form-B ids, so marks, parties and rests agree. One more
// waybill, when asked for, brings two kegs of draught beer whose marks are the code book's keg codes, so a keg
// scanned at a tap finds its register-1 party.

import { demoCatalogue } from '../central_server/seed_catalogue';
import { demoKegCode, GS } from '../marking/code_book';

export const DEMO_EGAIS_FSRAR_ID = '030000194005';
export const DEMO_EGAIS_SUPPLIER_FSRAR_ID = '010000004711';

export interface DemoWaybillLine {
  readonly identity: string;
  readonly productId: string;
  readonly name: string;
  readonly alcCode: string;
  readonly quantity: number;
  readonly price: string;
  readonly f1RegId: string;
  readonly f2RegId: string;
  readonly marks: readonly string[];
}

export interface DemoWaybill {
  /** The waybill's own Identity, as the supplier wrote it. */
  readonly identity: string;
  readonly number: string;
  readonly date: string;
  /** The registration id EGAIS gives it (the notice's WBRegId). */
  readonly wbRegId: string;
  readonly lines: readonly DemoWaybillLine[];
  readonly xml: string;
  /** The TTNInformF2Reg notice of this waybill. */
  readonly noticeXml: string;
}

export interface EgaisDemoDocuments {
  readonly fsrarId: string;
  readonly waybills: readonly DemoWaybill[];
}

export interface EgaisDemoOptions {
  readonly fsrarId?: string;
  readonly waybills?: number;
  readonly linesPerWaybill?: number;
  readonly marksPerLine?: number;
  readonly date?: string;
  /** Whether the keg waybill comes after the others (the demo's UTM has it). */
  readonly kegWaybill?: boolean;
  /** The demo catalogue the documents are drawn from, where the caller has built it already; only read. */
  readonly catalogue?: ReturnType<typeof demoCatalogue>;
}

/** The keg waybill's identity and registration id. */
export const DEMO_KEG_WAYBILL_IDENTITY = 'WB-DEMO-KEG1';
export const DEMO_KEG_WAYBILL_REG_ID = 'TTN-0000009001';

/** Text for an XML element or attribute value. */
export function escapeXmlText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!);
}

/** A 19-digit alc code that stays the same for a catalogue product. */
export function demoAlcCode(serial: number): string {
  return `01503200${String(serial).padStart(11, '0')}`;
}

/** A 68-character excise mark (amc), unique per waybill, line and bottle. */
export function demoMark(waybill: number, line: number, bottle: number): string {
  const tail = `${String(waybill).padStart(5, '0')}${String(line).padStart(3, '0')}${String(bottle).padStart(6, '0')}`;
  return `22N${'0'.repeat(68 - 3 - tail.length - 2)}${tail}DM`;
}

interface AlcoProduct {
  readonly id: string;
  readonly name: string;
  readonly serial: number;
  readonly price: number;
}

/** The demo catalogue these documents are drawn from: the same at every call, so built once and only read. */
let shopCatalogue: ReturnType<typeof demoCatalogue> | undefined;
const catalogueOnce = (): ReturnType<typeof demoCatalogue> => (shopCatalogue ??= demoCatalogue());

function alcoholProducts(catalogue = catalogueOnce()): AlcoProduct[] {
  return catalogue.products
    .filter((product) => product.is_alco === true && product.is_excise === true && product.deleted !== true)
    .map((product) => ({
      id: String(product.id),
      name: String(product.name),
      serial: Number(String(product.local_code)),
      price: Number(product.price),
    }));
}

interface KegProduct {
  readonly id: string;
  readonly name: string;
  readonly serial: number;
  readonly price: number;
  readonly gtin: string;
}

/** The draught beers (keg and alcohol) on sale, in catalogue order. */
function kegProducts(catalogue = catalogueOnce()): KegProduct[] {
  const gtins = new Map(catalogue.facts.kegProducts.map((beer) => [beer.productId, beer.gtin]));
  return catalogue.products
    .filter((product) => gtins.has(String(product.id)))
    .map((product) => ({ id: String(product.id), name: String(product.name), serial: Number(String(product.local_code)), price: Number(product.price), gtin: gtins.get(String(product.id))! }));
}

/** The keg waybill: one keg each of the first two draught beers, marked with their keg codes (without GS, as XML cannot carry it). */
function kegWaybill(fsrarId: string, date: string, catalogue?: ReturnType<typeof demoCatalogue>): DemoWaybill {
  const head = { identity: DEMO_KEG_WAYBILL_IDENTITY, number: 'K-0001', date, wbRegId: DEMO_KEG_WAYBILL_REG_ID };
  const lines = kegProducts(catalogue)
    .slice(0, 2)
    .map((product, index): DemoWaybillLine => {
      const party = String(900_000 + index + 1).padStart(12, '0');
      return {
        identity: String(index + 1),
        productId: product.id,
        name: product.name,
        alcCode: demoAlcCode(product.serial),
        quantity: 1,
        price: (Math.round(product.price * 30 * 0.6 * 100) / 100).toFixed(2),
        f1RegId: `FA-${party}`,
        f2RegId: `FB-${party}`,
        marks: [demoKegCode(product.gtin, index).replaceAll(GS, '')],
      };
    });
  return { ...head, lines, xml: waybillXml(fsrarId, head, lines), noticeXml: noticeXml(fsrarId, head, lines) };
}

function waybillXml(fsrarId: string, w: { identity: string; number: string; date: string }, lines: readonly DemoWaybillLine[]): string {
  const positions = lines
    .map(
      (line) => `        <wb:Position>
          <wb:Identity>${line.identity}</wb:Identity>
          <wb:Product>
            <pref:Type>АП</pref:Type>
            <pref:FullName>${escapeXmlText(line.name)}</pref:FullName>
            <pref:AlcCode>${line.alcCode}</pref:AlcCode>
            <pref:Capacity>0.7500</pref:Capacity>
            <pref:UnitType>Packed</pref:UnitType>
            <pref:AlcVolume>12.000</pref:AlcVolume>
            <pref:ProductVCode>400</pref:ProductVCode>
            <pref:Producer>
              <oref:UL>
                <oref:ClientRegId>010000000222</oref:ClientRegId>
                <oref:INN>2301234567</oref:INN>
                <oref:KPP>230101001</oref:KPP>
                <oref:FullName>АО «Винодельня Долина»</oref:FullName>
              </oref:UL>
            </pref:Producer>
          </wb:Product>
          <wb:Quantity>${line.quantity}</wb:Quantity>
          <wb:Price>${line.price}</wb:Price>
          <wb:FARegId>${line.f1RegId}</wb:FARegId>
          <wb:InformF2>
            <ce:F2RegId>${line.f2RegId}</ce:F2RegId>
            <ce:MarkInfo>
              <ce:boxpos>
                <ce:boxnumber>BOX-${line.identity}</ce:boxnumber>
                <ce:amclist>
${line.marks.map((mark) => `                  <ce:amc>${mark}</ce:amc>`).join('\n')}
                </ce:amclist>
              </ce:boxpos>
            </ce:MarkInfo>
          </wb:InformF2>
        </wb:Position>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<ns:Documents Version="1.0"
  xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"
  xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01"
  xmlns:oref="http://fsrar.ru/WEGAIS/ClientRef_v2"
  xmlns:pref="http://fsrar.ru/WEGAIS/ProductRef_v2"
  xmlns:wb="http://fsrar.ru/WEGAIS/TTNSingle_v4"
  xmlns:ce="http://fsrar.ru/WEGAIS/CommonV3">
  <ns:Owner>
    <ns:FSRAR_ID>${fsrarId}</ns:FSRAR_ID>
  </ns:Owner>
  <ns:Document>
    <ns:WayBill_v4>
      <wb:Identity>${w.identity}</wb:Identity>
      <wb:Header>
        <wb:NUMBER>${w.number}</wb:NUMBER>
        <wb:Date>${w.date}</wb:Date>
        <wb:ShippingDate>${w.date}</wb:ShippingDate>
        <wb:Type>WBInvoiceFromMe</wb:Type>
        <wb:Shipper>
          <oref:UL>
            <oref:ClientRegId>${DEMO_EGAIS_SUPPLIER_FSRAR_ID}</oref:ClientRegId>
            <oref:INN>7701234567</oref:INN>
            <oref:KPP>770101001</oref:KPP>
            <oref:FullName>ООО «Северная винная компания»</oref:FullName>
            <oref:ShortName>Северная ВК</oref:ShortName>
          </oref:UL>
        </wb:Shipper>
        <wb:Consignee>
          <oref:UL>
            <oref:ClientRegId>${fsrarId}</oref:ClientRegId>
            <oref:INN>5003012345</oref:INN>
            <oref:KPP>500301001</oref:KPP>
            <oref:FullName>ООО «Вельно Ритейл»</oref:FullName>
          </oref:UL>
        </wb:Consignee>
      </wb:Header>
      <wb:Content>
${positions}
      </wb:Content>
    </ns:WayBill_v4>
  </ns:Document>
</ns:Documents>
`;
}

function noticeXml(fsrarId: string, w: { identity: string; number: string; date: string; wbRegId: string }, lines: readonly DemoWaybillLine[]): string {
  const positions = lines
    .map(
      (line) => `        <wbr:Position>
          <wbr:Identity>${line.identity}</wbr:Identity>
          <wbr:InformF2RegId>${line.f2RegId}</wbr:InformF2RegId>
        </wbr:Position>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<ns:Documents Version="1.0"
  xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01"
  xmlns:wbr="http://fsrar.ru/WEGAIS/TTNInformF2Reg"
  xmlns:ce="http://fsrar.ru/WEGAIS/CommonV3">
  <ns:Owner>
    <ns:FSRAR_ID>${fsrarId}</ns:FSRAR_ID>
  </ns:Owner>
  <ns:Document>
    <ns:TTNInformF2Reg>
      <wbr:Header>
        <wbr:Identity>${w.identity}</wbr:Identity>
        <wbr:WBRegId>${w.wbRegId}</wbr:WBRegId>
        <wbr:EGAISFixNumber>FIX-${w.number}</wbr:EGAISFixNumber>
        <wbr:EGAISFixDate>${w.date}</wbr:EGAISFixDate>
        <wbr:WBNUMBER>${w.number}</wbr:WBNUMBER>
        <wbr:WBDate>${w.date}</wbr:WBDate>
      </wbr:Header>
      <wbr:Content>
${positions}
      </wbr:Content>
    </ns:TTNInformF2Reg>
  </ns:Document>
</ns:Documents>
`;
}

/** The demo waybills and their notices; the same options always give the same documents. */
export function egaisDemoDocuments(options: EgaisDemoOptions = {}): EgaisDemoDocuments {
  const fsrarId = options.fsrarId ?? DEMO_EGAIS_FSRAR_ID;
  const count = options.waybills ?? 3;
  const perWaybill = options.linesPerWaybill ?? 3;
  const marksPerLine = options.marksPerLine ?? 2;
  const date = options.date ?? '2026-12-20';
  const products = alcoholProducts(options.catalogue);
  if (products.length === 0) throw new Error('В демонстрационном каталоге нет алкоголя');
  const waybills: DemoWaybill[] = [];
  for (let w = 1; w <= count; w++) {
    const number = String(w).padStart(4, '0');
    const head = { identity: `WB-DEMO-${number}`, number, date, wbRegId: `TTN-${String(w).padStart(10, '0')}` };
    const lines: DemoWaybillLine[] = [];
    for (let l = 1; l <= perWaybill; l++) {
      const product = products[((w - 1) * perWaybill + (l - 1)) % products.length];
      const marks = Array.from({ length: marksPerLine }, (_, b) => demoMark(w, l, b + 1));
      const party = String((w - 1) * 1000 + l).padStart(12, '0');
      lines.push({
        identity: String(l),
        productId: product.id,
        name: product.name,
        alcCode: demoAlcCode(product.serial),
        quantity: marks.length,
        price: (Math.round(product.price * 0.6 * 100) / 100).toFixed(2),
        f1RegId: `FA-${party}`,
        f2RegId: `FB-${party}`,
        marks,
      });
    }
    waybills.push({ ...head, lines, xml: waybillXml(fsrarId, head, lines), noticeXml: noticeXml(fsrarId, head, lines) });
  }
  if (options.kegWaybill === true) waybills.push(kegWaybill(fsrarId, date, options.catalogue));
  return { fsrarId, waybills };
}

function envelope(fsrarId: string, prefix: string, ns: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<ns:Documents Version="1.0"
  xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01"
  xmlns:${prefix}="${ns}"
  xmlns:pref="http://fsrar.ru/WEGAIS/ProductRef_v2"
  xmlns:oref="http://fsrar.ru/WEGAIS/ClientRef_v2"
  xmlns:ce="http://fsrar.ru/WEGAIS/CommonV3">
  <ns:Owner>
    <ns:FSRAR_ID>${fsrarId}</ns:FSRAR_ID>
  </ns:Owner>
  <ns:Document>
${body}
  </ns:Document>
</ns:Documents>
`;
}

function productXml(line: DemoWaybillLine): string {
  return `<pref:FullName>${escapeXmlText(line.name)}</pref:FullName><pref:AlcCode>${line.alcCode}</pref:AlcCode><pref:Capacity>0.7500</pref:Capacity><pref:UnitType>Packed</pref:UnitType>`;
}

/** Register 1: one stock party per waybill line, under the line's form-B id. */
export function replyRestsV2Xml(documents: EgaisDemoDocuments, restsDate: string): string {
  const positions = documents.waybills
    .flatMap((waybill) => waybill.lines)
    .map(
      (line) =>
        `      <rst:StockPosition><rst:Quantity>${line.quantity}</rst:Quantity><rst:InformF1RegId>${line.f1RegId}</rst:InformF1RegId><rst:InformF2RegId>${line.f2RegId}</rst:InformF2RegId><rst:Product>${productXml(line)}</rst:Product></rst:StockPosition>`,
    )
    .join('\n');
  return envelope(
    documents.fsrarId,
    'rst',
    'http://fsrar.ru/WEGAIS/ReplyRests_v2',
    `    <ns:ReplyRests_v2>\n      <RestsDate>${restsDate}</RestsDate>\n      <rst:Products>\n${positions}\n      </rst:Products>\n    </ns:ReplyRests_v2>`,
  );
}

/** Register 2: the shop floor, one position per alc code. */
export function replyRestsShopV2Xml(documents: EgaisDemoDocuments, restsDate: string): string {
  const byAlc = new Map<string, { line: DemoWaybillLine; quantity: number }>();
  for (const line of documents.waybills.flatMap((waybill) => waybill.lines)) {
    const entry = byAlc.get(line.alcCode);
    if (entry) entry.quantity += line.quantity;
    else byAlc.set(line.alcCode, { line, quantity: line.quantity });
  }
  const positions = [...byAlc.values()]
    .map(({ line, quantity }) => `      <rst:ShopPosition><rst:Quantity>${quantity}</rst:Quantity><rst:Product>${productXml(line)}</rst:Product></rst:ShopPosition>`)
    .join('\n');
  return envelope(
    documents.fsrarId,
    'rst',
    'http://fsrar.ru/WEGAIS/ReplyRestsShop_v2',
    `    <ns:ReplyRestsShop_v2>\n      <RestsDate>${restsDate}</RestsDate>\n      <rst:Products>\n${positions}\n      </rst:Products>\n    </ns:ReplyRestsShop_v2>`,
  );
}

/** The marks of one form-B party, as EGAIS answers QueryRestBCode; null for a party it does not know. */
export function replyRestBCodeXml(documents: EgaisDemoDocuments, f2RegId: string, restsDate: string): string | null {
  const line = documents.waybills.flatMap((waybill) => waybill.lines).find((candidate) => candidate.f2RegId === f2RegId);
  if (line === undefined) return null;
  return envelope(
    documents.fsrarId,
    'rbc',
    'http://fsrar.ru/WEGAIS/ReplyRestBCode',
    `    <ns:ReplyRestBCode>\n      <rbc:RestsDate>${restsDate}</rbc:RestsDate>\n      <rbc:Inform2RegId>${line.f2RegId}</rbc:Inform2RegId>\n      <rbc:MarkInfo>\n${line.marks.map((mark) => `        <ce:amc>${mark}</ce:amc>`).join('\n')}\n      </rbc:MarkInfo>\n    </ns:ReplyRestBCode>`,
  );
}
