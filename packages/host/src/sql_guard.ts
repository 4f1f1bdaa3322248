// What the app may name as a database and which SQL it may not run: a database is a file of
// the data directory's own, and no statement may open or write a file beside it.

import { PlatformError } from '@velno/platform';

const NAME_PATTERN = /^[A-Za-z0-9_.-]+$/;

/** The companion files SQLite keeps beside a database; they are never databases of their own. */
const COMPANION_SUFFIX = /-(wal|shm|journal)$/i;

export function checkDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || !NAME_PATTERN.test(name) || name.includes('..')) {
    throw new PlatformError(
      `Недопустимое имя базы данных «${String(name)}»: допускаются латинские буквы, цифры, «_», «-» и «.»`,
      'forbidden',
    );
  }
  if (COMPANION_SUFFIX.test(name)) {
    throw new PlatformError(`Недопустимое имя базы данных «${name}»: так называются служебные файлы SQLite`, 'forbidden');
  }
  return name;
}

export const FORBIDDEN_SQL_MESSAGE = 'Команды ATTACH, DETACH и VACUUM INTO недоступны приложению: они работают с файлами вне его баз данных';

/**
 * The first bare words of each statement of a SQL text, upper-cased. String literals, quoted
 * identifiers and comments are skipped, so a keyword inside them does not count; a quoted
 * identifier counts as one word that is no keyword.
 */
export function leadingWords(sql: string, perStatement = 4): string[][] {
  const statements: string[][] = [[]];
  let current = statements[0];
  const n = sql.length;
  const push = (word: string): void => {
    if (current.length < perStatement) current.push(word);
  };
  for (let i = 0; i < n; ) {
    const c = sql[i];
    if (c === "'") {
      const end = sql.indexOf("'", i + 1);
      i = end < 0 ? n : end + 1;
    } else if (c === '"' || c === '`' || c === '[') {
      const end = sql.indexOf(c === '[' ? ']' : c, i + 1);
      i = end < 0 ? n : end + 1;
      push('"');
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === ';') {
      current = [];
      statements.push(current);
      i++;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j])) j++;
      push(sql.slice(i, j).toUpperCase());
      i = j;
    } else {
      i++;
    }
  }
  return statements.filter((words) => words.length > 0);
}

/** True for ATTACH, DETACH and VACUUM … INTO: statements that open or write files anywhere. */
export function reachesOtherFiles(sql: string): boolean {
  // Cheap test first: nearly every statement holds none of these words at all.
  if (!/attach|detach|vacuum/i.test(sql)) return false;
  for (const words of leadingWords(sql, 6)) {
    let k = 0;
    while (words[k] === 'EXPLAIN' || words[k] === 'QUERY' || words[k] === 'PLAN') k++;
    const first = words[k];
    if (first === 'ATTACH' || first === 'DETACH') return true;
    if (first === 'VACUUM' && words.slice(k + 1).includes('INTO')) return true;
  }
  return false;
}
