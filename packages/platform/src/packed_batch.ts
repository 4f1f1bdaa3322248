// `sqlite.batch` packed for the link between the page and the host, and its answers.

import type { RunResult, SqlParams, SqlStatement, SqlValue } from './platform';

const textDecoder = new TextDecoder();

/**
 * `sqlite.batch` travels packed: each distinct SQL text once and the parameters by position, so a
 * batch of a hundred thousand inserts does not carry the same text a hundred thousand times.
 * `i` gives each statement's text index; it is left out when every statement uses the first text.
 * When every statement has a positional list of one length `w`, the values travel as columns in
 * the bytes `d` (`c` says where each column lies): numbers as float64, texts as one UTF-16 run with
 * their lengths, anything else as plain values. Nothing of it is parsed as JSON and the host reads
 * it in the database's own thread. Otherwise each statement's own parameters are in `p`; `f` (the
 * lists end to end) is still read from older pages.
 */
export interface PackedBatch {
  $batch: string[];
  n: number;
  i?: number[];
  p?: (SqlParams | null)[];
  f?: SqlValue[];
  w?: number;
  c?: BatchColumn[];
  d?: Uint8Array;
}

/**
 * Where a column of a packed batch lies in its bytes. `f`: n float64 values, NaN for null.
 * `u`: n uint32 lengths in UTF-16 units (0xFFFFFFFF for null), then the texts end to end as UTF-16
 * code units: copied both ways without encoding or joining, and a lone surrogate survives.
 * `s` (older pages): the same lengths, then the texts in UTF-8. `j`: the values themselves.
 * Offsets are multiples of 8 so the numbers can be read in place. Page and host share a machine,
 * so they share its byte order.
 */
export type BatchColumn = { k: 'f' | 's' | 'u'; at: number; len: number } | { k: 'j'; v: SqlValue[] };

/**
 * The results of a packed batch as two columns. Each column is a single value when it is the same
 * for every statement (changes of plain inserts) or a run `{ from, step }` when it steps evenly
 * (row ids of consecutive inserts), so the common big batch answers in a few bytes.
 */
export interface PackedRunResults {
  n: number;
  c: number | number[];
  l: { from: number; step: number } | number[];
}

const NULL_LENGTH = 0xffffffff;

/** What a column can travel as, found while the rows are walked: numbers, texts or plain values. */
const NONE = 0;
const NUMBERS = 1;
const TEXTS = 2;
const PLAIN = 3;

/**
 * Two walks over the rows, each reading a row's parameters once for every column: the first finds
 * each column's kind and the length of its texts, the second writes the bytes. Walking column by
 * column instead fetched every statement and its list once per column and per step, which cost
 * more than the copying itself.
 */
function packColumns(statements: readonly SqlStatement[], width: number): { c: BatchColumn[]; d: Uint8Array } {
  const n = statements.length;
  const kinds = new Array<number>(width).fill(NONE);
  const units = new Array<number>(width).fill(0);
  for (let k = 0; k < n; k++) {
    const params = statements[k].params as readonly SqlValue[];
    for (let j = 0; j < width; j++) {
      const value = params[j];
      if (value === null) continue;
      const kind = kinds[j];
      if (kind === PLAIN) continue;
      // Infinity and NaN stay plain values: they travel as JSON did (as null), never as numbers.
      if (typeof value === 'number' && Number.isFinite(value)) {
        if (kind !== NUMBERS) kinds[j] = kind === NONE ? NUMBERS : PLAIN;
      } else if (typeof value === 'string') {
        if (kind === TEXTS) units[j] += value.length;
        else if (kind === NONE) {
          kinds[j] = TEXTS;
          units[j] = value.length;
        } else kinds[j] = PLAIN;
      } else kinds[j] = PLAIN;
    }
  }
  const columns: BatchColumn[] = [];
  let size = 0;
  const align = (at: number): number => (at + 7) & ~7;
  for (let j = 0; j < width; j++) {
    if (kinds[j] === PLAIN) {
      columns.push({ k: 'j', v: statements.map((statement) => (statement.params as readonly SqlValue[])[j]) });
      continue;
    }
    const len = kinds[j] === TEXTS ? n * 4 + units[j] * 2 : n * 8;
    columns.push({ k: kinds[j] === TEXTS ? 'u' : 'f', at: size, len });
    size = align(size + len);
  }
  const data = new Uint8Array(size);
  // Per column: the typed view it is written through and, for texts, where the next code unit goes.
  const numbers: (Float64Array | null)[] = [];
  const lengths: (Uint32Array | null)[] = [];
  const codes: (Uint16Array | null)[] = [];
  const next = new Array<number>(width).fill(0);
  const open: number[] = [];
  for (let j = 0; j < width; j++) {
    const column = columns[j];
    numbers.push(column.k === 'f' ? new Float64Array(data.buffer, column.at, n) : null);
    lengths.push(column.k === 'u' ? new Uint32Array(data.buffer, column.at, n) : null);
    codes.push(column.k === 'u' ? new Uint16Array(data.buffer, column.at + n * 4, units[j]) : null);
    if (column.k !== 'j') open.push(j);
  }
  for (let k = 0; k < n; k++) {
    const params = statements[k].params as readonly SqlValue[];
    for (let o = 0; o < open.length; o++) {
      const j = open[o];
      const value = params[j];
      const floats = numbers[j];
      if (floats !== null) {
        floats[k] = value === null ? NaN : (value as number);
        continue;
      }
      if (value === null) {
        lengths[j]![k] = NULL_LENGTH;
        continue;
      }
      const text = value as string;
      const into = codes[j]!;
      let p = next[j];
      lengths[j]![k] = text.length;
      for (let c = 0; c < text.length; c++) into[p++] = text.charCodeAt(c);
      next[j] = p;
    }
  }
  return { c: columns, d: data };
}

/** The code units as they are, lone surrogates too (a decoder would replace them). */
function fromCodeUnits(codes: Uint16Array): string {
  const parts: string[] = [];
  for (let at = 0; at < codes.length; at += 8192) parts.push(String.fromCharCode(...codes.subarray(at, at + 8192)));
  return parts.join('');
}

function readColumn(column: BatchColumn, data: Uint8Array, n: number): SqlValue[] {
  if (column.k === 'j') {
    if (!Array.isArray(column.v) || column.v.length !== n) throw badBatch('значений столбца не столько, сколько выражений');
    return column.v;
  }
  const { at, len } = column;
  if (!Number.isSafeInteger(at) || !Number.isSafeInteger(len) || at < 0 || len < 0 || at + len > data.byteLength || at % 8 !== 0) {
    throw badBatch('столбец за пределами данных');
  }
  // A copy, so the numbers can be read in place whatever the frame's alignment.
  const region = data.slice(at, at + len);
  if (column.k === 'f') {
    if (len !== n * 8) throw badBatch('длина столбца чисел');
    return Array.from(new Float64Array(region.buffer, 0, n), (value) => (Number.isNaN(value) ? null : value));
  }
  if ((column.k !== 's' && column.k !== 'u') || len < n * 4 || (column.k === 'u' && (len - n * 4) % 2 !== 0)) throw badBatch('вид столбца');
  const lengths = new Uint32Array(region.buffer, 0, n);
  const text = column.k === 'u' ? fromCodeUnits(new Uint16Array(region.buffer, n * 4, (len - n * 4) / 2)) : textDecoder.decode(region.subarray(n * 4));
  const values = new Array<SqlValue>(n);
  let from = 0;
  for (let k = 0; k < n; k++) {
    if (lengths[k] === NULL_LENGTH) values[k] = null;
    else {
      if (from + lengths[k] > text.length) throw badBatch('тексты короче, чем заявлено');
      values[k] = text.slice(from, from + lengths[k]);
      from += lengths[k];
    }
  }
  if (from !== text.length) throw badBatch('тексты длиннее, чем заявлено');
  return values;
}

/** Checks the place of every column against the bytes sent, so no claim makes the host allocate more. */
export function checkBatchColumns(packed: PackedBatch): void {
  const { c: columns, d: data, n } = packed;
  if (!Array.isArray(columns) || columns.length === 0 || !(data instanceof Uint8Array)) throw badBatch('нет столбцов параметров');
  for (const column of columns) {
    if (column === null || typeof column !== 'object') throw badBatch('вид столбца');
    if (column.k === 'j') {
      if (!Array.isArray(column.v) || column.v.length !== n) throw badBatch('значений столбца не столько, сколько выражений');
      continue;
    }
    const { at, len } = column;
    if (!Number.isSafeInteger(at) || !Number.isSafeInteger(len) || at < 0 || len < 0 || at + len > data.byteLength || at % 8 !== 0) {
      throw badBatch('столбец за пределами данных');
    }
    const textsOk = (column.k === 's' || column.k === 'u') && len >= n * 4 && (column.k === 's' || (len - n * 4) % 2 === 0);
    if (column.k === 'f' ? len !== n * 8 : !textsOk) throw badBatch('вид столбца');
  }
}

export function packBatch(statements: readonly SqlStatement[]): PackedBatch {
  const n = statements.length;
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  let indices: number[] | null = null;
  const first = n > 0 ? statements[0].params : undefined;
  const width = Array.isArray(first) ? first.length : -1;
  let flat = width > 0;
  for (let k = 0; k < n; k++) {
    const { sql, params } = statements[k];
    let index = indexOf.get(sql);
    if (index === undefined) {
      index = texts.length;
      texts.push(sql);
      indexOf.set(sql, index);
    }
    if (index !== 0 && !indices) indices = new Array<number>(n).fill(0, 0, k);
    if (indices) indices[k] = index;
    if (flat && !(Array.isArray(params) && params.length === width)) flat = false;
  }
  const packed: PackedBatch = { $batch: texts, n };
  if (indices) packed.i = indices;
  if (flat) {
    const { c, d } = packColumns(statements, width);
    packed.c = c;
    packed.d = d;
    packed.w = width;
  } else {
    packed.p = statements.map((statement) => statement.params ?? null);
  }
  return packed;
}

export function isPackedBatch(value: unknown): value is PackedBatch {
  if (value === null || typeof value !== 'object') return false;
  return Array.isArray((value as PackedBatch).$batch);
}

function badBatch(why: string): Error {
  return Object.assign(new Error(`Пакет выражений SQL повреждён: ${why}`), { code: 'bad_request' });
}

/**
 * Unpacks a batch, checking every count against what was actually sent, so a claimed `n` or `w`
 * cannot make the host allocate more than the message carried.
 */
export function unpackBatch(packed: PackedBatch): SqlStatement[] {
  checkBatchHead(packed);
  const { $batch: texts, i: indices, p: params, f: values, w: width, n } = packed;
  if (packed.c !== undefined) {
    checkBatchColumns(packed);
    const columns = packed.c.map((column) => readColumn(column, packed.d!, n));
    const statements = new Array<SqlStatement>(n);
    for (let k = 0; k < n; k++) statements[k] = { sql: texts[indices ? indices[k] : 0], params: columns.map((column) => column[k]) };
    return statements;
  }
  if (values !== undefined) {
    if (!Array.isArray(values) || !Number.isSafeInteger(width) || width! <= 0 || values.length !== n * width!) {
      throw badBatch('параметров не столько, сколько выражений');
    }
  } else if (!Array.isArray(params) || params.length !== n) {
    throw badBatch('наборов параметров не столько, сколько выражений');
  }
  const w = width ?? 0;
  const statements = new Array<SqlStatement>(n);
  for (let k = 0; k < n; k++) {
    const sql = texts[indices ? indices[k] : 0];
    if (values) {
      statements[k] = { sql, params: values.slice(k * w, k * w + w) };
    } else {
      const own = params?.[k] ?? null;
      statements[k] = own === null ? { sql } : { sql, params: own };
    }
  }
  return statements;
}

/** The texts, the count and the text numbers of a packed batch, checked against what was sent. */
export function checkBatchHead(packed: PackedBatch): void {
  const { $batch: texts, i: indices, n } = packed;
  if (!texts.every((text) => typeof text === 'string')) throw badBatch('тексты выражений должны быть строками');
  if (!Number.isSafeInteger(n) || n < 0) throw badBatch('число выражений должно быть целым неотрицательным');
  if (indices !== undefined) {
    if (!Array.isArray(indices) || indices.length !== n) throw badBatch('номеров текстов не столько, сколько выражений');
    for (const index of indices) {
      if (!Number.isInteger(index) || index < 0 || index >= texts.length) throw badBatch('номер текста вне списка');
    }
  } else if (n > 0 && texts.length === 0) {
    throw badBatch('нет текста выражений');
  }
}

export function packRunResults(results: readonly RunResult[]): PackedRunResults {
  const n = results.length;
  if (n === 0) return { n, c: 0, l: { from: 0, step: 0 } };
  const firstChanges = results[0].changes;
  const from = results[0].lastInsertRowid;
  const step = n > 1 ? results[1].lastInsertRowid - from : 0;
  let sameChanges = true;
  let even = true;
  for (let k = 1; k < n && (sameChanges || even); k++) {
    if (results[k].changes !== firstChanges) sameChanges = false;
    if (results[k].lastInsertRowid !== from + k * step) even = false;
  }
  return {
    n,
    c: sameChanges ? firstChanges : results.map((result) => result.changes),
    l: even ? { from, step } : results.map((result) => result.lastInsertRowid),
  };
}

export function unpackRunResults(packed: PackedRunResults): RunResult[] {
  const { n, c, l } = packed;
  const results = new Array<RunResult>(n);
  for (let k = 0; k < n; k++) {
    results[k] = {
      changes: typeof c === 'number' ? c : c[k],
      lastInsertRowid: Array.isArray(l) ? l[k] : l.from + k * l.step,
    };
  }
  return results;
}
