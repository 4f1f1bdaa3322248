// The marking system's knowledge of the demo codes, shared by every road (CDN, local module,
// DUzA): one sold state, so a sale registered through one road shows on the next check of all.
// A keg on a tap and a lot in a showcase cell sell in parts under one code: their sales are
// counted and the code stays in circulation, so the next part passes the check again.

import type { DemoCatalogueFacts } from '../central_server/seed_catalogue';

export const GS = '\u001d';

export type DemoCodeKind =
  | 'pass'
  | 'sold'
  | 'blocked'
  | 'expired'
  | 'tobaccoWithinPrices'
  | 'tobaccoMrpBelowPrice'
  | 'tobaccoSmpAbovePrice'
  /** A keg of a draught beer of the catalogue: its GTIN is "0" and the beer's EAN-13. */
  | 'keg'
  /** A keg whose GTIN belongs to no product of the catalogue. */
  | 'kegForeignGtin'
  /** A lot of the marked dairy product, for a showcase cell. */
  | 'lot';

/** The kinds sold in parts: a sale leaves the code in circulation. */
const SOLD_IN_PARTS: ReadonlySet<DemoCodeKind> = new Set(['keg', 'kegForeignGtin', 'lot']);

/** A GTIN no demo product has (the catalogue's barcodes start with 460). */
export const FOREIGN_KEG_GTIN = '04610000000014';

export interface DemoCode {
  readonly kind: DemoCodeKind;
  readonly cis: string;
  readonly gtin: string;
  readonly productId: string;
  readonly blocked: boolean;
  readonly mrp: number | null;
  readonly smp: number | null;
  readonly expireDate: string | null;
  /** What the code is on, for the printout (the draught beer's name). */
  readonly label?: string;
}

export interface CodeBookOptions {
  /** The tobacco product's retail price in roubles; the price bounds are set around it. */
  readonly tobaccoPrice: number;
}

function code(gtin: string, serial: string): string {
  return `01${gtin}21${serial}${GS}93${serial.slice(0, 4).toUpperCase()}`;
}

/** The keg code of the draught beer at this place (0-based) of the catalogue's keg products. */
export function demoKegCode(gtin: string, index: number): string {
  return code(gtin, `Keg${index + 1}Dr4ft5Ber`);
}

export class CodeBook {
  private readonly _codes = new Map<string, DemoCode>();
  private readonly _sold = new Set<string>();
  private readonly _partSales = new Map<string, number>();
  private _reqSerial = 0;

  constructor(
    facts: Pick<DemoCatalogueFacts, 'markedGtin' | 'markedProductId' | 'tobaccoGtin' | 'tobaccoProductId'> &
      Partial<Pick<DemoCatalogueFacts, 'weightMarkedGtin' | 'weightMarkedProductId' | 'kegProducts'>>,
    options: CodeBookOptions,
  ) {
    const kopecks = Math.round(options.tobaccoPrice * 100);
    const add = (entry: Omit<DemoCode, 'blocked' | 'mrp' | 'smp' | 'expireDate'> & Partial<DemoCode>) =>
      this._codes.set(entry.cis, { blocked: false, mrp: null, smp: null, expireDate: null, ...entry });
    const milk = { gtin: facts.markedGtin, productId: facts.markedProductId };
    const tobacco = { gtin: facts.tobaccoGtin, productId: facts.tobaccoProductId };
    add({ kind: 'pass', cis: code(milk.gtin, 'Ab1cD2eF3gH4i'), ...milk });
    add({ kind: 'pass', cis: code(milk.gtin, 'Jk5lM6nO7pQ8r'), ...milk });
    add({ kind: 'pass', cis: code(milk.gtin, 'St9uV0wX1yZ2a'), ...milk });
    add({ kind: 'sold', cis: code(milk.gtin, 'So1dCo2de3Xy4'), ...milk });
    add({ kind: 'blocked', cis: code(milk.gtin, 'B1ockEd2Code3'), ...milk, blocked: true });
    add({ kind: 'expired', cis: code(milk.gtin, 'Exp1red2Code3'), ...milk, expireDate: '2024-01-31' });
    add({ kind: 'tobaccoWithinPrices', cis: code(tobacco.gtin, 'Tb1Ok2Pr3ce4'), ...tobacco, mrp: kopecks + 2000, smp: kopecks - 2000 });
    add({ kind: 'tobaccoMrpBelowPrice', cis: code(tobacco.gtin, 'Tb5Mrp6Lo7w8'), ...tobacco, mrp: kopecks - 1000 });
    add({ kind: 'tobaccoSmpAbovePrice', cis: code(tobacco.gtin, 'Tb9Smp0Hi1g2'), ...tobacco, mrp: kopecks + 5000, smp: kopecks + 1000 });
    // The weighed marked cheese: one code per line, added after the others so their order stays.
    if (facts.weightMarkedGtin && facts.weightMarkedProductId) {
      add({ kind: 'pass', cis: code(facts.weightMarkedGtin, 'We1gHt2Ch3se4'), gtin: facts.weightMarkedGtin, productId: facts.weightMarkedProductId });
    }
    // Kegs and lots last as well: one keg per draught beer, one keg of no known beer, two milk lots.
    (facts.kegProducts ?? []).forEach((beer, index) => {
      add({ kind: 'keg', cis: demoKegCode(beer.gtin, index), gtin: beer.gtin, productId: beer.productId, label: beer.name });
    });
    if ((facts.kegProducts ?? []).length > 0) add({ kind: 'kegForeignGtin', cis: code(FOREIGN_KEG_GTIN, 'KegF0re1gnGt1'), gtin: FOREIGN_KEG_GTIN, productId: '', label: 'GTIN не из каталога' });
    add({ kind: 'lot', cis: code(milk.gtin, 'Lot1Da1ry2Ce1'), ...milk });
    add({ kind: 'lot', cis: code(milk.gtin, 'Lot2Da1ry3Ce2'), ...milk });
    for (const entry of this._codes.values()) if (entry.kind === 'sold') this._sold.add(entry.cis);
  }

  get codes(): DemoCode[] {
    return [...this._codes.values()];
  }

  ofKind(kind: DemoCodeKind): DemoCode[] {
    return this.codes.filter((entry) => entry.kind === kind);
  }

  /** The whole code, given it whole or without its check tail (the form the local module is sent). */
  private _key(cis: string): string {
    if (this._codes.has(cis)) return cis;
    for (const key of this._codes.keys()) if (key.split(GS)[0] === cis) return key;
    return cis;
  }

  find(cis: string): DemoCode | null {
    return this._codes.get(this._key(cis)) ?? null;
  }

  isSold(cis: string): boolean {
    return this._sold.has(this._key(cis));
  }

  /** Answers whether the code is known; a known code becomes sold, unless it sells in parts. */
  sell(cis: string): boolean {
    const key = this._key(cis);
    const entry = this._codes.get(key);
    if (entry === undefined) return false;
    if (SOLD_IN_PARTS.has(entry.kind)) this._partSales.set(key, this.partSales(key) + 1);
    else this._sold.add(key);
    return true;
  }

  /** How many sales of a keg or lot code were registered. */
  partSales(cis: string): number {
    return this._partSales.get(this._key(cis)) ?? 0;
  }

  /** Answers whether the code is known; a known code is back in circulation. */
  returnCode(cis: string): boolean {
    const key = this._key(cis);
    if (!this._codes.has(key)) return false;
    this._sold.delete(key);
    return true;
  }

  nextRequestId(): string {
    this._reqSerial += 1;
    return `req-${String(this._reqSerial).padStart(8, '0')}`;
  }

  /** One code object of the answer form the CDN and DUzA answer with. */
  checkAnswer(cis: string): Record<string, unknown> {
    const entry = this.find(cis);
    if (!entry) {
      return { cis, valid: true, printView: '', gtin: '', verified: false, found: false, realizable: false, utilised: false, isBlocked: false, sold: false, errorCode: 3, message: 'Код не найден' };
    }
    const answer: Record<string, unknown> = {
      cis,
      valid: true,
      printView: cis.split(GS)[0],
      gtin: entry.gtin,
      verified: true,
      found: true,
      realizable: !this.isSold(cis),
      utilised: true,
      isBlocked: entry.blocked,
      isOwner: false,
      isTracking: false,
      sold: this.isSold(cis),
      grayZone: false,
      errorCode: 0,
      message: null,
    };
    if (entry.mrp !== null) answer.mrp = entry.mrp;
    if (entry.smp !== null) answer.smp = entry.smp;
    if (entry.expireDate !== null) answer.expireDate = entry.expireDate;
    return answer;
  }

  /** The demo printout: GS shown as <GS>. */
  printout(): string[] {
    return this.codes.map((entry) => `    ${entry.kind}${entry.label === undefined ? '' : ` (${entry.label})`}: ${entry.cis.replaceAll(GS, '<GS>')}`);
  }
}
