/*
 * Tests taking, publishing, taking over and releasing the instance lock on a data directory under
 * a fresh temporary folder. The first group runs inside one process, mostly with pids and liveness
 * answers passed in, so a holder can be dead or alive without a real process behind it. The later
 * groups use real child processes: one left as a zombie, then several that try to take the same
 * lock together. `dataDir` is the state the tests share; it is renewed before each test and its
 * parent folder is deleted afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { INSTANCE_LOCK_FILE, InstanceHeldError, InstanceLockError, acquireInstanceLock, processAlive, processStartTime } from './instance_lock';

let dataDir: string;

beforeEach(() => {
  // The `data` folder itself is not created here, so taking the lock has to create it; tests that
  // plant a lock file first make the folder themselves.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velno-lock-')), 'data');
});

afterEach(() => {
  // Removing the parent also clears the `round-N` folders that the racing tests put beside `data`,
  // and locks a test left held.
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

/**
 * A function, not a constant, because `dataDir` changes with each test.
 */
const lockFile = (): string => path.join(dataDir, INSTANCE_LOCK_FILE);

describe('the instance lock', () => {
  it('refuses a data directory a live instance holds, naming its address', () => {
    const first = acquireInstanceLock(dataDir, { pid: 1111, isAlive: () => true });
    first.publish('http://127.0.0.1:40001/');
    // Caught by hand so that one attempt gives both the class and the message to check; if nothing
    // is thrown, this stays undefined and the class check fails.
    let refused: unknown;
    try {
      acquireInstanceLock(dataDir, { pid: 2222, isAlive: () => true });
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(InstanceHeldError);
    expect((refused as Error).message).toMatch(/уже используется запущенной программой \(процесс 1111, адрес http:\/\/127\.0\.0\.1:40001\/\)/);
    // The refused attempt must not have overwritten the holder's record.
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 1111, address: 'http://127.0.0.1:40001/' });
  });

  it.each([
    ['a half-written file', '{"pid":'],
    ['an empty file', ''],
    ['a file of another program', 'locked'],
  ])('refuses %s with a clear text and leaves it in place', (_name, text) => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(lockFile(), text);
    // Even with `isAlive` answering false the lock is refused: unreadable text names no pid that
    // could be found dead.
    expect(() => acquireInstanceLock(dataDir, { pid: 4444, isAlive: () => false })).toThrow(InstanceLockError);
    expect(() => acquireInstanceLock(dataDir, { pid: 4444, isAlive: () => false })).toThrow(/^Файл блокировки «.*instance\.lock» не удаётся прочитать\. Если программа с этой папкой данных не запущена, удалите этот файл/);
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(text);
  });

  it('takes over the lock of a killed instance and leaves no other file behind', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: 3333, address: 'http://127.0.0.1:1/' }));
    // Only 4444 counts as alive here, so the recorded 3333 is a dead holder.
    const lock = acquireInstanceLock(dataDir, { pid: 4444, isAlive: (pid) => pid === 4444 });
    // A real process may hold pid 4444 on a busy machine: its start time is then written too.
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 4444, address: null });
    lock.publish('http://127.0.0.1:40002/');
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 4444, address: 'http://127.0.0.1:40002/' });
    lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('leaves a lock another instance took over in place on release', () => {
    // With `isAlive` false, 6666 takes the lock from 5555 while the handle of 5555 still exists,
    // which gives two handles over one file.
    const stale = acquireInstanceLock(dataDir, { pid: 5555, isAlive: () => false });
    const current = acquireInstanceLock(dataDir, { pid: 6666, isAlive: () => false });
    stale.release();
    // The late publish must not reach the file either: the check below expects the address of 6666
    // to be still null.
    stale.publish('http://127.0.0.1:2/');
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 6666, address: null });
    current.release();
  });

  it.skipIf(!fs.existsSync('/proc/self/stat'))('takes over a lock whose pid now belongs to another process (a reboot reused it)', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // The parent of this test is alive, but it is not the process that wrote the lock.
    const started = processStartTime(process.ppid)!;
    // The pid is alive but the start time is one off: if the parent started at 5000, the lock says
    // 5001, so it must count as another process.
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: process.ppid, address: 'http://127.0.0.1:1/', started: `${Number(started) + 1}` }));
    const lock = acquireInstanceLock(dataDir, { pid: 4444 });
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 4444 });
    lock.release();
    // An old lock without a start time, naming a live process that is no Node program.
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: 1, address: null }));
    const taken = acquireInstanceLock(dataDir, { pid: 4445, startTimeOf: () => null });
    if (!/node/.test(fs.readFileSync('/proc/1/cmdline', 'utf8'))) expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 4445 });
    taken.release();
  });

  it.skipIf(!fs.existsSync('/proc/self/stat'))('still refuses while the very process that wrote the lock runs', () => {
    // No `isAlive` is passed in either call, so the refusal rests on the real check of a running
    // process.
    acquireInstanceLock(dataDir);
    expect(() => acquireInstanceLock(dataDir, { pid: 4446 })).toThrow(InstanceHeldError);
  });

  it('is a file only the user can read', () => {
    if (process.platform === 'win32') return;
    acquireInstanceLock(dataDir, { pid: 7777 });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(lockFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });
});

describe('a holder killed and not yet reaped', () => {
  it('is taken over: a zombie holds nothing, the live process that is its parent still does', async () => {
    // `sh` starts a short `sleep` in the background and becomes a long one, which never reaps it.
    // The child outlives the shell's own exec: a `true` could end first on a busy machine and be
    // reaped by the shell, leaving no zombie to find.
    const { spawn } = await import('node:child_process');
    // `echo $!` prints the pid of the short sleep, and `exec` keeps the shell's pid, so
    // `parent.pid` is the zombie's parent.
    const parent = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()))));
      // The state letter follows the command name in parentheses. The sleep takes a second to end,
      // hence a wait longer than the default.
      await vi.waitFor(() => expect(fs.readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /), { timeout: 10_000 });
      expect([processAlive(zombie), processAlive(parent.pid!)]).toEqual([false, true]);
      fs.mkdirSync(dataDir, { recursive: true });
      // The zombie's true start time is written, so the takeover cannot come from a mismatch that
      // suggests a reused pid.
      fs.writeFileSync(lockFile(), JSON.stringify({ pid: zombie, address: 'http://127.0.0.1:1/', started: processStartTime(zombie) }));
      expect(() => acquireInstanceLock(dataDir).release()).not.toThrow();
    } finally {
      parent.kill('SIGKILL');
    }
  });
});

describe('starts at the same moment', () => {
  const CONTENDER = path.join(path.dirname(new URL(import.meta.url).pathname), 'test_fixtures', 'lock_contender.ts');

  interface Contender {
    child: ChildProcessByStdio<Writable, Readable, null>;
    lines: string[];
    next: () => Promise<string>;
  }

  function contender(dir: string): Contender {
    const child = spawn(process.execPath, ['--import', 'tsx', CONTENDER, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: string[] = [];
    const waiting: ((line: string) => void)[] = [];
    // Holds the unfinished end of the output, as chunks need not match lines: "rea" then "dy\nhe"
    // gives the line "ready" and keeps "he".
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        // A line goes to the longest waiting `next()` call, and is queued only when nobody waits,
        // so order is kept.
        const wanted = waiting.shift();
        if (wanted) wanted(line);
        else lines.push(line);
      }
    });
    return { child, lines, next: () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiting.push(resolve))) };
  }

  async function race(dir: string, count: number): Promise<string[]> {
    const all = Array.from({ length: count }, () => contender(dir));
    try {
      // Waiting for every "ready" first keeps differing start-up times from spreading the attempts
      // apart.
      expect(await Promise.all(all.map((one) => one.next()))).toEqual(all.map(() => 'ready'));
      for (const one of all) one.child.stdin.write('go\n');
      return await Promise.all(all.map((one) => one.next()));
    } finally {
      for (const one of all) {
        // The exit listener is attached before stdin ends, so the exit that follows is not missed.
        const exited = new Promise((resolve) => one.child.once('exit', resolve));
        one.child.stdin.end();
        await exited;
      }
    }
  }

  it.each([
    ['an empty data directory', false],
    ['a directory with the lock of a killed instance', true],
  ])('over %s exactly one holds it and the others are told who does', async (_name, stale) => {
    // The outcome depends on timing, so the race is repeated, each round in a folder of its own.
    for (let round = 0; round < 6; round += 1) {
      const dir = path.join(path.dirname(dataDir), `round-${round}`);
      if (stale) {
        fs.mkdirSync(dir, { recursive: true });
        // This pid is 4194321, above the highest that Linux hands out (4194304), so no running
        // process there can have it.
        fs.writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 17, address: null, started: '1' }));
      }
      const answers = await race(dir, 4);
      expect(answers.filter((answer) => answer === 'held')).toHaveLength(1);
      // No address is expected after the process number, as the winner has published none.
      for (const answer of answers.filter((one) => one !== 'held')) expect(answer).toMatch(/^refused InstanceHeldError Папка данных .* уже используется запущенной программой \(процесс \d+\)/);
      // Checked after the children have exited: a temporary file left by a loser or by the
      // takeover would show up here.
      expect(fs.readdirSync(dir)).toEqual([INSTANCE_LOCK_FILE]);
    }
  }, 120_000);
});
