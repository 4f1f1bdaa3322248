// A count with the Russian form of its noun: 1 товар, 2 товара, 5 товаров, 21 товар.

// Made at its first use: building the rules loads the locale's data, which start-up need not wait for.
let rules: Intl.PluralRules | undefined;

/** The forms after 1, after 2 (also 3, 4, 22 …) and after 5 (also 0, 11 … 20). */
export interface RussianNounForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

/** The form of the noun that goes with the count; a fraction takes the form of 2 (1,5 товара). */
export function russianNounForm(count: number, forms: RussianNounForms): string {
  const category = (rules ??= new Intl.PluralRules('ru-RU')).select(count);
  if (category === 'one') return forms.one;
  if (category === 'many') return forms.many;
  return forms.few;
}

/** The count, a space and the matching form: `countWithNoun(2, …)` → "2 товара". */
export function countWithNoun(count: number, forms: RussianNounForms): string {
  return `${count} ${russianNounForm(count, forms)}`;
}
