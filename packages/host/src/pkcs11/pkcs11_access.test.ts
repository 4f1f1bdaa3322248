import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Pkcs11KeyRequest, Pkcs11Listing, Pkcs11SignTestOutcome } from '@velno/platform';
import { createStandinToken, fixture, gostTokenLines, STANDIN_PIN, type StandinToken } from '../../../../standins/pkcs11_module/standin_token';
import { UNLOADABLE_MODULE } from './module_path_check';
import { MODULE_FAILED, Pkcs11Access } from './pkcs11_access';

/**
 * Rejects when the program exits with a non-zero code, so a failed openssl verification or SoftHSM
 * setup step fails the test without a check of its own.
 */
const run = promisify(execFile);
/**
 * Filled by token() and access(), so that cleanup still happens when an expectation throws in the
 * middle of a test.
 */
const tokens: StandinToken[] = [];
const accesses: Pkcs11Access[] = [];

/**
 * The lines are the module's script and the options shape the library itself, such as its binary
 * interface or an export left out. A module made without this helper would not be disposed by the
 * hook.
 */
async function token(lines: readonly string[], options?: Parameters<typeof createStandinToken>[1]): Promise<StandinToken> {
  const made = await createStandinToken(lines, options);
  tokens.push(made);
  return made;
}

/**
 * The interface is a separate argument and is left out of the options type, so the two cannot
 * disagree. Logging is silenced because the class writes to the console by default; the options
 * are spread last, so a test can still pass its own log.
 */
function access(abi: 'native' | 'packed32' = 'native', options: Omit<ConstructorParameters<typeof Pkcs11Access>[0] & object, 'abi'> = {}): Pkcs11Access {
  const made = new Pkcs11Access({ abi, log: () => undefined, ...options });
  accesses.push(made);
  return made;
}

// splice(0) empties each array while handing over its items, so nothing is released twice. The
// order matters: close() waits until the children it still keeps have exited, and only then are
// the modules they had loaded disposed.
afterEach(async () => {
  await Promise.all(accesses.splice(0).map((item) => item.close()));
  await Promise.all(tokens.splice(0).map((item) => item.dispose()));
});

/**
 * The CKA_ID bytes of the two keys in the standard script. A request carries the id twice, as
 * bytes and as hex, so a test that overrides one must override the other: 0x0a, 0x02 goes with
 * '0a02'.
 */
const GOST256 = Uint8Array.of(0x0a, 0x01);
const GOST512 = Uint8Array.of(0x0a, 0x02);
/**
 * Cyrillic text takes two bytes a letter in UTF-8, so a wrong conversion on the way to the
 * signature would show when the content is decoded again.
 */
const data = new TextEncoder().encode('Проверка подписи ВЕЛНО');

/**
 * A request that succeeds on the standard token: slot 1, the 256-bit key, the right PIN. The
 * caller adds detached or is512 itself, since the two signing operations differ only in that
 * field.
 */
function request(modulePath: string, overrides: Partial<Pkcs11KeyRequest> = {}): Pkcs11KeyRequest {
  return { modulePath, slotId: 1, keyId: GOST256, keyIdHex: '0a01', pin: STANDIN_PIN, data, ...overrides };
}

/**
 * Reduces a listing to plain literals that toEqual can compare: ids become hex, labels one
 * character per byte, and certificate bodies only their length. A missing id or label stays null,
 * and a slot whose certificates are null comes out as undefined.
 */
function summary(listing: Pkcs11Listing) {
  return listing.slots.map((slot) => ({
    slotId: slot.slotId,
    label: slot.label,
    serial: slot.serial,
    certificates: slot.certificates?.map((c) => ({
      id: c.id ? Buffer.from(c.id).toString('hex') : null,
      label: c.label ? Buffer.from(c.label).toString('latin1') : null,
      size: c.value.length,
      hasPrivateKey: c.hasPrivateKey,
    })),
  }));
}

/**
 * Unwraps a successful outcome. A fault is thrown as JSON, so the failed test shows the code and
 * operation instead of a bare false.
 */
async function ok<T>(outcome: Promise<{ ok: true; value: T } | { ok: false; fault: unknown }>): Promise<T> {
  const result = await outcome;
  if (!result.ok) throw new Error(`fault: ${JSON.stringify(result.fault)}`);
  return result.value;
}

/**
 * Slot 2 is declared with no token in it, which is why the expected slot ids jump from 1 to 3. The
 * last two lines add a certificate without an id and one without a value.
 */
const twoTokens = [
  ...gostTokenLines(),
  'slot 2',
  'token 3 RT0087654321 Rutoken Lite',
  `cert 0b01 ${fixture('rsa.cert.der')} Test RSA`,
  `key 0b01 ${fixture('rsa.key.pem')} Test RSA`,
  `cert - ${fixture('noid.cert.der')} No id`,
  'empty_cert 0b02 Empty',
];

describe('listing', () => {
  it.each(['native', 'packed32'] as const)('lists every token in slot order over the %s interface', async (abi) => {
    // Module and host must be given the same interface: with different structure layouts each side
    // would read the other's fields at the wrong offsets.
    const t = await token(twoTokens, { abi });
    const listing = await access(abi).listSignatures(t.modulePath);
    expect(listing.fault).toBeUndefined();
    expect(listing.modulePath).toBe(t.modulePath);
    // The order of slots and certificates is part of the check, since toEqual compares arrays
    // position by position.
    expect(summary(listing)).toEqual([
      {
        slotId: 1,
        label: 'Rutoken ECP 2.0',
        serial: 'RT0012345678',
        certificates: [
          { id: '0a01', label: 'Ivanov GOST 256', size: 789, hasPrivateKey: true },
          { id: '0a02', label: 'Petrova GOST 512', size: 912, hasPrivateKey: true },
        ],
      },
      {
        slotId: 3,
        label: 'Rutoken Lite',
        serial: 'RT0087654321',
        // No CKA_ID: no key can match it; the empty certificate is not listed.
        certificates: [
          { id: '0b01', label: 'Test RSA', size: 789, hasPrivateKey: true },
          { id: null, label: 'No id', size: 337, hasPrivateKey: false },
        ],
      },
    ]);
  });

  it('never logs in, so keys hidden until login are not seen', async () => {
    const t = await token([...gostTokenLines(), 'hide_keys']);
    const listing = await access().listSignatures(t.modulePath);
    // False means only that a search without a login found no key with the certificate's id; it
    // does not prove that the token lacks the key.
    expect(listing.slots[0].certificates?.map((c) => c.hasPrivateKey)).toEqual([false, false]);
    expect((await t.calls()).some((line) => line.startsWith('C_Login'))).toBe(false);
  });

  it('leaves out a slot that fails while it is read and lists the others', async () => {
    const t = await token([...twoTokens, 'fail C_OpenSession 0x30 1']);
    const listing = await access().listSignatures(t.modulePath);
    expect(listing.fault).toBeUndefined();
    // Slot 1 stays in the listing with null certificates, which differs from an empty list: null
    // says the slot could not be read, an empty list that it holds no certificates.
    expect(listing.slots.map((slot) => [slot.slotId, slot.certificates?.length ?? null])).toEqual([
      [1, null],
      [3, 2],
    ]);
  });

  it('fetches handles 32 at a time: exactly 32 objects make one more call that finds none', async () => {
    // 6 objects of the token and 26 data objects.
    const t = await token([...gostTokenLines(), 'data 26']);
    // 6 + 26 gives exactly 32 objects, one full batch.
    await access().listSignatures(t.modulePath);
    const finds = (await t.calls()).filter((line) => line.startsWith('C_FindObjects max'));
    // A full batch cannot tell whether more objects follow, so a second call has to return 0
    // before the search ends. Only the first two calls are compared, because later searches may
    // add their own.
    expect(finds.slice(0, 2)).toEqual(['C_FindObjects max=32 found=32', 'C_FindObjects max=32 found=0']);
  });

  // The module gives this code instead of success when asked for an attribute's length. The length
  // must still be used: a key is matched to its certificate by id, so two matches show that the
  // attributes were read.
  it('accepts 0x150 on the size query of an attribute', async () => {
    const t = await token([...gostTokenLines(), 'size_query_code 0x150']);
    const listing = await access().listSignatures(t.modulePath);
    expect(listing.slots[0].certificates?.map((c) => c.hasPrivateKey)).toEqual([true, true]);
  });

  // Each function creates its bad path inside the given folder and returns it; the comma
  // expressions create the file or folder first and then yield the path.
  it.each<[string, (dir: string) => Promise<string>]>([
    ['a file that does not exist', async (dir) => path.join(dir, 'нет-такого-модуля.so')],
    ['a text file', async (dir) => (await writeFile(path.join(dir, 'notes.so'), 'not a module'), path.join(dir, 'notes.so'))],
    ['a folder', async (dir) => (await mkdir(path.join(dir, 'lib.so')), path.join(dir, 'lib.so'))],
  ])('refuses %s in the same words, naming only the path', async (_name, place) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velno-p11-bad-'));
    try {
      const modulePath = await place(dir);
      const shared = access();
      // The blanks around the path are deliberate. The pool trims the path before using it as a
      // key, so both the listing and the fault must name it without them.
      const listing = await shared.listSignatures(`  ${modulePath}  `);
      expect(listing.slots).toEqual([]);
      expect(listing.modulePath).toBe(modulePath);
      expect(listing.fault).toMatchObject({ kind: 'pkcs11', code: 5, operation: 'загрузка модуля PKCS#11 Рутокен' });
      expect(listing.fault).toMatchObject({ detail: `Проверенные пути: ${modulePath} → ${UNLOADABLE_MODULE}` });
      // The refusal came from the host's own check of the file, before any process was started.
      expect(shared.childCount).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('starts no child for a path it refuses', async () => {
    const shared = access();
    // Twenty different paths are twenty pool keys, well over the default limit of four. Each is
    // turned away before the pool is asked for room, so none may leave an entry behind.
    for (let index = 0; index < 20; index += 1) await shared.listSignatures(path.join(os.tmpdir(), `нет-модуля-${index}.so`));
    expect(shared.childCount).toBe(0);
  });

  it('refuses a path that is not absolute before loading it', async () => {
    // A bare name would leave it to the system loader to choose the file from its own search
    // folders. It is refused before the file is looked at and has a wording of its own, unlike the
    // single text for files that cannot be loaded.
    const listing = await access().listSignatures('libsofthsm2.so');
    expect(listing.fault).toEqual({
      kind: 'pkcs11',
      code: 5,
      operation: 'загрузка модуля PKCS#11 Рутокен',
      detail: 'Проверенные пути: libsofthsm2.so → путь к модулю должен быть полным (абсолютным)',
    });
  });

  // These three functions only clean up, so a module without one of them must still give its
  // certificates.
  it.each(['C_Finalize', 'C_CloseSession', 'C_FindObjectsFinal'] as const)('works with a module that lacks %s', async (without) => {
    const t = await token(gostTokenLines(), { without });
    const listing = await access().listSignatures(t.modulePath);
    expect(listing.fault).toBeUndefined();
    expect(listing.slots[0].certificates).toHaveLength(2);
  });

  it('fails at the first search, not at load, when C_FindObjects is missing', async () => {
    const t = await token(gostTokenLines(), { without: 'C_FindObjects' });
    const listing = await access().listSignatures(t.modulePath);
    // The slot fails with a PKCS#11 failure and gives nothing; the listing itself succeeds.
    expect(listing.slots.map((slot) => slot.certificates)).toEqual([null]);
    // The listing keeps only null for a failed slot and drops the reason, so a signing call is
    // needed to see the fault itself. It names the missing function as the operation.
    const outcome = await access().signPkcs7({ ...request(t.modulePath), detached: true });
    expect(outcome).toEqual({
      ok: false,
      fault: { kind: 'pkcs11', code: 5, operation: 'поиск функции C_FindObjects', detail: 'Модуль PKCS#11 не экспортирует C_FindObjects' },
    });
  });

  it('finalizes the module after a failed listing', async () => {
    const t = await token([...gostTokenLines(), 'fail C_GetSlotList 0x30']);
    const listing = await access().listSignatures(t.modulePath);
    expect(listing.fault).toEqual({ kind: 'pkcs11', code: 0x30, operation: 'C_GetSlotList' });
    // Initialization had already succeeded when the slot list failed, so C_Finalize must still be
    // the last call the module sees.
    expect((await t.calls()).at(-1)).toBe('C_Finalize');
  });
});

describe('the children of the modules', () => {
  /** The host's live module children, as the system lists its processes. */
  function moduleProcesses(): number {
    let count = 0;
    // Only the numeric names in /proc are processes. One may end between this listing and the
    // reads below, and is then skipped by the catch.
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The process name stands in parentheses and may itself contain blanks or brackets, so
        // parsing starts after the last one. From "4242 (node) S 1200 …" the rest is "S 1200 …",
        // and element 1 is the parent id, 1200.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // The child's entry script is passed as an argument, so its name appears in the command
        // line. This keeps other children of the test process out of the count.
        if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('pkcs11_child')) count += 1;
      } catch {
        // gone meanwhile
      }
    }
    return count;
  }

  it('100 module paths leave at most 4 children, each path answered', async () => {
    const t = await token(gostTokenLines());
    const paths: string[] = [];
    for (let index = 0; index < 100; index += 1) {
      // The pool is keyed by path, so copies of one library under different names count as a
      // hundred separate modules.
      const copy = path.join(t.dir, `libvelno_p11_${index}.so`);
      await copyFile(t.modulePath, copy);
      paths.push(copy);
    }
    const shared = access();
    let most = 0;
    // Samples every 5 ms and keeps the highest value of two counts: the processes the system shows
    // and the children the pool believes it has, including those still ending.
    const watch = setInterval(() => (most = Math.max(most, moduleProcesses(), shared.childCount)), 5);
    try {
      // All calls start together: the first four create children and the other 96 wait. As
      // children fall idle, waiting calls wake, close the one idle longest and take its place, or
      // wait again.
      const listings = await Promise.all(paths.map((modulePath) => shared.listSignatures(modulePath)));
      expect(listings.map((listing) => listing.fault)).toEqual(paths.map(() => undefined));
      expect(listings.map((listing) => listing.modulePath)).toEqual(paths);
    } finally {
      clearInterval(watch);
    }
    most = Math.max(most, moduleProcesses());
    // Shows that the sampling saw children at all; with a maximum of 0 the upper limit below would
    // pass without proving anything.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(4);
  }, 240_000);

  it('keeps a child for its path and ends it once it has been idle for its time', async () => {
    const t = await token(gostTokenLines());
    // Shortens the idle time from the default minute, so the test can watch the child end by
    // itself.
    const shared = access('native', { idleMs: 300 });
    await shared.listSignatures(t.modulePath);
    await shared.listSignatures(t.modulePath);
    // One child after two calls: the second call stopped the idle timer that the first had started
    // and used the same process.
    expect(shared.childCount).toBe(1);
    // The count drops only after the process has exited, since a child on its way out is still
    // counted. The next wait confirms the same from the system's process list.
    await vi.waitFor(() => expect(shared.childCount).toBe(0), { timeout: 30_000, interval: 20 });
    await vi.waitFor(() => expect(moduleProcesses()).toBe(0), { timeout: 30_000, interval: 20 });
    // The next call starts one again.
    expect((await shared.listSignatures(t.modulePath)).fault).toBeUndefined();
  });

  it('a module whose file the loader refuses is told in the same words as a missing one', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velno-p11-elf-'));
    try {
      const broken = path.join(dir, 'broken.so');
      // The four bytes of the ELF signature followed by 60 filler bytes of 1: the file begins like
      // a Linux library, but nothing after that is a valid header.
      await writeFile(broken, Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(60, 1)]));
      const logged: string[] = [];
      const listing = await access('native', { log: (line) => logged.push(line) }).listSignatures(broken);
      expect(listing.fault).toEqual({ kind: 'pkcs11', code: 5, operation: 'загрузка модуля PKCS#11 Рутокен', detail: `Проверенные пути: ${broken} → ${UNLOADABLE_MODULE}` });
      // The caller gets the general text only, so the log is where the host's operator learns that
      // this path was not loaded.
      expect(logged.some((line) => line.includes(broken) && line.includes('не загружен'))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a module that fails hard', () => {
  // A dead or killed child has no PKCS#11 code to report, so its fault must be of kind 'other'
  // with a text. The checks run inside the helper and fail the test that calls it.
  function faultText(outcome: { ok: boolean; fault?: unknown }): string {
    expect(outcome.ok).toBe(false);
    const fault = outcome.fault as { kind: string; text?: string };
    expect(fault.kind).toBe('other');
    return fault.text ?? '';
  }

  it.each(['segv', 'abort', 'exit'])('crashing in C_Initialize (%s) fails that call in Russian; the next call works', async (how) => {
    const t = await token([...gostTokenLines(), `init_crash ${how}`]);
    // One pool serves all three calls. When the process exits, its entry forgets it but stays in
    // the pool, so the next call on the same path forks a new one.
    const shared = access();
    const text = faultText(await shared.signPkcs7({ ...request(t.modulePath), detached: true }));
    expect(text.startsWith(MODULE_FAILED)).toBe(true);
    expect(text).toContain(t.modulePath);
    // The module crashes again here, and the listing must still have its own shape, with the fault
    // inside it rather than a failed signing outcome.
    const listing = await shared.listSignatures(t.modulePath);
    expect(listing.fault).toMatchObject({ kind: 'other', text: expect.stringContaining(MODULE_FAILED) });
    // The same path now behaves, so the last call shows that two earlier crashes leave nothing
    // behind that blocks the module.
    await t.configure(gostTokenLines());
    await ok(shared.signPkcs7({ ...request(t.modulePath), detached: true }));
  });

  it('cuts a call that hangs at the limit and kills its module', async () => {
    const t = await token([...gostTokenLines(), 'init_sleep 60']);
    const started = Date.now();
    // The limit of 1000 ms is rounded to whole seconds for the message, hence "1 с" below. The
    // clock starts before the request is sent, so the start of the child counts towards it too.
    const text = faultText(await access('native', { callTimeoutMs: 1000 }).signAndVerify({ ...request(t.modulePath), is512: false }));
    expect(text).toContain(MODULE_FAILED);
    expect(text).toContain('не ответил за 1 с');
    // The module sleeps for 60 seconds, so finishing in under 50 proves the call was cut off
    // rather than waited out, with ample room for a slow machine.
    expect(Date.now() - started).toBeLessThan(50_000);
  });

  it('a hanging module holds no call to another module', async () => {
    const slow = await token([...gostTokenLines(), 'init_sleep 60']);
    const fast = await token(gostTokenLines());
    const shared = access();
    let slowDone = false;
    const hanging = shared.listSignatures(slow.modulePath).then((listing) => ((slowDone = true), listing));
    // Waits until the slow module is really inside C_Initialize. Without this the fast call might
    // finish first only because the slow one had not started yet.
    await vi.waitFor(async () => expect(await slow.calls()).toContain('C_Initialize'), { timeout: 30_000, interval: 50 });
    const listing = await shared.listSignatures(fast.modulePath);
    expect(listing.fault).toBeUndefined();
    expect(slowDone).toBe(false);
    // Closing the pool kills the hanging child, and its exit answers the pending call with a
    // fault, so the test does not sit out the 60 seconds.
    await shared.close();
    expect((await hanging).fault).toMatchObject({ kind: 'other', text: expect.stringContaining(MODULE_FAILED) });
  });

  it('checks a claimed value size before allocating it', async () => {
    // 0x40000000 bytes is 1 GiB, far more than a certificate takes.
    const t = await token([...gostTokenLines(), 'claim_size 0x40000000']);
    const listing = await access().listSignatures(t.modulePath);
    // One slot with null certificates means the child refused the size and went on to answer. Had
    // it died, the listing would have no slots and a fault instead.
    expect(listing.slots.map((slot) => slot.certificates)).toEqual([null]);
  });
});

describe('where a module may be loaded from', () => {
  it('logs each module it loads with its path, size and SHA-256', async () => {
    const t = await token(gostTokenLines());
    const lines: string[] = [];
    const listing = await access('native', { log: (line) => lines.push(line) }).listSignatures(t.modulePath);
    expect(listing.fault).toBeUndefined();
    const bytes = await readFile(t.modulePath);
    const sha = createHash('sha256').update(bytes).digest('hex');
    // The size and hash are computed here from the file itself. The pool writes no such line on
    // its own; it comes from the child as a log message and is passed to the host's log.
    expect(lines).toContainEqual(`Загрузка модуля PKCS#11: ${t.modulePath}, ${bytes.length} байт, SHA-256 ${sha}`);
  });

  // Each case gives a function that prepares the path and a fragment of the reason expected in the
  // log. The folder case matters even when the file's own mode is strict, because write access to
  // a folder is enough to replace a file in it.
  it.each<[string, (t: StandinToken, dataDir: string) => Promise<string>, string]>([
    ['inside the data directory', async (t, dataDir) => {
      const file = path.join(dataDir, 'documents', 'libx.so');
      await mkdir(path.dirname(file), { recursive: true });
      await copyFile(t.modulePath, file);
      return file;
    }, 'папке данных'],
    ['reached through a link into the data directory', async (t, dataDir) => {
      const file = path.join(dataDir, 'temp', 'libx.so');
      await mkdir(path.dirname(file), { recursive: true });
      await copyFile(t.modulePath, file);
      // The link lies in an allowed folder and only its target is in the data directory, so
      // comparing the path as written would let it through. The fault must still name the link,
      // not the target.
      const link = path.join(t.dir, 'link.so');
      await symlink(file, link);
      return link;
    }, 'папке данных'],
    ['a file others may write', async (t) => (await chmod(t.modulePath, 0o666), t.modulePath), 'другим пользователям'],
    ['in a folder others may write', async (t) => (await chmod(t.dir, 0o777), t.modulePath), 'другим пользователям'],
  ])('refuses a module %s before loading it', async (_name, place, why) => {
    const t = await token(gostTokenLines());
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velno-p11-data-'));
    try {
      const modulePath = await place(t, dataDir);
      // Clears the record so that the empty call list expected below can only mean this module was
      // never initialized for the refused path.
      await t.clearCalls();
      const logged: string[] = [];
      const refusing = access('native', { forbiddenRoots: [dataDir], log: (line) => logged.push(line) });
      const listing = await refusing.listSignatures(modulePath);
      // The page hears one text for every refusal; the host's log says why.
      expect(listing.fault).toEqual({ kind: 'pkcs11', code: 5, operation: 'загрузка модуля PKCS#11 Рутокен', detail: `Проверенные пути: ${modulePath} → ${UNLOADABLE_MODULE}` });
      expect(logged.join('\n')).toContain(why);
      expect(refusing.childCount).toBe(0);
      expect(await t.calls()).toEqual([]);
    } finally {
      // Undoes the 0777 mode of the folder case, even when an expectation has failed, before the
      // hook disposes the token.
      await chmod(t.dir, 0o700);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Verifies a CMS with openssl, independently of the module that made it, and returns the signed
 * content. Pass the data for a detached signature, or null when the CMS carries the content
 * itself.
 */
async function verifyCms(cms: Uint8Array, detachedContent: Uint8Array | null): Promise<Buffer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velno-cms-'));
  try {
    await writeFile(path.join(dir, 'signature.p7s'), cms);
    // With -noverify openssl skips the check of the signer's certificate chain, which test
    // certificates would not pass, but still checks the signature itself.
    const args = ['cms', '-verify', '-engine', 'gost', '-inform', 'DER', '-in', path.join(dir, 'signature.p7s'), '-noverify', '-out', path.join(dir, 'out.bin')];
    if (detachedContent) {
      await writeFile(path.join(dir, 'data.bin'), detachedContent);
      // Without -binary openssl would convert line endings in the content before checking it, and
      // the signature covers the exact bytes.
      args.push('-content', path.join(dir, 'data.bin'), '-binary');
    }
    await run('openssl', args);
    return await readFile(path.join(dir, 'out.bin'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('signing', () => {
  it.each([
    [true, 3],
    [false, 2],
  ])('builds a CMS that openssl verifies under the GOST engine (detached %s, flags %i)', async (detached, flags) => {
    const t = await token(gostTokenLines(), { abi: 'packed32' });
    const cms = await ok(access('packed32').signPkcs7({ ...request(t.modulePath), detached }));
    // The expected flags are 3 for a detached signature and 2 for one with its content, so the two
    // cases differ by 1. The $ keeps a longer number from matching.
    expect((await t.calls()).find((line) => line.startsWith('C_EX_PKCS7Sign'))).toMatch(new RegExp(`flags=${flags}$`));
    const content = await verifyCms(cms, detached ? data : null);
    expect(new TextDecoder().decode(content)).toBe('Проверка подписи ВЕЛНО');
  });

  it.each([
    [GOST256, '0a01', false, 0xd4321008, 64],
    [GOST512, '0a02', true, 0xd4321009, 128],
  ])('signs, verifies on the token and builds a detached CMS in one session (%s)', async (keyId, keyIdHex, is512, mechanism, size) => {
    const t = await token(gostTokenLines());
    const outcome: Pkcs11SignTestOutcome = await ok(access().signAndVerify({ ...request(t.modulePath, { keyId, keyIdHex }), is512 }));
    expect(outcome).toMatchObject({ mechanism, curveParamsFallback: false, verifyCode: 0, cmsFault: null });
    // The raw signature is twice the key size: 64 bytes for the 256-bit key and 128 for the
    // 512-bit one.
    expect(outcome.signature.length).toBe(size);
    await verifyCms(outcome.cms!, data);
    const calls = await t.calls();
    // A single C_OpenSession between one C_Initialize and one C_Finalize shows that signing,
    // verification and the CMS shared one session and one login.
    expect(calls.filter((line) => line === 'C_Initialize' || line.startsWith('C_OpenSession') || line === 'C_Finalize')).toEqual([
      'C_Initialize',
      'C_OpenSession slot=1 flags=6',
      'C_Finalize',
    ]);
  });

  it('retries the mechanism with the curve parameter after 0x70 and says so', async () => {
    const t = await token([...gostTokenLines(), 'require_param']);
    const outcome = await ok(access().signAndVerify({ ...request(t.modulePath), is512: false }));
    expect(outcome.curveParamsFallback).toBe(true);
    expect(outcome.verifyCode).toBe(0);
    // The mechanism stays the same and only its parameter changes, from 0 to 11. The first attempt
    // is made without it, so a module that needs no parameter never receives one.
    expect((await t.calls()).filter((line) => line.startsWith('C_SignInit'))).toEqual([
      'C_SignInit mechanism=0xd4321008 param=0',
      'C_SignInit mechanism=0xd4321008 param=11',
    ]);
  });

  it('a wrong PIN fails C_Login with no C_Logout, the session closed and the module finalized', async () => {
    const t = await token(gostTokenLines());
    const outcome = await access().signAndVerify({ ...request(t.modulePath, { pin: '0000' }), is512: false });
    expect(outcome).toEqual({ ok: false, fault: { kind: 'pkcs11', code: 0xa0, operation: 'C_Login' } });
    const calls = await t.calls();
    // After a failed login there is nobody to log out, but the session and the module were opened
    // and must still be released, in that order.
    expect(calls.slice(-3)).toEqual(['C_Login user=1 len=4 wrong', 'C_CloseSession', 'C_Finalize']);
  });

  // The code must reach the caller unchanged, because it is the only thing that tells these PIN
  // failures apart.
  it.each([0xa1, 0xa2, 0xa3, 0xa4])('passes the PIN failure code %i from C_Login on', async (code) => {
    const t = await token([...gostTokenLines(), `login_code ${code}`]);
    const outcome = await access().signPkcs7({ ...request(t.modulePath), detached: true });
    expect(outcome).toEqual({ ok: false, fault: { kind: 'pkcs11', code, operation: 'C_Login' } });
  });

  it('takes 0x100 (already logged in) as success and logs out at the end', async () => {
    const t = await token([...gostTokenLines(), 'login_code 0x100']);
    await ok(access().signPkcs7({ ...request(t.modulePath), detached: true }));
    // A login that was already in place is treated like one made by this call, so it is ended as
    // well.
    expect((await t.calls()).slice(-3)).toEqual(['C_Logout', 'C_CloseSession', 'C_Finalize']);
  });

  it('sends the PIN as UTF-8 and unchanged, leading blanks included', async () => {
    // Of the two blanks after "pin", the first separates the keyword and the second belongs to the
    // PIN.
    const t = await token([...gostTokenLines().filter((line) => !line.startsWith('pin ')), 'pin  пин-код1']);
    await ok(access().signPkcs7({ ...request(t.modulePath, { pin: ' пин-код1' }), detached: true }));
    // The length is in bytes, not characters: the 9 characters of this PIN take 15 bytes, since
    // its six Cyrillic letters need two each. Trimming the blank would give 14 and a wrong PIN.
    expect((await t.calls()).find((line) => line.startsWith('C_Login'))).toBe(`C_Login user=1 len=${new TextEncoder().encode(' пин-код1').length} right`);
  });

  it('with a blank PIN makes no login, and a token hiding its keys gives "поиск закрытого ключа"', async () => {
    const t = await token([...gostTokenLines(), 'hide_keys']);
    // Only a PIN made of blanks alone counts as absent; blanks in front of other characters are
    // kept. Without a login the key stays hidden, so the search for it is what fails.
    const outcome = await access().signPkcs7({ ...request(t.modulePath, { pin: '   ' }), detached: true });
    expect(outcome).toEqual({ ok: false, fault: { kind: 'pkcs11', code: 0x60, operation: 'поиск закрытого ключа', detail: 'CKA_ID 0a01' } });
    expect((await t.calls()).some((line) => line.startsWith('C_Login'))).toBe(false);
  });

  it('fails "поиск сертификата" for a key without its certificate', async () => {
    const t = await token([...gostTokenLines(), `privkey 0c01 ${fixture('gost256.key.pem')} Orphan`]);
    // The key is found but its certificate is not. The operation name in the fault tells the two
    // searches apart, as the code 0x60 is the same for both.
    const outcome = await access().signPkcs7({ ...request(t.modulePath, { keyId: Uint8Array.of(0x0c, 0x01), keyIdHex: '0c01' }), detached: true });
    expect(outcome).toEqual({ ok: false, fault: { kind: 'pkcs11', code: 0x60, operation: 'поиск сертификата', detail: 'CKA_ID 0c01' } });
  });

  it('without C_Verify still signs and builds the CMS, with no verification', async () => {
    const t = await token(gostTokenLines(), { without: 'C_Verify' });
    const outcome = await ok(access().signAndVerify({ ...request(t.modulePath), is512: false }));
    // Null means that no verification took place, while 0 means that the token verified the
    // signature; a caller must not treat them alike.
    expect(outcome.verifyCode).toBeNull();
    expect(outcome.signature.length).toBe(64);
    expect(outcome.cms?.length).toBeGreaterThan(0);
  });

  it('without C_EX_PKCS7Sign the test keeps the raw signature and signPkcs7 fails', async () => {
    const t = await token(gostTokenLines(), { without: 'C_EX_PKCS7Sign' });
    const outcome = await ok(access().signAndVerify({ ...request(t.modulePath), is512: false }));
    // The same fault lands in two places. In the test operation the raw signature already exists,
    // so the outcome succeeds and carries the fault in cmsFault; signPkcs7 has nothing else to
    // return, so it fails with it.
    const fault = { kind: 'pkcs11', code: 5, operation: 'C_EX_PKCS7Sign', detail: 'Модуль PKCS#11 не поддерживает сборку PKCS#7' };
    expect(outcome).toMatchObject({ verifyCode: 0, cms: null, cmsFault: fault });
    expect(await access().signPkcs7({ ...request(t.modulePath), detached: false })).toEqual({ ok: false, fault });
  });

  it('without C_Logout logs in and cleans up without it', async () => {
    const t = await token(gostTokenLines(), { without: 'C_Logout' });
    await ok(access().signPkcs7({ ...request(t.modulePath), detached: true }));
    // The missing function is skipped, and the two remaining steps keep their order.
    expect((await t.calls()).slice(-2)).toEqual(['C_CloseSession', 'C_Finalize']);
  });

  it('never interleaves two concurrent operations inside a module', async () => {
    const t = await token(gostTokenLines());
    const shared = access();
    // All three calls use one path, so they share one child and wait in its queue.
    await Promise.all([
      shared.signAndVerify({ ...request(t.modulePath), is512: false }),
      shared.listSignatures(t.modulePath),
      shared.signPkcs7({ ...request(t.modulePath, { keyId: GOST512, keyIdHex: '0a02' }), detached: false }),
    ]);
    const frames = (await t.calls()).filter((line) => line === 'C_Initialize' || line === 'C_Finalize');
    // Strict alternation shows that each operation finished with the module before the next began;
    // an overlap would put two C_Initialize lines side by side.
    expect(frames).toEqual(['C_Initialize', 'C_Finalize', 'C_Initialize', 'C_Finalize', 'C_Initialize', 'C_Finalize']);
  });
});

// SoftHSM2 for the standard functions over the native interface: a token in a temporary config.
const SOFTHSM = '/usr/lib/softhsm/libsofthsm2.so';

describe('SoftHSM2', () => {
  let dir: string;
  const pin = '4321';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velno-softhsm-'));
    await writeFile(path.join(dir, 'softhsm2.conf'), `directories.tokendir = ${dir}\nobjectstore.backend = file\nlog.level = ERROR\n`);
    // Must be set before the tools below run and before a child is forked, because both find the
    // temporary token through the environment they inherit from this process.
    process.env.SOFTHSM2_CONF = path.join(dir, 'softhsm2.conf');
    await run('softhsm2-util', ['--init-token', '--free', '--label', 'Velno Test', '--so-pin', '87654321', '--pin', pin]);
    await run('softhsm2-util', ['--import', fixture('rsa.key.pem'), '--token', 'Velno Test', '--label', 'Test RSA', '--id', '0b01', '--pin', pin]);
    // The certificate is written under id 0b01, the same as the key imported above, because that
    // id is what ties the two together.
    await run('pkcs11-tool', ['--module', SOFTHSM, '--token-label', 'Velno Test', '--login', '--pin', pin, '--write-object', fixture('rsa.cert.der'), '--type', 'cert', '--id', '0b01', '--label', 'Test RSA']);
  });

  afterAll(async () => {
    // Otherwise children started later would inherit a path to a configuration that is about to be
    // deleted.
    delete process.env.SOFTHSM2_CONF;
    await rm(dir, { recursive: true, force: true });
  });

  it('lists the certificate with its id and label; the private key stays hidden without a login', async () => {
    const listing = await access('native').listSignatures(SOFTHSM);
    expect(listing.fault).toBeUndefined();
    const slot = listing.slots.find((item) => item.label === 'Velno Test');
    // The key exists under the same id, but SoftHSM2 hides private objects until login, hence the
    // false.
    expect(slot?.certificates?.map((c) => [Buffer.from(c.id!).toString('hex'), Buffer.from(c.label!).toString('latin1'), c.hasPrivateKey])).toEqual([['0b01', 'Test RSA', false]]);
  });

  it('logs in with the PIN and finds the private key; a wrong PIN fails C_Login', async () => {
    const listing = await access('native').listSignatures(SOFTHSM);
    // SoftHSM2 chooses the slot id when the token is initialized, so it is looked up by label
    // instead of being written here.
    const slotId = listing.slots.find((item) => item.label === 'Velno Test')!.slotId;
    const base = { modulePath: SOFTHSM, slotId, keyId: Uint8Array.of(0x0b, 0x01), keyIdHex: '0b01', data, detached: true };
    // Past the login and the key search, SoftHSM2 has no vendor CMS extension.
    expect(await access('native').signPkcs7({ ...base, pin })).toEqual({
      ok: false,
      fault: { kind: 'pkcs11', code: 5, operation: 'C_EX_PKCS7Sign', detail: 'Модуль PKCS#11 не поддерживает сборку PKCS#7' },
    });
    // The fault now comes from C_Login instead of the missing CMS function, which shows that the
    // first call did get past the login.
    expect(await access('native').signPkcs7({ ...base, pin: '1111' })).toEqual({ ok: false, fault: { kind: 'pkcs11', code: 0xa0, operation: 'C_Login' } });
  });
});
