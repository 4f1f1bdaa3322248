import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { INSTANCE_LOCK_FILE, InstanceHeldError, acquireInstanceLock, processAlive, processStartTime } from './instance_lock';

let dataDir: string;

beforeEach(() => {
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velno-lock-')), 'data');
});

afterEach(() => {
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

const lockFile = (): string => path.join(dataDir, INSTANCE_LOCK_FILE);

describe('the instance lock', () => {
  it('refuses a data directory a live instance holds, naming its address', () => {
    const first = acquireInstanceLock(dataDir, { pid: 1111, isAlive: () => true });
    first.publish('http://127.0.0.1:40001/');
    let refused: unknown;
    try {
      acquireInstanceLock(dataDir, { pid: 2222, isAlive: () => true });
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(InstanceHeldError);
    expect((refused as Error).message).toMatch(/уже используется запущенной программой \(процесс 1111, адрес http:\/\/127\.0\.0\.1:40001\/\)/);
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual({ pid: 1111, address: 'http://127.0.0.1:40001/' });
  });

  it.each([
    ['a killed instance', JSON.stringify({ pid: 3333, address: 'http://127.0.0.1:1/' })],
    ['a half-written file', '{"pid":'],
  ])('takes over the lock of %s', (_name, text) => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(lockFile(), text);
    const lock = acquireInstanceLock(dataDir, { pid: 4444, isAlive: (pid) => pid === 4444 });
    // A real process may hold pid 4444 on a busy machine: its start time is then written too.
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 4444, address: null });
    lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('leaves a lock another instance took over in place on release', () => {
    const stale = acquireInstanceLock(dataDir, { pid: 5555, isAlive: () => false });
    const current = acquireInstanceLock(dataDir, { pid: 6666, isAlive: () => false });
    stale.release();
    stale.publish('http://127.0.0.1:2/');
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 6666, address: null });
    current.release();
  });

  it.skipIf(!fs.existsSync('/proc/self/stat'))('takes over a lock whose pid now belongs to another process (a reboot reused it)', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // The parent of this test is alive, but it is not the process that wrote the lock.
    const started = processStartTime(process.ppid)!;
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
    acquireInstanceLock(dataDir);
    expect(() => acquireInstanceLock(dataDir, { pid: 4446 })).toThrow(InstanceHeldError);
  });

  it('is a file only the user can read', () => {
    if (process.platform === 'win32') return;
    acquireInstanceLock(dataDir, { pid: 7777 });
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
    const parent = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()))));
      await vi.waitFor(() => expect(fs.readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /), { timeout: 10_000 });
      expect([processAlive(zombie), processAlive(parent.pid!)]).toEqual([false, true]);
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(lockFile(), JSON.stringify({ pid: zombie, address: 'http://127.0.0.1:1/', started: processStartTime(zombie) }));
      expect(() => acquireInstanceLock(dataDir).release()).not.toThrow();
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
