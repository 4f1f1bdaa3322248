// The marking system's knowledge of the demo codes, shared by every road (CDN, local module,
// DUzA): one sold state, so a sale registered through one road shows on the next check of all.

import type { DemoCatalogueFacts } from '../central_server/seed_catalogue';

export const GS = '\u001d';

export type DemoCodeKind = 'pass' | 'sold' | 'blocked' | 'expired' | 'tobaccoWithinPrices' | 'tobaccoMrpBelowPrice' | 'tobaccoSmpAbovePrice';

export interface DemoCode {
  readonly kind: DemoCodeKind;
  readonly cis: string;
  readonly gtin: string;
  readonly productId: string;
  readonly blocked: boolean;
  readonly mrp: number | null;
  readonly smp: number | null;
  readonly expireDate: string | null;
}

export interface CodeBookOptions {
  /** The tobacco product's retail price in roubles; the price bounds are set around it. */
  readonly tobaccoPrice: number;
}

function code(gtin: string, serial: string): string {
  return `01${gtin}21${serial}${GS}93${serial.slice(0, 4).toUpperCase()}`;
}

export class CodeBook {
  private readonly _codes = new Map<string, DemoCode>();
  private readonly _sold = new Set<string>();
  private _reqSerial = 0;

  constructor(
    facts: Pick<DemoCatalogueFacts, 'markedGtin' | 'markedProductId' | 'tobaccoGtin' | 'tobaccoProductId'> & Partial<Pick<DemoCatalogueFacts, 'weightMarkedGtin' | 'weightMarkedProductId'>>,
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

  /** Answers whether the code is known; a known code becomes sold. */
  sell(cis: string): boolean {
    const key = this._key(cis);
    if (!this._codes.has(key)) return false;
    this._sold.add(key);
    return true;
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
    return this.codes.map((entry) => `    ${entry.kind}: ${entry.cis.replaceAll(GS, '<GS>')}`);
  }
}
