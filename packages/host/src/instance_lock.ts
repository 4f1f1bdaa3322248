// One running instance per data directory. Two hosts over the same files would interleave their
// writes to the settings, the secrets and the databases, so the start script takes this lock
// first: a file naming the process that holds it and, once it listens, its address. The file is
// written whole under a name of its own and then linked in place, so it is never seen half
// written, and of several starts at one moment exactly one link succeeds.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const INSTANCE_LOCK_FILE = 'instance.lock';

interface LockRecord {
  pid: number;
  address: string | null;
  /** When the holding process started (Linux: clock ticks since boot); a reused pid has another. */
  started?: string;
}

export class InstanceHeldError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
    readonly address: string | null,
  ) {
    super(
      `Папка данных «${dataDir}» уже используется запущенной программой (процесс ${pid}${address ? `, адрес ${address}` : ''}).\n` +
        'Закройте её или запустите с другой папкой: npm start -- --data-dir <папка>',
    );
    this.name = 'InstanceHeldError';
  }
}

/** The lock could not be judged or taken: a file that cannot be read, or starts that keep racing. */
export class InstanceLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstanceLockError';
  }
}

export interface InstanceLock {
  /** Records the address the instance serves, for whoever finds the directory taken. */
  publish(address: string): void;
  /** Removes the lock if it is still this instance's. */
  release(): void;
}

/** Whether a process runs; one of another user still counts. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed process its parent has not reaped yet still answers the signal, and holds nothing.
  return !isZombie(pid);
}

function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state === 'Z' || state === 'X';
  } catch {
    return false;
  }
}

/** The start time of a process as the system tells it, or null where it cannot be read. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may hold blanks and brackets: starttime is the 22nd field.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether the process may be a host: a Node program, when its command line can be read at all. */
function mayBeHost(pid: number): boolean {
  try {
    return /node|tsx/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return true;
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isSafeInteger(parsed.pid) || (parsed.pid as number) <= 0) return null;
    const record: LockRecord = { pid: parsed.pid as number, address: typeof parsed.address === 'string' ? parsed.address : null };
    if (typeof parsed.started === 'string') record.started = parsed.started;
    return record;
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function readRecord(file: string): LockRecord | null {
  const text = readText(file);
  return text === null ? null : parseRecord(text);
}

// File systems without hard links (FAT, some network shares) refuse the link with one of these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** Puts the text at `file` only if nothing is there: whole, never half written. False when taken. */
function createWhole(file: string, text: string): boolean {
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  fs.writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(temporary, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw error;
    // No links here: the exclusive create still lets only one start in.
    try {
      fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
      return true;
    } catch (fallback) {
      if ((fallback as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw fallback;
    }
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Replaces the text at `file` whole: written beside it, then renamed over it. */
function replaceWhole(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  fs.writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 });
  try {
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Moves aside the file if it still holds the judged text, and removes it; a file that changed
 * meanwhile is put back. Used only for a takeover marker left by a start that died in its takeover.
 */
function removeIfUnchanged(file: string, judged: string): void {
  const aside = `${file}.${process.pid}.${randomUUID()}.stale`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    if (readText(aside) !== judged) {
      try {
        fs.linkSync(aside, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** A short wait while another start takes over a stale lock; the start is synchronous throughout. */
function waitABit(): void {
  Atomics.wait(pause, 0, 0, 10);
}

/** Rounds of judging a lock that other starts keep changing before this start gives up (10 ms apart at most). */
const TAKE_ROUNDS = 300;

/**
 * Takes the data directory for this process, or fails with InstanceHeldError while a live process
 * holds it. A lock whose process is gone (killed, crashed) is taken over.
 */
export function acquireInstanceLock(
  dataDir: string,
  options: { pid?: number; isAlive?: (pid: number) => boolean; startTimeOf?: (pid: number) => string | null } = {},
): InstanceLock {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const startTimeOf = options.startTimeOf ?? processStartTime;
  const started = startTimeOf(pid);
  // A pid names the holder only while it is the same process: after a reboot the number may
  // belong to anything.
  const holds = (held: LockRecord): boolean => {
    if (held.pid === pid || !isAlive(held.pid)) return false;
    if (held.started !== undefined) {
      const now = startTimeOf(held.pid);
      return now === null || now === held.started;
    }
    return mayBeHost(held.pid);
  };
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, INSTANCE_LOCK_FILE);
  const text = (record: LockRecord): string => JSON.stringify(started === null ? record : { ...record, started });

  const marker = `${file}.takeover`;
  const judge = (found: string): LockRecord => {
    const held = parseRecord(found);
    // Every lock is whole once it is visible: one that cannot be read was not written by a
    // start of this program, and is not taken for a stale one.
    if (held === null) {
      throw new InstanceLockError(
        `Файл блокировки «${file}» не удаётся прочитать. Если программа с этой папкой данных не запущена, удалите этот файл и запустите снова.`,
      );
    }
    return held;
  };

  for (let round = 0; ; round++) {
    if (round > TAKE_ROUNDS) throw new InstanceLockError(`Не удалось занять папку данных «${dataDir}»: её одновременно занимают другие запуски. Запустите программу снова.`);
    if (createWhole(file, text({ pid, address: null }))) break;
    const found = readText(file);
    // Gone between the link and the read: another start released or removed it; try again.
    if (found === null) continue;
    const held = judge(found);
    if (holds(held)) throw new InstanceHeldError(dataDir, held.pid, held.address);
    // A stale lock is removed by one start at a time, the one whose marker is linked in: two
    // starts removing "the stale lock" could otherwise remove the fresh one of a third.
    if (!createWhole(marker, text({ pid, address: null }))) {
      const other = readText(marker);
      const taker = other === null ? null : parseRecord(other);
      if (other !== null && (taker === null || !holds(taker))) removeIfUnchanged(marker, other);
      else waitABit();
      continue;
    }
    try {
      // Only a takeover replaces a visible lock, and this start holds the marker: what is read
      // now stays until it is removed here.
      if (readText(file) === found) fs.rmSync(file, { force: true });
    } finally {
      fs.rmSync(marker, { force: true });
    }
  }

  const ours = (): boolean => readRecord(file)?.pid === pid;
  return {
    publish(address) {
      if (ours()) replaceWhole(file, text({ pid, address }));
    },
    release() {
      if (ours()) fs.rmSync(file, { force: true });
    },
  };
}
