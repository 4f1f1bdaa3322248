/*
 * Checks the noun form chosen for a count, including the teens: 11, 12, 14 and 111 take the form
 * of 5 despite their last digit, while 21, 22 and 101 follow it.
 */
import { countWithNoun } from './russian_plural';

const GOODS = { one: 'товар', few: 'товара', many: 'товаров' };

describe('countWithNoun', () => {
  it.each([
    [0, '0 товаров'],
    [1, '1 товар'],
    [2, '2 товара'],
    [4, '4 товара'],
    [5, '5 товаров'],
    [11, '11 товаров'],
    [12, '12 товаров'],
    [14, '14 товаров'],
    [21, '21 товар'],
    [22, '22 товара'],
    [25, '25 товаров'],
    [101, '101 товар'],
    [111, '111 товаров'],
    [1.5, '1.5 товара'],
  ])('%s gives "%s"', (count, text) => {
    expect(countWithNoun(count, GOODS)).toBe(text);
  });
});
