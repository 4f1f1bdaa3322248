/*
 * Checks the password confirmation, its lock and the one-time permission to turn on a bypass
 * setting, with a central server and a host built anew for each test. Most tests sign in first,
 * because the sign-in leaves the verifier that offline checks depend on. They then call the
 * service and compare its answer with what the host kept: `env.platform` is the page's side,
 * `env.platform.core` reads the host's store directly. The count of wrong tries lives in the host,
 * so a test may swap the service midway without losing it.
 */
import type { CentralServerStandin } from '../../../../../standins/central_server';
import { AuthenticationRepository } from '../../repos/authentication_repository';
import { mSharedPreferencesRepository } from '../../globals';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import type { AppTestEnv } from '../../test_fixtures/app_test_env';
import { createCentralAppTestEnv, disposeCentralAppTestEnv } from '../../test_fixtures/central_app_test_env';
import { ADMIN_CONFIRMATION_TEXTS, ADMIN_LOCK_MS, AdminConfirmationService, confirmBypass, lockedText } from './admin_confirmation';

/**
 * A confirmation is bound to one setting key, so the tests reuse this one and bring in a second
 * key only to see it refused.
 */
const KEY = 'sales_workspace_settings.dont_send_to_kkt';
/**
 * The login is part of the name, so each organization has a verifier of its own.
 */
const adminVerifierKey = (login: string) => `admin_confirmation.verifier:${login}`;

let central: CentralServerStandin;
let env: AppTestEnv;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ central, env } = await createCentralAppTestEnv());
});

afterEach(() => disposeCentralAppTestEnv({ central, env }));

/**
 * A function and not a constant, because `central` is only assigned in `beforeEach`, after this
 * line has run.
 */
const partner = () => central.seed.partners[0];

async function signIn(): Promise<void> {
  // Asserted here so that a failed sign-in stops the test at its cause and not at a later password
  // check.
  expect((await new AuthenticationRepository().loginPartner(partner().login, partner().password)).success).toBe(true);
}

/**
 * The service holds no count or lock itself, so a new one stands for a page that was reloaded.
 */
function service(): AdminConfirmationService {
  return new AdminConfirmationService();
}

describe('checking the organization password', () => {
  it('the central server decides while it answers, and the signed-in organization stays as it was', async () => {
    await signIn();
    const before = mSignedInIdentity.partner;
    const confirmation = service();
    await expect(confirmation.check('wrong', KEY)).resolves.toEqual({ ok: false, message: ADMIN_CONFIRMATION_TEXTS.wrong });
    await expect(confirmation.check(partner().password, KEY)).resolves.toEqual({ ok: true });
    // `toBe` compares identity: even an equal copy of the partner would fail, so neither check may
    // sign in again behind the scenes.
    expect(mSignedInIdentity.partner).toBe(before);
  });

  it('the sign-in leaves only a verifier in the host, never the password, and the page cannot read it', async () => {
    await signIn();
    const key = adminVerifierKey(partner().login);
    // The page's read is refused by the host, which is why the next step goes through `core` to
    // see the stored text.
    await expect(env.platform.secrets.get(key)).rejects.toMatchObject({ code: 'forbidden' });
    const stored = (await env.platform.core.secrets.read(key))!;
    expect(stored).not.toContain(partner().password);
    expect(JSON.parse(stored)).toMatchObject({ login: partner().login, iterations: expect.any(Number) });
    const snapshot = await env.platform.settings.load();
    expect(JSON.stringify(snapshot)).not.toContain('admin_confirmation');
  });

  it('offline, the verifier of the last sign-in decides', async () => {
    await signIn();
    // The order matters: the server must answer the sign-in before it stops, or there would be no
    // verifier to decide by.
    await central.stop();
    const confirmation = service();
    await expect(confirmation.check('wrong', KEY)).resolves.toEqual({ ok: false, message: ADMIN_CONFIRMATION_TEXTS.wrong });
    await expect(confirmation.check(partner().password, KEY)).resolves.toEqual({ ok: true });
  });

  it('offline without a verifier nothing can be confirmed, and that is no wrong try', async () => {
    await signIn();
    // Removes what the sign-in left, so the stopped server leaves nothing to compare the password
    // with.
    await env.platform.secrets.delete(adminVerifierKey(partner().login));
    await central.stop();
    const confirmation = service();
    // Six tries are one more than the lock needs. If they counted, the fifth would already answer
    // with the lock text and fail the loop.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await expect(confirmation.check(partner().password, KEY)).resolves.toEqual({ ok: false, message: ADMIN_CONFIRMATION_TEXTS.offlineNoVerifier });
    }
    expect(await confirmation.lockRemainingMs()).toBe(0);
  });

  it('a confirmation online renews the verifier', async () => {
    await signIn();
    const key = adminVerifierKey(partner().login);
    const before = await env.platform.core.secrets.read(key);
    await expect(service().check(partner().password, KEY)).resolves.toEqual({ ok: true });
    // The password is the same, yet the stored text differs, so a verifier cannot be recognised by
    // comparing it with an earlier one.
    expect(await env.platform.core.secrets.read(key)).not.toBe(before);
  });
});

describe('the lock after five wrong passwords', () => {
  // Runs even when the test fails midway, so a frozen clock does not reach the tests after it.
  afterEach(() => vi.useRealTimers());

  it('refuses even the right password for 5 minutes, through a reload, then lets it through', async () => {
    await signIn();
    const base = Date.now();
    // Only `Date` is faked. Real timers keep running, so the awaited calls to the server and host
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(base);
    const confirmation = service();
    // Tries 1 to 4 get the plain refusal. The fifth is itself answered with the lock: 300000 ms
    // gives 5 minutes in the text.
    for (let attempt = 1; attempt < 5; attempt += 1) {
      await expect(confirmation.check(`wrong-${attempt}`, KEY)).resolves.toEqual({ ok: false, message: ADMIN_CONFIRMATION_TEXTS.wrong });
    }
    await expect(confirmation.check('wrong-5', KEY)).resolves.toEqual({ ok: false, message: lockedText(ADMIN_LOCK_MS) });
    // A reload builds the service anew; the host still holds the lock.
    await expect(service().check(partner().password, KEY)).resolves.toEqual({ ok: false, message: lockedText(ADMIN_LOCK_MS) });
    // One millisecond is left, and `lockedText` rounds up: 1 / 60000 becomes 1 minute, never 0.
    vi.setSystemTime(base + ADMIN_LOCK_MS - 1);
    await expect(service().check(partner().password, KEY)).resolves.toEqual({ ok: false, message: lockedText(1) });
    // At exactly 300000 ms the lock is open. The two refused tries in between did not prolong it.
    vi.setSystemTime(base + ADMIN_LOCK_MS);
    await expect(service().check(partner().password, KEY)).resolves.toEqual({ ok: true });
  });

  it('a right password in between starts the count again', async () => {
    await signIn();
    const confirmation = service();
    // Four wrong, one right, four wrong: eight wrong tries in total would pass the limit of five
    // if the right one did not reset the count.
    for (let attempt = 0; attempt < 4; attempt += 1) await confirmation.check('wrong', KEY);
    await expect(confirmation.check(partner().password, KEY)).resolves.toEqual({ ok: true });
    for (let attempt = 0; attempt < 4; attempt += 1) await service().check('wrong', KEY);
    expect(await confirmation.lockRemainingMs()).toBe(0);
  });
});

describe('what a confirmation lets through', () => {
  it('the switch it was asked for, once; nothing else, and nothing without it', async () => {
    await signIn();
    const prefs = mSharedPreferencesRepository;
    // A refused change resolves to false and does not throw, so callers must look at the answer.
    await expect(prefs.setAppSettings(KEY, true)).resolves.toBe(false);
    await expect(service().check('wrong', KEY)).resolves.toMatchObject({ ok: false });
    await expect(prefs.setAppSettings(KEY, true)).resolves.toBe(false);
    await expect(service().check(partner().password, KEY)).resolves.toEqual({ ok: true });
    // Another key is refused, and that refusal does not use up the confirmation: the change of
    // `KEY` right after it still goes through.
    await expect(prefs.setAppSettings('sales_workspace_settings.skip_check_kkt_state', true)).resolves.toBe(false);
    await expect(prefs.setAppSettings(KEY, true)).resolves.toBe(true);
    expect(prefs.getBool(KEY, false)).toBe(true);
    // Turning off needs no confirmation. Turning on again does, because the earlier one was spent
    // by the first change.
    await expect(prefs.setAppSettings(KEY, false)).resolves.toBe(true);
    await expect(prefs.setAppSettings(KEY, true)).resolves.toBe(false);
    // The fallback is the opposite of the expected value, so false can only come from the stored
    // setting.
    expect(prefs.getBool(KEY, true)).toBe(false);
  });
});

describe('what the page cannot do to the check', () => {
  it('plant a verifier of its own, or read the one the host keeps', async () => {
    await signIn();
    const key = adminVerifierKey(partner().login);
    // Kept for the comparison at the end, which shows that the refused writes left the stored text
    // untouched.
    const kept = await env.platform.core.secrets.read(key);
    await expect(env.platform.secrets.set(key, '{"salt":"AAAA","iterations":1,"hash":"AAAAAAAAAAAAAAAAAAAAAA=="}')).rejects.toMatchObject({ code: 'forbidden' });
    await expect(env.platform.secrets.set(adminVerifierKey('other'), 'x')).rejects.toMatchObject({ code: 'forbidden' });
    expect(await env.platform.core.secrets.read(key)).toBe(kept);
  });

  it('open the lock, or try passwords past it through verify', async () => {
    await signIn();
    const confirmation = service();
    for (let attempt = 0; attempt < 5; attempt += 1) await confirmation.check('wrong', KEY);
    expect(await confirmation.lockRemainingMs()).toBeGreaterThan(0);
    await expect(env.platform.secrets.recordAttempt('admin_confirmation', true)).rejects.toMatchObject({ code: 'forbidden' });
    // While locked, the right password gets no answer on this road either.
    await expect(env.platform.secrets.verify(adminVerifierKey(partner().login), partner().password)).rejects.toMatchObject({ code: 'locked' });
    expect(await confirmation.lockRemainingMs()).toBeGreaterThan(0);
  });

  it('verify counts its wrong tries under the same lock', async () => {
    await signIn();
    const key = adminVerifierKey(partner().login);
    // Below the limit `verify` answers false. The fifth wrong try rejects with `locked`, so
    // callers must handle both forms.
    for (let attempt = 0; attempt < 4; attempt += 1) await expect(env.platform.secrets.verify(key, 'wrong')).resolves.toBe(false);
    await expect(env.platform.secrets.verify(key, 'wrong')).rejects.toMatchObject({ code: 'locked' });
    // The real clock runs here, but a few milliseconds do not change the text: 299990 / 60000
    // still rounds up to 5.
    await expect(service().check(partner().password, KEY)).resolves.toEqual({ ok: false, message: lockedText(ADMIN_LOCK_MS) });
  });
});

describe('confirmBypass', () => {
  // Columns are the new value, the port's answer, the texts told to the cashier and how often the
  // port is asked. Turning off asks nobody.
  it.each([
    [false, true, [], 0],
    [true, true, [], 1],
    [true, false, [ADMIN_CONFIRMATION_TEXTS.required], 1],
  ])('turning on=%s with the answer %s tells %j', async (value, answer, told, asks) => {
    const notes: string[] = [];
    const port = { confirm: vi.fn(async () => answer) };
    // Turning off always goes ahead; turning on follows the answer. Only the third row, true with
    // false, expects false.
    await expect(confirmBypass(port, KEY, 'Переключатель', value, (text) => notes.push(text))).resolves.toBe(!value || answer);
    expect(notes).toEqual(told);
    expect(port.confirm).toHaveBeenCalledTimes(asks);
    // Skipped for the first row, since the matcher fails on a mock that was never called.
    if (asks > 0) expect(port.confirm).toHaveBeenCalledWith('Включение: «Переключатель»', KEY);
  });
});
