import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpStandin } from '../../../../../standins/http_standin';
import { TrueApiStandin } from '../../../../../standins/marking/true_api_standin';
import { createStandinToken, gostTokenLines, STANDIN_PIN, type StandinToken } from '../../../../../standins/pkcs11_module/standin_token';
import { CryptoSignatureSettingsService } from '../crypto/crypto_signature_settings_service';
import { Pkcs11SigningService } from '../crypto/pkcs11_signing_service';
import { startMarkingApp, tempDataDir, type MarkingApp } from './test_fixtures/marking_test_env';
import { ConnectTapDocumentService } from './connect_tap_document_service';
import { base64, TOKEN_LIFETIME_MS, TrueApiAuthService, TrueApiClient, TrueApiException, TrueApiSettingsService } from './true_api';
import { allowBypass } from '../../test_fixtures/admin_grants';

let temp: ReturnType<typeof tempDataDir>;
let app: MarkingApp;

beforeAll(async () => {
  temp = tempDataDir();
  app = await startMarkingApp(temp.dir);
});

afterAll(async () => {
  await app.close();
  temp.remove();
});

describe('TrueApiClient answers', () => {
  const server = new HttpStandin('True API (формы ответов)');
  // The answer the server gives to every request. A case sets it before calling the client, and
  // the route reads it at request time.
  let answer: { status: number; body: string } = { status: 200, body: '' };
  beforeAll(async () => {
    server.route('*', /.*/, () => ({ status: answer.status, body: answer.body, headers: { 'content-type': 'application/json' } }));
    await server.start();
  });
  afterAll(() => server.stop());
  afterEach(() => server.clearLog());

  // Sets the address on a settings object of its own, without saving it, so the app's stored
  // address stays untouched.
  function client(base = `${server.url}/api/v3/true-api`): TrueApiClient {
    const settings = new TrueApiSettingsService(() => app.prefs);
    settings.baseUrl = base;
    return new TrueApiClient(settings, () => app.platform.http);
  }

  const UUID = '0b6f3a2e-7c1d-4e5f-9a8b-1c2d3e4f5a6b';

  // A bare UUID is not valid JSON and goes through the plain-text reading, while a quoted one is
  // decoded first. The upper-case case shows that the id is returned as written.
  it.each([
    ['a bare UUID with 201', 201, UUID, UUID],
    ['a UUID as a JSON string', 200, JSON.stringify(UUID.toUpperCase()), UUID.toUpperCase()],
    ['an object with documentId', 200, '{"documentId":"doc-7"}', 'doc-7'],
  ])('document creation: %s', async (_name, status, body, id) => {
    answer = { status, body };
    expect(await client().createDocument('ZG9j', 'c2ln', 'tok')).toBe(id);
  });

  // The last column is the status carried by the exception: null when the HTTP call succeeded but
  // held no usable id. The empty 403 body leaves no reason to quote, so the status stands in for
  // it and appears twice.
  it.each([
    ['an object with only id', 200, '{"id":"x"}', 'Не получен идентификатор документа: {id: x}', null],
    ['a 403 with an error message', 403, '{"error_message":"нет прав"}', 'POST /lk/documents/create → HTTP 403: нет прав', 403],
    ['a 403 with an empty body', 403, '', 'POST /lk/documents/create → HTTP 403: HTTP 403', 403],
    ['a 500 with plain text', 500, 'упало', 'POST /lk/documents/create → HTTP 500: упало', 500],
  ])('document creation fails on %s', async (_name, status, body, message, code) => {
    answer = { status, body };
    await expect(client().createDocument('ZG9j', 'c2ln', 'tok')).rejects.toMatchObject({ message, statusCode: code });
  });

  it('creation sends the Bearer token and the document; a trailing slash gives a double one', async () => {
    answer = { status: 201, body: UUID };
    await client(`${server.url}/api/v3/true-api/`).createDocument('ZG9j', 'c2ln', 'tok-1');
    const sent = server.log.at(-1)!;
    // The base address and the path are joined as plain text, so the slash at the end of the base
    // stays next to the one that starts the path.
    expect(sent.path).toBe('/api/v3/true-api//lk/documents/create');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(sent.body)).toEqual({ type: 'CONNECT_TAP', document_format: 'MANUAL', product_document: 'ZG9j', signature: 'c2ln' });
  });

  // All of these arrive with status 200, so it is the content check that refuses them. A list is
  // not a map and reads as empty, hence the braces in its message; 129 characters is one over the
  // limit.
  it.each([
    ['a JSON list', '[1]', 'Некорректный ответ /auth/key: {}'],
    ['data with other characters', `{"uuid":"${UUID}","data":"a b"}`, `Некорректный ответ /auth/key: {uuid: ${UUID}, data: a b}`],
    ['data longer than 128', `{"uuid":"${UUID}","data":"${'a'.repeat(129)}"}`, /^Некорректный ответ \/auth\/key/],
    ['a uuid that is no UUID', '{"uuid":"abc","data":"abc"}', 'Некорректный ответ /auth/key: {uuid: abc, data: abc}'],
  ])('a challenge with %s is refused before anything is signed', async (_name, body, message) => {
    answer = { status: 200, body };
    await expect(client().getAuthKey()).rejects.toThrow(message);
  });

  it('refuses an address that is neither https nor this machine, and reports a network failure', async () => {
    // Refused while the address is being built, so no request goes out to that host.
    await expect(client('http://true-api.example.org/api/v3/true-api').getAuthKey()).rejects.toThrow('Адрес True API должен начинаться с https://');
    // Plain http is allowed here because the address is loopback; the call then fails at the
    // connection and is reported with its label.
    await expect(client('http://127.0.0.1:1/api/v3/true-api').getAuthKey()).rejects.toThrow(/^GET \/auth\/key: сетевая ошибка: /);
    expect(String(new TrueApiException('x', 403))).toBe('TrueApiException(x, HTTP 403)');
  });
});

describe('TrueApiAuthService over the True API stand-in and the signature token stand-in', () => {
  let api: TrueApiStandin;
  let token: StandinToken;
  // The clock handed to the auth service. Moving it by hand tests the nine hours without waiting.
  let now = Date.UTC(2025, 2, 5, 9, 0, 0);

  beforeAll(async () => {
    api = await new TrueApiStandin().start();
    token = await createStandinToken(gostTokenLines());
  }, 120_000);

  afterAll(async () => {
    await api.stop();
    await token.dispose();
  });

  it('signs in with an attached signature of the challenge and keeps the token 9 hours per trimmed INN', async () => {
    const settings = new TrueApiSettingsService(() => app.prefs);
    // The host keeps a new address only with the administrator's confirmation, which is granted
    // here for this key; without it the save would leave the address as it was.
    allowBypass(['true_api_base_url'], app.prefs);
    await settings.save(api.baseUrl, '', ' 7701234567 ', '');
    const signing = new Pkcs11SigningService(app.platform.pkcs11);
    const crypto = new CryptoSignatureSettingsService(app.platform, () => app.prefs);
    crypto.libraryPath = token.modulePath;
    crypto.pin = STANDIN_PIN;
    signing.modulePath = token.modulePath;
    // The module path has to be set before listing. The id found here becomes the selected
    // signature that the sign-in looks up.
    const [first] = (await signing.listSignatures()).signatures;
    crypto.selectedSignatureId = first.id;
    const auth = new TrueApiAuthService(new TrueApiClient(settings, () => app.platform.http), signing, crypto, () => now);

    const bearer = await auth.getToken('7701234567');
    expect(bearer).toMatch(/^tap-/);
    // The spaces are trimmed before the INN is compared with the cached one, so this is a hit.
    expect(await auth.getToken('  7701234567 ')).toBe(bearer);
    expect(api.signIns).toBe(1);
    expect(JSON.parse(api.http.requestsTo('/api/v3/true-api/auth/simpleSignIn')[0].body)).toMatchObject({ inn: '7701234567' });
    // An empty INN is a different cache key, so it signs in again, and the field is left out of
    // the body instead of being sent empty.
    await auth.getToken('');
    expect(api.signIns).toBe(2);
    expect(JSON.parse(api.http.requestsTo('/api/v3/true-api/auth/simpleSignIn')[1].body)).not.toHaveProperty('inn');
    expect(app.log.records.some((record) => record.message === 'simpleSignIn: inn=<не задан>')).toBe(true);
    // The cache holds one token only. The sign-in without an INN replaced the earlier one, so
    // returning to the first INN costs a third sign-in.
    await auth.getToken('7701234567');
    expect(api.signIns).toBe(3);
    // One millisecond short of the lifetime still hits the cache; the extra millisecond below
    // reaches it exactly and misses.
    now += TOKEN_LIFETIME_MS - 1;
    await auth.getToken('7701234567');
    expect(api.signIns).toBe(3);
    now += 1;
    await auth.getToken('7701234567');
    expect(api.signIns).toBe(4);

    // A document with its detached signature, filed with the token just obtained.
    const document = new TextEncoder().encode('{"tap":"1"}');
    // The second argument asks for a detached signature, while the sign-in passes false to keep
    // the challenge inside.
    const detached = await signing.signPkcs7(document, true, STANDIN_PIN, first);
    const id = await auth.client.createDocument(base64(document), base64(detached), await auth.getToken('7701234567'));
    expect(api.documents).toEqual([{ id, productDocument: base64(document), signature: base64(detached), query: 'pg=beer' }]);

    // An id that is not on the token must stop with the text that tells the cashier to choose a
    // signature.
    crypto.selectedSignatureId = 'RT0000:ff';
    await expect(auth.findSelectedSignature()).rejects.toThrow('Не выбрана подпись для документов ЧЗ');
  }, 60_000);

  it('files a tap-connection document through the registry services: these exact bytes, signed detached', async () => {
    const settings = app.registry.get(TrueApiSettingsService);
    allowBypass(['true_api_base_url'], app.prefs);
    await settings.save(api.baseUrl, ' 1234567890123456789012345678901234 ', '7701234567', ' 770101001 ');
    // Reads the values back from storage, so the trimmed INN, KPP and FIAS id in the document come
    // from what was saved, not from memory.
    await settings.loadFromPrefs();
    const crypto = app.registry.get(CryptoSignatureSettingsService);
    const signing = app.registry.get(Pkcs11SigningService);
    signing.modulePath = token.modulePath;
    const [first] = (await signing.listSignatures()).signatures;
    Object.assign(crypto, { libraryPath: token.modulePath, pin: STANDIN_PIN, selectedSignatureId: first.id });
    const service = app.registry.get(ConnectTapDocumentService);
    // Half past midnight local time. East of Greenwich the UTC date is still 31 May, so a date
    // taken from UTC would show up as a wrong connectDate.
    const installedAtMs = new Date(2025, 5, 1, 0, 30).getTime();
    const placement = { markingCode: '  0104600000002156215abcDEF\u001d93ab12  ', installedAtMs, expiryAtMs: new Date(2025, 5, 30, 12, 0).getTime() };
    const before = api.documents.length;

    const result = await service.send(settings.fiasId, settings.participantInn, settings.participantKpp, placement);
    const filed = api.documents.slice(before);
    expect(filed).toHaveLength(1);
    expect(result).toEqual({ documentId: filed[0].id, error: null });
    // Compared as text, not as parsed JSON, because key order and spacing are part of the bytes
    // that get signed.
    expect(Buffer.from(filed[0].productDocument, 'base64').toString('utf8')).toBe(
      '{"participantInn":"7701234567","participantKpp":"770101001","fiasId":"1234567890123456789012345678901234","codes":[{"cis":"0104600000002156215abcDEF","connectDate":"2025-06-01","expirationDate":"2025-06-30"}]}',
    );
    expect(filed[0].query).toBe('pg=beer');
    // A blank code comes back as an error in the result instead of a thrown exception, and the
    // unchanged count below shows that nothing was filed.
    expect(await service.send('', '7701234567', '', { ...placement, markingCode: '  ' })).toEqual({ documentId: null, error: 'У постановки нет кода маркировки (КМ)' });
    expect(api.documents).toHaveLength(before + 1);
  }, 60_000);
});

describe('cleanCis and the document body', () => {
  const clean = (code: string) => ConnectTapDocumentService.cleanCis(code);
  // The water case is 37 characters long but gives 31, not 25, so recognising the serial goes
  // before the general cut. The milk case has 16 characters up to the GTIN's end, 2 for the
  // serial's prefix and 6 for the serial: 24 are kept.
  it.each([
    ['a group separator after the start cuts there', `0104600000002156215abc\u001d93xy${'z'.repeat(30)}`, '0104600000002156215abc'],
    ['31 characters without a separator give 25', 'A'.repeat(31), 'A'.repeat(25)],
    ['exactly 25 stay whole', 'B'.repeat(25), 'B'.repeat(25)],
    ['a leading separator is dropped, not cut at', `\u001d0104600000002156215abc\u001d93xyzw`, '0104600000002156215abc'],
    ['a milk code read without its separator ends at its 6-character serial', '010460000000215621Ab1cD293XYZW', '010460000000215621Ab1cD2'],
    ['a water code read without its separator ends at its 13-character serial', '010460000000215621Ab1cD2eF3gH4i93XYZW', '010460000000215621Ab1cD2eF3gH4i'],
    ['blank stays blank', '   ', ''],
  ])('%s', (_name, code, expected) => {
    expect(clean(code)).toBe(expected);
  });

  it('blank KPP and FIAS id and no expiry leave only the INN and the code', () => {
    // The body is built from the arguments alone, so the four dependencies can be null.
    const service = new ConnectTapDocumentService(null as never, null as never, null as never, null as never);
    // An expiryAtMs of 0 means no expiry: expirationDate is left out and not written as 1970.
    expect(service.buildBody(' ', '7701', '', { markingCode: 'X', installedAtMs: new Date(2025, 0, 1, 0, 30).getTime(), expiryAtMs: 0 })).toEqual({
      participantInn: '7701',
      codes: [{ cis: 'X', connectDate: '2025-01-01' }],
    });
  });
});
