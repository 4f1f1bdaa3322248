/*
 * Checks how version text is parsed, printed, ordered and compared for equality. The order cases
 * also go through fromString, so a parsing error can show up there too.
 */
import { describe, expect, it } from 'vitest';
import { Version } from './version';

describe('Version.fromString', () => {
  it.each([
    ['1.7.12+60', [1, 7, 12, 60]],
    ['release 1.7.12+60', [1, 7, 12, 60]],
    ['1.7', [1, 7, 0, null]],
    ['1.7.12.5', [1, 7, 12, 5]],
    ['1.7.12+beta', [1, 7, 12, null]],
    ['1.x.3', [1, 0, 3, null]],
    ['', [0, 0, 0, null]],
    ['v2', [2, 0, 0, null]],
    ['1.7.12.5+9', [1, 7, 12, 9]],
  ] as const)('%j reads as %j', (text, [major, minor, patch, build]) => {
    const version = Version.fromString(text);
    expect([version.major, version.minor, version.patch, version.build]).toEqual([major, minor, patch, build]);
  });

  it('prints major.minor.patch and the build after a plus', () => {
    expect(Version.fromString('release 1.7.12+60').toString()).toBe('1.7.12+60');
    expect(Version.fromString('1.7').toString()).toBe('1.7.0');
  });
});

describe('Version order and equality', () => {
  it.each([
    ['1.7.12+59', '1.7.12+60', -1],
    ['1.7.13', '1.7.12+60', 1],
    ['1.7.12', '1.7.12+0', 0],
    ['2.0.0', '1.99.99+99', 1],
    ['1.10.0', '1.9.0', 1],
  ])('%s against %s', (a, b, sign) => {
    // compareTo returns the first non-zero field difference, which may be larger than 1, so only
    // its sign is compared.
    expect(Math.sign(Version.fromString(a).compareTo(Version.fromString(b)))).toBe(sign);
  });

  it('treats a missing build as equal in order but not in ==', () => {
    const plain = Version.fromString('1.7.12');
    const zeroBuild = Version.fromString('1.7.12+0');
    expect(plain.compareTo(zeroBuild)).toBe(0);
    expect(plain.equals(zeroBuild)).toBe(false);
    expect(zeroBuild.equals(Version.fromString('1.7.12+0'))).toBe(true);
    expect(zeroBuild.hashCode).toBe(Version.fromString('1.7.12+0').hashCode);
  });
});
