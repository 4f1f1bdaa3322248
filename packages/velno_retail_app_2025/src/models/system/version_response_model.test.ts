/*
 * Checks that parsing the version list fills in missing values but rejects the whole list over one
 * value of a wrong type. It also checks which change types keep their own kind.
 */
import { describe, expect, it } from 'vitest';
import { ChangeItem, VersionResponse } from './version_response_model';

describe('VersionResponse.fromJson', () => {
  it('fills absent and null keys with their defaults', () => {
    // The first item has only a build number and the second leaves it out, so between them each
    // default is seen.
    const response = VersionResponse.fromJson({ appName: null, items: [{ shortVersion: 7 }, { version: '1.8', changes: [{ type: 'fix' }] }] });
    expect(response.items.map((item) => [item.version, item.shortVersion, item.date, item.mandatory, item.url, item.changes.length])).toEqual([
      ['', 7, '', false, '', 0],
      ['1.8', 0, '', false, '', 1],
    ]);
    expect(response.items[1].changes[0]).toMatchObject({ type: 'fix', message: '' });
    expect(VersionResponse.fromJson({}).items).toEqual([]);
  });

  // Nothing is converted: the text "9" is refused although it looks like a whole number.
  it.each([
    ['a text build number', { items: [{ shortVersion: '9' }] }],
    ['a fractional build number', { items: [{ shortVersion: 9.5 }] }],
    ['a text mandatory flag', { items: [{ mandatory: 'true' }] }],
    ['items that are no list', { items: {} }],
    ['a numeric app name', { appName: 1 }],
    ['a numeric platform', { items: [{ platform: 1 }] }],
    ['a change that is no object', { items: [{ changes: ['fix'] }] }],
  ])('refuses the whole list for %s', (_name, json) => {
    // Matches both errors the parser throws: VersionFormatError extends TypeError, and a change
    // that is no object raises a plain TypeError.
    expect(() => VersionResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('ChangeItem.kind', () => {
  it.each([
    ['fix', 'fix'],
    ['feature', 'feature'],
    ['improvement', 'improvement'],
    ['Fix', 'other'],
    ['', 'other'],
  ])('type %j draws the %s icon', (type, kind) => {
    expect(new ChangeItem(type, '').kind).toBe(kind);
  });
});
