/*
 * Exercises the secrets store on real files in a temporary directory, and through the platform at
 * the end. A restart is played by opening a second store on the same directory, so what it returns
 * must have come from disk. The damage cases spoil the files between two such stores, and the lock
 * cases pass in a clock that the test moves by hand. The checks also look past the returned
 * values, at raw bytes, file modes, folder contents and log lines.
 */
import { pbkdf2 } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from './node_platform';
import { SECRETS_FILE, SECRETS_KEY_FILE, SecretsStore } from './secrets_store';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-secrets-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Distinctive text, so that finding it in raw file bytes or in a log line can only mean a leak.
 */
const SECRET = 's3-secret-Zk82QpL0';

/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
function mode(file: string): number {
  return fs.statSync(path.join(dir, file)).mode & 0o777;
}

/**
 * Leaves a key file and a sealed file with two entries on disk. The log is silenced, and the flush
 * makes sure the files are complete before a test reopens or damages them.
 */
async function filled(): Promise<SecretsStore> {
  const store = new SecretsStore(dir, () => undefined);
  await store.set('s3_secret_key', SECRET);
  await store.set('vc_password', 'Tq7#Rm2');
  await store.flush();
  return store;
}

describe('the secrets store', () => {
  it('keeps values across a restart, encrypted, in files only the user can read', async () => {
    await filled();
    const reopened = new SecretsStore(dir);
    expect(await reopened.get('s3_secret_key')).toBe(SECRET);
    expect(await reopened.get('vc_password')).toBe('Tq7#Rm2');
    expect(await reopened.get('absent')).toBeNull();

    // Both the value and its name must be absent from the raw bytes, since names are sealed along
    // with values.
    const sealed = fs.readFileSync(path.join(dir, SECRETS_FILE));
    expect(sealed.includes(Buffer.from(SECRET))).toBe(false);
    expect(sealed.includes(Buffer.from('s3_secret_key'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, SECRETS_KEY_FILE))).toHaveLength(32);
    // Windows does not express access through these owner, group and other bits, so the modes are
    // checked elsewhere only.
    if (process.platform !== 'win32') {
      expect(mode(SECRETS_KEY_FILE)).toBe(0o600);
      expect(mode(SECRETS_FILE)).toBe(0o600);
    }
  });

  it('deletes a value for good and keeps every one of many writes issued together', async () => {
    const store = await filled();
    // The twenty calls start without waiting for each other. Changes made while a write is queued
    // ride on that write, so this shows that sharing it loses none of them.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, `v${i}`)));
    await store.delete('vc_password');
    // Opened without a flush: an awaited delete resolves only after its write has landed.
    const reopened = new SecretsStore(dir);
    expect(await reopened.get('vc_password')).toBeNull();
    for (let i = 0; i < 20; i++) expect(await reopened.get(`k${i}`)).toBe(`v${i}`);
  });

  // On a plain object, assigning a string to "__proto__" stores nothing. The store holds a Map and
  // saves pairs, so such names come back like others.
  it('keeps names an object would lose', async () => {
    const store = new SecretsStore(dir);
    await store.set('__proto__', 'a');
    await store.set('constructor', 'b');
    const reopened = new SecretsStore(dir);
    expect(await reopened.get('__proto__')).toBe('a');
    expect(await reopened.get('constructor')).toBe('b');
    // Never stored, so it must read as null and not as the function a plain object inherits.
    expect(await reopened.get('toString')).toBeNull();
  });

  // The casts below let non-strings past the compiler, so the checks made at run time are what is
  // tested. The number 1234 is refused, not turned into text.
  it.each([
    ['an empty name', '', 'x'],
    ['a name that is not text', 5, 'x'],
    ['a value that is not text', 'pin', 1234],
  ])('refuses %s', async (_name, key, value) => {
    const store = new SecretsStore(dir);
    await expect(store.set(key as string, value as string)).rejects.toMatchObject({ code: 'bad_request' });
  });

  // 0o644 lets group and others read, so the load sets the file back to 0o600. The mode is checked
  // after get because the constructor touches no file; the first call does the loading.
  it('narrows a key file another tool made readable by others', async () => {
    if (process.platform === 'win32') return;
    await filled();
    fs.chmodSync(path.join(dir, SECRETS_KEY_FILE), 0o644);
    expect(await new SecretsStore(dir).get('vc_password')).toBe('Tq7#Rm2');
    expect(mode(SECRETS_KEY_FILE)).toBe(0o600);
  });
});

describe('a store that cannot be read', () => {
  // Each entry spoils a filled store in one way. The functions run inside the test, after
  // filled(), when dir is set and the files exist.
  const damages: [string, () => void][] = [
    ['a flipped byte', () => {
      const file = path.join(dir, SECRETS_FILE);
      const bytes = fs.readFileSync(file);
      // The header (mark, IV and tag, 4 + 12 + 16 = 32 bytes) comes first, so a byte near the end
      // belongs to the encrypted body. Changing one bit there makes the GCM tag check fail. The
      // cut to 20 bytes below is shorter than the header and is refused before decryption.
      bytes[bytes.length - 3] ^= 0x40;
      fs.writeFileSync(file, bytes);
    }],
    ['a cut-off file', () => fs.truncateSync(path.join(dir, SECRETS_FILE), 20)],
    ['a file of something else', () => fs.writeFileSync(path.join(dir, SECRETS_FILE), JSON.stringify({ s3_secret_key: SECRET }))],
    ['a lost key', () => fs.rmSync(path.join(dir, SECRETS_KEY_FILE))],
    ['another key', () => fs.writeFileSync(path.join(dir, SECRETS_KEY_FILE), Buffer.alloc(32, 7))],
    ['a folder in place of the file', () => {
      fs.rmSync(path.join(dir, SECRETS_FILE));
      fs.mkdirSync(path.join(dir, SECRETS_FILE));
    }],
    ['a folder in place of the key', () => {
      fs.rmSync(path.join(dir, SECRETS_KEY_FILE));
      fs.mkdirSync(path.join(dir, SECRETS_KEY_FILE));
    }],
    ...(process.getuid?.() === 0 ? [] : [['a file without read rights', () => fs.chmodSync(path.join(dir, SECRETS_FILE), 0)] as [string, () => void]]),
  ];

  // One load serves the calls on a store, so get, startNotice and set together log a single line.
  // Damage to the key ends the same way, because the sealed file cannot be opened without it.
  it.each(damages)('reads as empty after %s, logs without the value, and works on', async (_name, damage) => {
    await filled();
    damage();
    const logged: string[] = [];
    const store = new SecretsStore(dir, (message) => logged.push(message));
    expect(await store.get('s3_secret_key')).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/Хранилище секретов не прочитано/);
    expect(logged[0]).not.toContain(SECRET);
    // The page is told, so it can say on screen what must be entered again.
    expect(await store.startNotice()).toMatch(/повреждён|нет ключа|не читается/);
    // The unreadable file is kept aside for whoever investigates, not overwritten.
    expect(fs.readdirSync(dir).some((name) => name.startsWith(`${SECRETS_FILE}.broken-`))).toBe(true);

    // The first write after the damage creates a fresh file, and a fresh key where the old one was
    // lost. The reopened store shares the log array, so a length still at 1 proves that it loaded
    // quietly.
    await store.set('vc_password', 'новый');
    const reopened = new SecretsStore(dir, (message) => logged.push(message));
    expect(await reopened.get('vc_password')).toBe('новый');
    expect(await reopened.startNotice()).toBeNull();
    expect(logged).toHaveLength(1);
  });
});

describe('what is only checked, never handed out', () => {
  // Builds the JSON the store expects: base64 salt and hash, and the iteration count for PBKDF2
  // with SHA-256. The login is extra and plays no part in the check. 1000 iterations keep the
  // tests quick.
  async function verifierOf(password: string, iterations = 1000): Promise<string> {
    const salt = Buffer.from('0123456789abcdef');
    const hash = await new Promise<Buffer>((resolve, reject) => pbkdf2(password, salt, iterations, 32, 'sha256', (error, bytes) => (error ? reject(error) : resolve(bytes))));
    return JSON.stringify({ login: 'demo', salt: salt.toString('base64'), iterations, hash: hash.toString('base64') });
  }

  // Three answers are possible: true, false, and null when no verifier is stored under the name.
  // The admin_ prefix alone decides what get withholds, so the plain 'admin_other' is refused as
  // well.
  it('checks a password against a verifier it never gives out', async () => {
    const store = new SecretsStore(dir, () => undefined);
    await store.write('admin_confirmation.verifier:demo', await verifierOf('org-pass'));
    await store.write('admin_other', 'x');
    await expect(store.verify('admin_confirmation.verifier:demo', 'org-pass')).resolves.toBe(true);
    await expect(store.verify('admin_confirmation.verifier:demo', 'org-Pass')).resolves.toBe(false);
    await expect(store.verify('admin_confirmation.verifier:other', 'org-pass')).resolves.toBeNull();
    for (const key of ['admin_confirmation.verifier:demo', 'admin_other']) await expect(store.get(key)).rejects.toMatchObject({ code: 'forbidden' });
  });

  // The refused set must leave nothing behind, which the null from verify confirms. Names without
  // the prefix stay open to the page.
  it('takes an administrator secret from the host alone: the page can neither write one nor count its tries', async () => {
    const store = new SecretsStore(dir, () => undefined);
    await expect(store.set('admin_confirmation.verifier:demo', await verifierOf('mine'))).rejects.toMatchObject({ code: 'forbidden' });
    await expect(store.verify('admin_confirmation.verifier:demo', 'mine')).resolves.toBeNull();
    await expect(store.recordAttempt('admin_confirmation', true)).rejects.toMatchObject({ code: 'forbidden' });
    await store.set('vc_password', 'plain');
    expect(await store.get('vc_password')).toBe('plain');
  });

  // Keys starting with admin_ all count under the one admin_confirmation lock, which is why the
  // remaining time is asked for by that name. The fifth wrong try is itself rejected as locked,
  // not answered false.
  it('obeys the lock: while it holds, even the right password gets no answer, and wrong ones count toward it', async () => {
    let now = 1_000_000;
    const store = new SecretsStore(dir, () => undefined, () => now);
    await store.write('admin_confirmation.verifier:demo', await verifierOf('org-pass'));
    for (let i = 0; i < 4; i++) await expect(store.verify('admin_confirmation.verifier:demo', 'wrong')).resolves.toBe(false);
    await expect(store.verify('admin_confirmation.verifier:demo', 'wrong')).rejects.toMatchObject({ code: 'locked' });
    expect(await store.lockRemainingMs('admin_confirmation')).toBe(5 * 60_000);
    await expect(store.verify('admin_confirmation.verifier:demo', 'org-pass')).rejects.toMatchObject({ code: 'locked' });
    // Exactly at the end of the lock the remaining time is 0, and the check opens again.
    now += 5 * 60_000;
    await expect(store.verify('admin_confirmation.verifier:demo', 'org-pass')).resolves.toBe(true);
  });

  // The count of 1e12 exceeds the limit of 5,000,000 and is turned down while parsing, so no
  // derivation starts. Text that does not parse gives the same null.
  it.each([
    ['not JSON', 'x'],
    ['an absurd iteration count', JSON.stringify({ salt: 'AA==', iterations: 1e12, hash: Buffer.alloc(32).toString('base64') })],
  ])('answers null for a verifier that is %s', async (_name, value) => {
    const store = new SecretsStore(dir, () => undefined);
    await store.write('admin_v', value);
    await expect(store.verify('admin_v', 'p')).resolves.toBeNull();
  });

  // The right answer after four wrong ones resets the count. Without that reset, the first wrong
  // try of the second run would be the fifth and would lock at once.
  it('locks a named check after five wrong tries in a row, across a restart, for five minutes', async () => {
    let now = 1_000_000;
    const store = new SecretsStore(dir, () => undefined, () => now);
    for (let i = 0; i < 4; i++) expect(await store.countAttempt('admin_confirmation', false)).toBe(0);
    expect(await store.countAttempt('admin_confirmation', true)).toBe(0);
    for (let i = 0; i < 4; i++) expect(await store.countAttempt('admin_confirmation', false)).toBe(0);
    expect(await store.countAttempt('admin_confirmation', false)).toBe(5 * 60_000);
    await store.flush();
    const reopened = new SecretsStore(dir, () => undefined, () => now);
    // One of the five minutes passes, so the reopened store must report four. That works because
    // the record holds the end time, not a duration.
    now += 60_000;
    expect(await reopened.lockRemainingMs('admin_confirmation')).toBe(4 * 60_000);
    // A right answer during the lock opens nothing.
    expect(await reopened.countAttempt('admin_confirmation', true)).toBe(4 * 60_000);
    // Locks are kept per name, so another check is not held up.
    expect(await reopened.lockRemainingMs('other')).toBe(0);
    now += 4 * 60_000;
    expect(await reopened.lockRemainingMs('admin_confirmation')).toBe(0);
    // The lock's record is the store's own: no name reaches it.
    await expect(reopened.get('\0lock:admin_confirmation')).rejects.toMatchObject({ code: 'bad_request' });
  });
});

describe('platform.secrets', () => {
  // The store's files sit directly in the data directory. The three paths try to reach them by
  // bare name, by climbing out of an allowed folder, and from the root; each must be forbidden,
  // while the secrets API still returns the value.
  it('lies outside every app path the page can name', async () => {
    const platform = createNodePlatform({ dataDir: dir });
    try {
      await platform.secrets.set('partner', '{"token":"abc"}');
      await expect(platform.files.list('support')).resolves.toEqual([]);
      for (const appPath of ['secrets.bin', 'support/../secrets.bin', '/secrets.key']) {
        await expect(platform.files.read(appPath)).rejects.toMatchObject({ code: 'forbidden' });
      }
      expect(await platform.secrets.get('partner')).toBe('{"token":"abc"}');
    } finally {
      await platform.dispose();
    }
  });
});
