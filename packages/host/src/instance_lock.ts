// One running instance per data directory. Two hosts over the same files would interleave their
// writes to the settings, the secrets and the databases, so the start script takes this lock
// first: a file naming the process that holds it and, once it listens, its address.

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

function readRecord(file: string): LockRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (!Number.isSafeInteger(parsed.pid) || (parsed.pid as number) <= 0) return null;
    const record: LockRecord = { pid: parsed.pid as number, address: typeof parsed.address === 'string' ? parsed.address : null };
    if (typeof parsed.started === 'string') record.started = parsed.started;
    return record;
  } catch {
    return null;
  }
}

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
  const write = (record: LockRecord, flag: 'wx' | 'w'): void => {
    fs.writeFileSync(file, JSON.stringify(started === null ? record : { ...record, started }), { flag, mode: 0o600 });
  };

  for (let attempt = 0; ; attempt++) {
    try {
      write({ pid, address: null }, 'wx');
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
    }
    const held = readRecord(file);
    if (held && holds(held)) throw new InstanceHeldError(dataDir, held.pid, held.address);
    fs.rmSync(file, { force: true });
  }

  const ours = (): boolean => readRecord(file)?.pid === pid;
  return {
    publish(address) {
      if (ours()) write({ pid, address }, 'w');
    },
    release() {
      if (ours()) fs.rmSync(file, { force: true });
    },
  };
}
