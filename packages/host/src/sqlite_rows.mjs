// Reading a SELECT's rows into the form the page's answer frame carries, bounded while they are
// read. Shared by the database's thread and the host's own read-only path.
//
// A short answer is a JSON array of row objects. A long one names its columns once and sends each
// row as an array ({"$rows": [names], "v": [[values], …]}): the keys repeated in every row were
// most of a wide answer's bytes and of the time spent writing and parsing them. The page turns it
// back into the same row objects (expandRows in @velno/platform).

const ROWS_PER_CHUNK = 512;
const SHORT_TEXT = 16 * 1024;
/** Answers of more rows than this travel as a column header and array rows. */
export const OBJECT_ROWS_UP_TO = 32;
const textEncoder = new TextEncoder();

export class SqlError extends Error {
  constructor(message, code) {
    super(message);
    this.code = code;
  }
}

function formatMegabytes(bytes) {
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} МБ`;
}

export function tooLarge(size, limit) {
  return new SqlError(`Слишком большой объём данных для одного обмена: ${formatMegabytes(size)} при пределе ${formatMegabytes(limit)}`, 'too_large');
}

/**
 * The keys a row object gets from these column names, in its key order (a repeated name keeps its
 * first place and its last value), and for each key the column its value comes from.
 */
function keysOf(columns) {
  const all = columns.map((column) => column.name);
  const names = [];
  const from = [];
  for (let k = 0; k < all.length; k++) {
    if (all.indexOf(all[k]) !== k) continue;
    names.push(all[k]);
    from.push(all.lastIndexOf(all[k]));
  }
  return { names, from, plain: names.length === all.length };
}

/** Each connection's read of its schema's version, prepared once. */
const schemaReads = new WeakMap();
/** Each statement's row keys, with the schema version they were read under. */
const keyCache = new WeakMap();

function schemaVersion(db) {
  let read = schemaReads.get(db);
  if (read === undefined) {
    read = db.prepare('PRAGMA schema_version').pluck();
    schemaReads.set(db, read);
  }
  return read.get();
}

/**
 * The row keys of a statement. Asking the statement for its columns costs more than reading a
 * short row, so they are kept while the schema stays as it was: a statement re-prepared after a
 * schema change may name other columns (a `SELECT *` after a column was added).
 */
function keysFor(stmt, version) {
  const cached = keyCache.get(stmt);
  if (cached !== undefined && cached.version === version) return cached.keys;
  return null;
}

/**
 * A SELECT's rows as JSON text (UTF-8) with their blobs end to end beside it, each blob marked
 * {"$bin": [offset, length]} as the page's frames carry it. The answer is bounded as it is read:
 * past `limit` bytes the statement stops and the call fails, so no answer is ever built whole
 * before it is found too large.
 */
export function readRows(stmt, args, limit) {
  // Read before the statement runs: a connection runs nothing else while it steps.
  const version = schemaVersion(stmt.database);
  const rows = readRowsWith(stmt, args, limit, version);
  // Another connection may have changed the schema in between: then the keys are asked afresh.
  if (rows.cachedKeys && schemaVersion(stmt.database) !== version) {
    keyCache.delete(stmt);
    return readRowsWith(stmt, args, limit, -1);
  }
  return { json: rows.json, bytes: rows.bytes };
}

function readRowsWith(stmt, args, limit, version) {
  const chunks = [];
  const blobs = [];
  let blobBytes = 0;
  let chars = 2;
  let texts = [];
  /** The first rows, as values and as object texts, until the answer is known to be long. */
  let held = [];
  let heldTexts = [];
  let count = 0;
  let names = null;
  let from = null;
  let plain = true;
  let width = 0;
  let keys = null;
  /** Whether the keys came from the cache, which is stale if the schema changed meanwhile. */
  let cachedKeys = false;

  const check = () => {
    if (chars + blobBytes > limit) throw tooLarge(chars + blobBytes, limit);
  };
  const markBlob = (value) => {
    const length = value.byteLength;
    blobBytes += length;
    check();
    blobs.push(value);
    return { $bin: [blobBytes - length, length] };
  };
  /** One row's values in key order, blobs replaced by their marks. */
  const valuesOf = (values) => {
    if (!plain) {
      const out = new Array(width);
      for (let k = 0; k < width; k++) {
        const value = values[from[k]];
        out[k] = value !== null && typeof value === 'object' ? markBlob(value) : value;
      }
      return out;
    }
    let out = values;
    for (let k = 0; k < width; k++) {
      const value = values[k];
      if (value !== null && typeof value === 'object') {
        if (out === values) out = values.slice();
        out[k] = markBlob(value);
      }
    }
    return out;
  };
  const push = (text) => {
    // Characters never outnumber the bytes they encode to: past the limit in characters is past it in bytes.
    chars += text.length + 1;
    check();
    texts.push(text);
    if (texts.length === ROWS_PER_CHUNK) {
      chunks.push(texts.join(','));
      texts = [];
    }
  };
  const objectText = (values) => {
    const row = {};
    for (let k = 0; k < width; k++) {
      // JSON.parse makes "__proto__" an own key; an assignment would set the prototype instead.
      if (names[k] === '__proto__') Object.defineProperty(row, '__proto__', { value: values[k], enumerable: true, writable: true, configurable: true });
      else row[names[k]] = values[k];
    }
    return JSON.stringify(row);
  };

  // Rows as arrays: better-sqlite3 spends most of a long read building row objects through its
  // native side, several times slower than the same rows written from arrays in script.
  stmt.raw(true);
  const iterator = stmt.iterate(...args);
  try {
    for (const values of iterator) {
      if (names === null) {
        keys = keysFor(stmt, version);
        cachedKeys = keys !== null;
        if (keys === null) {
          // Asked once the first row is there: a statement re-prepared after a schema change reports its new columns only then.
          keys = keysOf(stmt.columns());
          if (version >= 0) keyCache.set(stmt, { version, keys });
        }
        ({ names, from, plain } = keys);
        width = names.length;
      }
      const row = valuesOf(values);
      if (held === null) {
        push(JSON.stringify(row));
        continue;
      }
      count += 1;
      if (count <= OBJECT_ROWS_UP_TO) {
        const text = objectText(row);
        chars += text.length + 1;
        check();
        held.push(row);
        heldTexts.push(text);
        continue;
      }
      // Long after all: the rows so far are counted again as arrays.
      for (const text of heldTexts) chars -= text.length + 1;
      chars += JSON.stringify(names).length + 16;
      for (const early of held) push(JSON.stringify(early));
      push(JSON.stringify(row));
      held = null;
      heldTexts = null;
    }
  } finally {
    // Stops the statement where it is when the loop was left early.
    iterator.return?.();
    stmt.raw(false);
  }
  let text;
  if (held !== null) {
    text = `[${heldTexts.join(',')}]`;
  } else {
    if (texts.length > 0) chunks.push(texts.join(','));
    text = `{"$rows":${JSON.stringify(names)},"v":[${chunks.join(',')}]}`;
  }
  // A short text goes as it is (cheaper than encoding it); a long one as bytes handed over whole.
  const json = text.length < SHORT_TEXT ? text : textEncoder.encode(text);
  const jsonBytes = typeof json === 'string' ? Buffer.byteLength(json) : json.byteLength;
  if (jsonBytes + blobBytes > limit) throw tooLarge(jsonBytes + blobBytes, limit);
  let bytes = null;
  if (blobs.length > 0) {
    bytes = new Uint8Array(blobBytes);
    let at = 0;
    for (const blob of blobs) {
      bytes.set(blob, at);
      at += blob.byteLength;
    }
  }
  return { json, bytes, cachedKeys };
}
