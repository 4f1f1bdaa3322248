// The state of the gift-card popups, apart from their views so the rules run headless. Every
// lookup goes to the server; a card is taken only in the state its operation allows: payment and
// replenishment take active cards, a sale takes cards not yet activated.

import { makeAutoObservable, observable, observableRef, runInAction } from 'mobx';
import { moneyRound } from '../../../../extensions/double_extension';
import { BarcodeFactory } from '../../../../factories/barcode_factory';
import type { GiftCardInfoModel } from '../../../../models/gift_card_info_model';
import type { GiftCardOperationModel } from '../../../../models/gift_card_operation_model';
import { GiftCardApplyResult, GiftCardPurchaseLine, GiftCardPurchaseResult, GiftCardReplenishResult } from '../../../../models/gift_card_popup_results';
import { AppliedGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { GiftCardService } from '../../../../services/references/gift_card_service';

export const GIFT_CARD_TEXTS = {
  notFound: 'Карта не найдена',
  unavailable: 'Карта недоступна',
  notActivated: 'Карта не активирована',
  alreadyActivated: 'Карта уже активирована',
  alreadyUsed: 'Карта уже использована',
  covered: 'Сумма чека уже покрыта',
  checkFailed: 'Ошибка проверки карты',
  checking: 'Проверка карты...',
  scan: 'Отсканируйте подарочную карту',
} as const;

/** The server side the popups ask. */
export interface GiftCardLookup {
  checkGiftCard(code: string): Promise<GiftCardInfoModel | null>;
  getGiftCardOperations(code: string): Promise<GiftCardOperationModel[] | null>;
}

export const serverGiftCardLookup: GiftCardLookup = {
  checkGiftCard: (code) => GiftCardService.checkGiftCard(code),
  getGiftCardOperations: (code) => GiftCardService.getGiftCardOperations(code),
};

/** Money in the panels: two decimals, a point, no grouping. */
export function giftCardMoney(value: number): string {
  return moneyRound(value).toFixed(2);
}

export function giftCardRoubles(value: number): string {
  return `${giftCardMoney(value)} ₽`;
}

/** The card code of a scan: the text the barcode classifier keeps. */
export function cardCodeOf(scanned: string): string {
  return BarcodeFactory.create(scanned).code;
}

/** dd.MM.yyyy HH:mm in local time; none gives "". */
export function formatGiftCardDateTime(date: Date | null): string {
  if (date === null) return '';
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

// ---------------------------------------------------------------- the amount keypad

export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '⌫'] as const;
export const KEYPAD_MAX_LENGTH = 9;

/** Whole roubles typed on the keypad: at most nine digits, a lone "0" replaced by the next digit. */
export class AmountKeypadText {
  text = '';

  constructor() {
    makeAutoObservable(this);
  }

  get value(): number {
    if (this.text === '') return 0;
    const value = Number(this.text);
    return Number.isFinite(value) ? value : 0;
  }

  onDigit(digit: string): void {
    if (!/^\d$/.test(digit)) return;
    if (this.text.length >= KEYPAD_MAX_LENGTH) return;
    this.text = this.text === '0' ? digit : this.text + digit;
  }

  onBackspace(): void {
    if (this.text !== '') this.text = this.text.slice(0, -1);
  }

  clear(): void {
    this.text = '';
  }

  /** One key of the grid. */
  press(key: string): void {
    if (key === 'C') this.clear();
    else if (key === '⌫') this.onBackspace();
    else this.onDigit(key);
  }
}

// ---------------------------------------------------------------- shared

/** Tells the cashier; the screen shows it only while it is mounted. */
export type GiftCardNotify = (text: string) => void;

/** Codes whose lookup is running: a second scan of one is dropped, so no card is taken twice. */
class InFlight {
  readonly codes = observable.set<string>();

  get busy(): boolean {
    return this.codes.size > 0;
  }

  has(code: string): boolean {
    return this.codes.has(code);
  }

  async run<T>(code: string, body: () => Promise<T>): Promise<T> {
    runInAction(() => this.codes.add(code));
    try {
      return await body();
    } finally {
      runInAction(() => this.codes.delete(code));
    }
  }

  /** Looks the card up and hands a found one to `onCard`; an unknown card or a failure is told. */
  lookUp(code: string, lookup: GiftCardLookup, notify: GiftCardNotify, onCard: (card: GiftCardInfoModel) => void): Promise<void> {
    return this.run(code, async () => {
      try {
        const card = await lookup.checkGiftCard(code);
        if (card === null) return notify(GIFT_CARD_TEXTS.notFound);
        onCard(card);
      } catch {
        notify(GIFT_CARD_TEXTS.checkFailed);
      }
    });
  }
}

// ---------------------------------------------------------------- payment

export class GiftCardApplyModel {
  readonly applied: AppliedGiftCardModel[] = [];
  private readonly _lookups = new InFlight();

  constructor(
    readonly sumToPay: number,
    private readonly _lookup: GiftCardLookup,
    private readonly _notify: GiftCardNotify,
  ) {
    makeAutoObservable<this, '_lookup' | '_notify' | '_lookups'>(this, { _lookup: false, _notify: false, _lookups: false, sumToPay: false });
  }

  get busy(): boolean {
    return this._lookups.busy;
  }

  /** Whole kopecks: the per-card amounts go to the server and the register as they are. */
  get covered(): number {
    let sum = 0;
    for (const card of this.applied) sum += card.amount;
    return moneyRound(sum);
  }

  get rest(): number {
    return Math.max(0, moneyRound(this.sumToPay - this.covered));
  }

  get canConfirm(): boolean {
    return this.applied.length > 0;
  }

  async onScan(scanned: string): Promise<void> {
    const code = cardCodeOf(scanned);
    if (code === '' || this.applied.some((card) => card.barcode === code) || this._lookups.has(code)) return;
    await this._lookups.lookUp(code, this._lookup, this._notify, (card) => {
      if (card.status === 'prepared') return this._notify(GIFT_CARD_TEXTS.notActivated);
      if (card.status !== 'active') return this._notify(GIFT_CARD_TEXTS.unavailable);
      // Weighed against what is covered when the answer arrives.
      const amount = moneyRound(Math.min(card.currentBalance, this.sumToPay - this.covered));
      if (!(amount > 0)) return this._notify(GIFT_CARD_TEXTS.covered);
      runInAction(() => this.applied.push(new AppliedGiftCardModel(code, card.cardNumber, card.currentBalance, amount)));
    });
  }

  /** The result to close with, or null while nothing is applied. */
  onConfirm(): GiftCardApplyResult | null {
    return this.applied.length === 0 ? null : new GiftCardApplyResult([...this.applied]);
  }
}

// ---------------------------------------------------------------- sale

export class GiftCardBuyModel {
  readonly pending: string[] = [];
  readonly lines: GiftCardPurchaseLine[] = [];
  readonly keypad = new AmountKeypadText();
  private readonly _lookups = new InFlight();

  constructor(
    private readonly _lookup: GiftCardLookup,
    private readonly _notify: GiftCardNotify,
  ) {
    makeAutoObservable<this, '_lookup' | '_notify' | '_lookups'>(this, { _lookup: false, _notify: false, _lookups: false, keypad: false });
  }

  get busy(): boolean {
    return this._lookups.busy;
  }

  get denomination(): number {
    return this.keypad.value;
  }

  get total(): number {
    let sum = 0;
    for (const line of this.lines) sum += line.denomination * line.barcodes.length;
    return sum + this.pending.length * this.denomination;
  }

  get canAddLine(): boolean {
    return this.pending.length > 0 && this.denomination > 0;
  }

  get canSell(): boolean {
    return this.lines.length > 0 || this.canAddLine;
  }

  private _isTaken(code: string): boolean {
    return this.pending.includes(code) || this.lines.some((line) => line.barcodes.includes(code)) || this._lookups.has(code);
  }

  async onScan(scanned: string): Promise<void> {
    const code = cardCodeOf(scanned);
    if (code === '' || this._isTaken(code)) return;
    await this._lookups.lookUp(code, this._lookup, this._notify, (card) => {
      if (card.status === 'used') return this._notify(GIFT_CARD_TEXTS.alreadyUsed);
      if (card.status !== 'prepared') return this._notify(GIFT_CARD_TEXTS.alreadyActivated);
      runInAction(() => this.pending.push(code));
    });
  }

  onDigit(digit: string): void {
    this.keypad.onDigit(digit);
  }

  onBackspace(): void {
    this.keypad.onBackspace();
  }

  onAddLine(): void {
    if (!this.canAddLine) return;
    this.lines.push(new GiftCardPurchaseLine(this.denomination, [...this.pending]));
    this.pending.splice(0);
    this.keypad.clear();
  }

  /** The result to close with, or null when there is nothing to sell. */
  onSell(): GiftCardPurchaseResult | null {
    if (this.canAddLine) this.onAddLine();
    return this.lines.length === 0 ? null : new GiftCardPurchaseResult([...this.lines]);
  }
}

// ---------------------------------------------------------------- replenishment

export class GiftCardReplenishModel {
  card: GiftCardInfoModel | null = null;
  readonly keypad = new AmountKeypadText();
  private readonly _lookups = new InFlight();

  constructor(
    private readonly _lookup: GiftCardLookup,
    private readonly _notify: GiftCardNotify,
  ) {
    makeAutoObservable<this, '_lookup' | '_notify' | '_lookups'>(this, { _lookup: false, _notify: false, _lookups: false, keypad: false, card: observableRef });
  }

  get busy(): boolean {
    return this._lookups.busy;
  }

  get amount(): number {
    return this.keypad.value;
  }

  get canConfirm(): boolean {
    return this.card !== null && this.amount > 0;
  }

  async onScan(scanned: string): Promise<void> {
    // The first card looked up stays the one chosen: later scans are dropped.
    if (this.card !== null || this._lookups.busy) return;
    const code = cardCodeOf(scanned);
    await this._lookups.lookUp(code, this._lookup, this._notify, (card) => {
      if (card.status === 'prepared') return this._notify(GIFT_CARD_TEXTS.notActivated);
      if (card.status !== 'active') return this._notify(GIFT_CARD_TEXTS.unavailable);
      runInAction(() => (this.card = card));
    });
  }

  onDigit(digit: string): void {
    this.keypad.onDigit(digit);
  }

  onBackspace(): void {
    this.keypad.onBackspace();
  }

  onConfirm(): GiftCardReplenishResult | null {
    if (this.card === null || !(this.amount > 0)) return null;
    return new GiftCardReplenishResult(this.card.barcode, this.amount);
  }
}

// ---------------------------------------------------------------- check

/** The cash desk's card check, as the check popup uses it. */
export interface GiftCardCheckDesk {
  readonly isGiftCardChecking: boolean;
  readonly checkedGiftCard: GiftCardInfoModel | null;
  checkGiftCard(code: string): Promise<unknown>;
}

export class GiftCardCheckModel {
  busy = false;
  operations: GiftCardOperationModel[] = [];
  message = '';

  constructor(
    private readonly _desk: GiftCardCheckDesk,
    private readonly _lookup: GiftCardLookup,
  ) {
    makeAutoObservable<this, '_desk' | '_lookup'>(this, { _desk: false, _lookup: false, operations: observableRef });
  }

  get isChecking(): boolean {
    return this._desk.isGiftCardChecking;
  }

  get card(): GiftCardInfoModel | null {
    return this._desk.checkedGiftCard;
  }

  async onScan(scanned: string): Promise<void> {
    const code = cardCodeOf(scanned);
    this.operations = [];
    this.message = '';
    this.busy = true;
    try {
      await this._desk.checkGiftCard(code);
      if (this._desk.checkedGiftCard === null) {
        runInAction(() => (this.message = GIFT_CARD_TEXTS.notFound));
      } else {
        const operations = await this._lookup.getGiftCardOperations(code);
        runInAction(() => (this.operations = operations ?? []));
      }
    } catch {
      runInAction(() => (this.message = GIFT_CARD_TEXTS.checkFailed));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }
}
