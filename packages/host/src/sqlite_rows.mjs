// Reading a SELECT's rows into the form the page's answer frame carries, bounded while they are
// read. Shared by the database's thread and the host's own read-only path.

const ROWS_PER_CHUNK = 512;
const SHORT_TEXT = 16 * 1024;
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
 * The keys a row object gets from these column names: each column's name, and whether its value
 * is the one kept (a repeated name keeps its first place and its last value).
 */
function keysOf(columns) {
  const names = columns.map((column) => column.name);
  const kept = names.map((name, k) => names.indexOf(name, k + 1) === -1);
  return { names, kept };
}

/**
 * A SELECT's rows as JSON text (UTF-8) with their blobs end to end beside it, each blob marked
 * {"$bin": [offset, length]} as the page's frames carry it. The answer is bounded as it is read:
 * past `limit` bytes the statement stops and the call fails, so no answer is ever built whole
 * before it is found too large.
 */
export function readRows(stmt, args, limit) {
  const chunks = [];
  const blobs = [];
  let blobBytes = 0;
  let chars = 2;
  let rows = [];
  let count = 0;
  let names = null;
  let kept = null;
  let width = 0;
  // Rows as arrays, made objects here: better-sqlite3 spends most of a long read building row
  // objects through its native side, several times slower than the same objects built in script.
  stmt.raw(true);
  const iterator = stmt.iterate(...args);
  try {
    for (const values of iterator) {
      if (names === null) {
        // Asked once the first row is there: a statement re-prepared after a schema change reports its new columns only then.
        ({ names, kept } = keysOf(stmt.columns()));
        width = names.length;
      }
      const row = {};
      for (let k = 0; k < width; k++) {
        const value = kept[k] ? values[k] : null;
        if (value !== null && typeof value === 'object') {
          const length = value.byteLength;
          blobBytes += length;
          if (blobBytes + chars > limit) throw tooLarge(blobBytes + chars, limit);
          row[names[k]] = { $bin: [blobBytes - length, length] };
          blobs.push(value);
        } else row[names[k]] = value;
      }
      const text = JSON.stringify(row);
      // Characters never outnumber the bytes they encode to: past the limit in characters is past it in bytes.
      chars += text.length + 1;
      if (chars + blobBytes > limit) throw tooLarge(chars + blobBytes, limit);
      rows.push(text);
      if (++count % ROWS_PER_CHUNK === 0) {
        chunks.push(rows.join(','));
        rows = [];
      }
    }
  } finally {
    // Stops the statement where it is when the loop was left early.
    iterator.return?.();
    stmt.raw(false);
  }
  if (rows.length > 0) chunks.push(rows.join(','));
  const text = `[${chunks.join(',')}]`;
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
  return { json, bytes };
}
