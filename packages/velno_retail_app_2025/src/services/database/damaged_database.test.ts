/*
 * Runs a table of errors through the classifier, covering the message, the code and a nested cause
 * as places where SQLite's answer may sit. The negative rows matter as much as the positive ones:
 * a lock, a full disk, a lost host and undefined must all answer false.
 */
import { describe, expect, it } from 'vitest';
import { isDamagedDatabaseError } from './damaged_database';

describe('a damaged database is told from other failures', () => {
  // Offering to set the store aside on a lock or a full disk would throw good data away.
  it.each<[string, unknown, boolean]>([
    ['no database', Object.assign(new Error('file is not a database'), { code: 'sqlite' }), true],
    ['broken pages', new Error('database disk image is malformed'), true],
    ['the code alone', { message: 'SQLite failed', code: 'SQLITE_CORRUPT' }, true],
    ['wrapped by a step', new Error('Ошибка обновления структуры БД (версия 3)', { cause: new Error('file is not a database') }), true],
    ['a lock', new Error('database is locked'), false],
    ['a full disk', new Error('database or disk is full'), false],
    ['a lost host', new Error('Нет связи с программой на компьютере'), false],
    ['nothing', undefined, false],
  ])('%s', (_name, error, damaged) => {
    expect(isDamagedDatabaseError(error)).toBe(damaged);
  });
});
