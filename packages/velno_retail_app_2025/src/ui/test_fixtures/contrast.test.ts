/*
 * Checks contrastRatio on known colour pairs; one-digit closeness allows a difference below 0.05,
 * so 21 accepts 20.96 but not 20.9.
 */
import { contrastRatio } from './contrast';

describe('contrast ratio', () => {
  it.each([
    ['black on white', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)', 21],
    ['white on the orange of the theme', 'rgb(255, 255, 255)', 'rgb(255, 128, 61)', 2.5],
    ['grey 767676 on white, the smallest passing grey', 'rgb(118, 118, 118)', 'rgb(255, 255, 255)', 4.54],
  ])('%s', (_name, foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 1);
  });
});
