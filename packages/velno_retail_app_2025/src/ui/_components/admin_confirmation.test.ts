import type { CentralServerStandin } from '../../../../../standins/central_server';
import { AuthenticationRepository } from '../../repos/authentication_repository';
import { AdminPasswordVerifier, adminVerifierKey } from '../../services/admin_password_verifier';
import { mSignedInIdentity } from '../../session/signed_in_identity';
import type { AppTestEnv } from '../../test_fixtures/app_test_env';
import { createCentralAppTestEnv, disposeCentralAppTestEnv } from '../../test_fixtures/central_app_test_env';
import { ADMIN_CONFIRMATION_TEXTS, ADMIN_LOCK_MS, AdminConfirmationService, confirmBypass, lockedText } from './admin_confirmation';

let central: CentralServerStandin;
let env: AppTestEnv;

beforeEach(async () => {
  ({ central, env } = await createCentralAppTestEnv());
});

afterEach(() => disposeCentralAppTestEnv({ central, env }));

const partner = () => central.seed.partners[0];

async function signIn(): Promise<void> {
  expect((await new AuthenticationRepository().loginPartner(partner().login, partner().password)).success).toBe(true);
}

function service(): AdminConfirmationService {
  return new AdminConfirmationService();
}

describe('checking the organization password', () => {
  it('the central server decides while it answers, and the signed-in organization stays as it was', async () => {
    await signIn();
    const before = mSignedInIdentity.partner;
    const confirmation = service();
    await expect(confirmation.check('wrong')).resolves.toEqual({ ok: false, message: ADMIN_CONFIRMATION_TEXTS.wrong });
    await expect(confirmation.check(partner().password)).resolves.toEqual({ ok: true });
    expect(mSignedInIdentity.partner).toBe(before);
  });

  it('the sign-in leaves only a verifier in the host, never the password, and the page cannot read it', async () => {
    await signIn();
    const key = adminVerifierKey(partner().login);
    await expect(env.platform.secrets.get(key)).rejects.toMatchObject({ code: 'forbidden' });
    const stored = (await env.platform.core.secrets.read(key))!;
    expect(stored).not.toContain(partner().password);
    expect(JSON.parse(stored)).toMatchObject({ login: partner().login, iterations: expect.any(Number) });
    await expect(env.platform.secrets.verify(key, partner().password)).resolves.toBe(true);
    const snapshot = await env.platform.settings.load();
    expect(JSON.stringify(snapshot)).not.toContain('admin_confirmation');
  });

  it('offline, the verifier of the last sign-in decides', async () => {
    await signIn();
    await central.stop();
    const confirmation = service();
    await expect(confirmation.check('wrong')).resolves.toEqual({ ok: false, message: ADMIN_CONFIRMATION_TEXTS.wrong });
    await expect(confirmation.check(partner().password)).resolves.toEqual({ ok: true });
  });

  it('offline without a verifier nothing can be confirmed, and that is no wrong try', async () => {
    await signIn();
    await env.platform.secrets.delete(adminVerifierKey(partner().login));
    await central.stop();
    const confirmation = service();
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await expect(confirmation.check(partner().password)).resolves.toEqual({ ok: false, message: ADMIN_CONFIRMATION_TEXTS.offlineNoVerifier });
    }
    expect(await confirmation.lockRemainingMs()).toBe(0);
  });

  it('a confirmation online renews the verifier', async () => {
    await signIn();
    const key = adminVerifierKey(partner().login);
    const before = await env.platform.core.secrets.read(key);
    await expect(service().check(partner().password)).resolves.toEqual({ ok: true });
    expect(await env.platform.core.secrets.read(key)).not.toBe(before);
  });
});

describe('the lock after five wrong passwords', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses even the right password for 5 minutes, through a reload, then lets it through', async () => {
    await signIn();
    const base = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(base);
    const confirmation = service();
    for (let attempt = 1; attempt < 5; attempt += 1) {
      await expect(confirmation.check(`wrong-${attempt}`)).resolves.toEqual({ ok: false, message: ADMIN_CONFIRMATION_TEXTS.wrong });
    }
    await expect(confirmation.check('wrong-5')).resolves.toEqual({ ok: false, message: lockedText(ADMIN_LOCK_MS) });
    // A reload builds the service anew; the host still holds the lock.
    await expect(service().check(partner().password)).resolves.toEqual({ ok: false, message: lockedText(ADMIN_LOCK_MS) });
    vi.setSystemTime(base + ADMIN_LOCK_MS - 1);
    await expect(service().check(partner().password)).resolves.toEqual({ ok: false, message: lockedText(1) });
    vi.setSystemTime(base + ADMIN_LOCK_MS);
    await expect(service().check(partner().password)).resolves.toEqual({ ok: true });
  });

  it('a right password in between starts the count again', async () => {
    await signIn();
    const confirmation = service();
    for (let attempt = 0; attempt < 4; attempt += 1) await confirmation.check('wrong');
    await expect(confirmation.check(partner().password)).resolves.toEqual({ ok: true });
    for (let attempt = 0; attempt < 4; attempt += 1) await service().check('wrong');
    expect(await confirmation.lockRemainingMs()).toBe(0);
  });
});

describe('the verifier itself', () => {
  it('belongs to one organization: another login has none', async () => {
    const verifier = new AdminPasswordVerifier(() => env.platform.secrets, 1000);
    await verifier.remember('demo', 'pass');
    await expect(verifier.verify('demo', 'pass')).resolves.toBe(true);
    await expect(verifier.verify('demo', 'Pass')).resolves.toBe(false);
    await expect(verifier.verify('other', 'pass')).resolves.toBeNull();
    await env.platform.secrets.set(adminVerifierKey('demo'), 'not json');
    await expect(verifier.verify('demo', 'pass')).resolves.toBeNull();
  });
});

describe('confirmBypass', () => {
  it.each([
    [false, true, [], 0],
    [true, true, [], 1],
    [true, false, [ADMIN_CONFIRMATION_TEXTS.required], 1],
  ])('turning on=%s with the answer %s tells %j', async (value, answer, told, asks) => {
    const notes: string[] = [];
    const port = { confirm: vi.fn(async () => answer) };
    await expect(confirmBypass(port, 'Переключатель', value, (text) => notes.push(text))).resolves.toBe(!value || answer);
    expect(notes).toEqual(told);
    expect(port.confirm).toHaveBeenCalledTimes(asks);
  });
});
