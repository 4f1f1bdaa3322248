// The ATOL vocabulary: every enumerated value of a task is written as its member name.

function members<const T extends readonly string[]>(...names: T): { readonly [K in T[number]]: K } {
  // Maps each name to itself: members('cash', 'other') gives { cash: 'cash', other: 'other' }.
  // Object.fromEntries forgets the literal keys, so the cast restores them, and the const type
  // parameter spares callers an `as const`.
  return Object.fromEntries(names.map((name) => [name, name])) as { readonly [K in T[number]]: K };
}

/**
 * The union of an object's values, here the member names. Each type below shares its constant's
 * name, so one import serves as both.
 */
type Member<E> = E[keyof E];

export const KkmAtolConnectionType = members('COM_PORT', 'USB_PORT', 'SERVICE', 'UKNOWN');
export type KkmAtolConnectionType = Member<typeof KkmAtolConnectionType>;

export const KkmAtolDocumentType = members('sell', 'sellReturn', 'buy', 'buyReturn', 'nonFiscal');
export type KkmAtolDocumentType = Member<typeof KkmAtolDocumentType>;

export const KkmAtolDocumentItemType = members('position', 'text');
export type KkmAtolDocumentItemType = Member<typeof KkmAtolDocumentItemType>;

/**
 * Kept as a tuple of its own because the constant below also holds a function: Member would add
 * that function's type to the union.
 */
const TAXATION_TYPES = ['osn', 'usnIncome', 'usnIncomeOutcome', 'esn', 'patent'] as const;
export const KkmAtolTaxationType = {
  ...members(...TAXATION_TYPES),
  /** The member whose name equals the text exactly, or null. */
  fromString(text: string): KkmAtolTaxationType | null {
    // Case counts: 'osn' passes, 'OSN' gives null. Searching the tuple and not the object keeps
    // the key 'fromString' from passing as a member. The tuple is widened to string[] because its
    // own `includes` accepts only the literal names.
    return (TAXATION_TYPES as readonly string[]).includes(text) ? (text as KkmAtolTaxationType) : null;
  },
};
export type KkmAtolTaxationType = (typeof TAXATION_TYPES)[number];

export const KkmAtolItemUnits = members('piece', 'kilogram', 'liter');
export type KkmAtolItemUnits = Member<typeof KkmAtolItemUnits>;

export const KkmAtolPaymetnMethods = members('fullPrepayment', 'prepayment', 'advance', 'fullPayment', 'partialPayment', 'credit', 'creditPayment');
export type KkmAtolPaymetnMethods = Member<typeof KkmAtolPaymetnMethods>;

export const KkmAtolPaymentObjects = members('commodity', 'excise', 'exciseWithMarking', 'commodityWithMarking', 'payment', 'another');
export type KkmAtolPaymentObjects = Member<typeof KkmAtolPaymentObjects>;

export const KkmAtolPaymentType = members('cash', 'electronically', 'prepaid', 'credit', 'other');
export type KkmAtolPaymentType = Member<typeof KkmAtolPaymentType>;

export const KkmAtolImcType = members('auto');
export type KkmAtolImcType = Member<typeof KkmAtolImcType>;

export const KkmAtolItemEstimatedStatus = members('itemPieceSold', 'itemDryForSale');
export type KkmAtolItemEstimatedStatus = Member<typeof KkmAtolItemEstimatedStatus>;

export const KkmAtolShiftState = members('closed', 'opened', 'expired');
export type KkmAtolShiftState = Member<typeof KkmAtolShiftState>;

/** Local midnight of 1 January 2026: VAT 20 and 120 become 22 and 122 strictly after it. */
const VAT_SWITCH = () => new Date(2026, 0, 1, 0, 0, 0, 0).getTime();

/**
 * Listed apart from the constant for the same reason as TAXATION_TYPES: getByValue sits beside the
 * members.
 */
const TAX_TYPES = ['none', 'vat0', 'vat5', 'vat7', 'vat10', 'vat20', 'vat22', 'vat105', 'vat107', 'vat110', 'vat120', 'vat122'] as const;
export type KkmAtolTaxType = (typeof TAX_TYPES)[number];

export const KkmAtolTaxType = {
  ...members(...TAX_TYPES),
  /** The tax type of a product's VAT number at the time `now` gives. */
  getByValue(vat: number, now: () => Date = () => new Date()): KkmAtolTaxType {
    // The comparison is strict, so at exactly midnight 20 still gives 'vat20' and one second later
    // 'vat22'. Being a function, it asks the clock only for 20 and 120.
    const switched = () => now().getTime() > VAT_SWITCH();
    switch (vat) {
      case 0:
        return 'vat0';
      case 5:
        return 'vat5';
      case 7:
        return 'vat7';
      case 10:
        return 'vat10';
      case 20:
        return switched() ? 'vat22' : 'vat20';
      case 22:
        // Holds at any date: 22 isn't turned back to 20 before the switch.
        return 'vat22';
      case 105:
        return 'vat105';
      case 107:
        return 'vat107';
      case 110:
        return 'vat110';
      case 120:
        return switched() ? 'vat122' : 'vat120';
      case 122:
        return 'vat122';
      default:
        // A number outside the list, such as 18, gives 'none' instead of throwing.
        return 'none';
    }
  },
};
