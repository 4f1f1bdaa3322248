/*
 * Drives Pkcs11SigningService through the temporary platform's pkcs11 API against token modules
 * built from short text lines, then checks the value types it depends on. Signing tests list
 * first, because the slot, key id and key algorithm of a listed signature decide what the signing
 * request asks for. Listing reports a fault inside its result, while a failed signing rejects with
 * Pkcs11Exception. The later groups need no token: they pin error texts, key id parsing, mechanism
 * names and the names derived for a signature.
 */
import os from 'node:os';
import path from 'node:path';
import type { NodePlatform } from '@velno/host';
import { createStandinToken, fixture, gostTokenLines, STANDIN_PIN, type StandinToken } from '../../../../../standins/pkcs11_module/standin_token';
import { describePkcs11Code, hexBytes, parseHex, Pkcs11Exception } from '../../models/crypto/pkcs11_exception';
import { TokenSignatureInfo, type TokenSignatureFields } from '../../models/crypto/token_signature_info';
import { createTempPlatform } from '../database/test_fixtures/temp_database';
import { NO_PUBLIC_KEY_TEXT, Pkcs11SigningService } from './pkcs11_signing_service';

let platform: NodePlatform;
let disposePlatform: () => Promise<void>;
/**
 * Filled by serviceOver, since one test may build several tokens, and emptied after each test.
 */
const tokens: StandinToken[] = [];

beforeEach(async () => {
  const temp = await createTempPlatform('velno-p11-service-');
  platform = temp.platform;
  disposePlatform = () => temp.dispose();
});

afterEach(async () => {
  await disposePlatform();
  // splice(0) hands over the tokens and empties the array in one step, so the next test does not
  // dispose them again.
  await Promise.all(tokens.splice(0).map((token) => token.dispose()));
});

async function serviceOver(lines: readonly string[], options?: Parameters<typeof createStandinToken>[1]): Promise<{ service: Pkcs11SigningService; token: StandinToken }> {
  const token = await createStandinToken(lines, options);
  tokens.push(token);
  const service = new Pkcs11SigningService(platform.pkcs11);
  // Left unset, modulePath would be passed on as null, which selects the vendor module's install
  // paths instead of this token.
  service.modulePath = token.modulePath;
  return { service, token };
}

const data = new TextEncoder().encode('Проверка подписи ВЕЛНО');

describe('listing signatures', () => {
  it('builds each signature from the token and its certificate', async () => {
    const { service, token } = await serviceOver([
      ...gostTokenLines(),
      'token 3 RT0087654321 Rutoken Lite',
      `cert - ${fixture('noid.cert.der')} No id`,
      // Not DER: listed as not read.
      `cert 0d01 ${fixture('gost256.key.pem')} Broken cert`,
    ]);
    const probe = await service.listSignatures();
    expect(probe.error).toBeUndefined();
    // slotCount counts slots, not certificates: two slots carry the four signatures below.
    expect(probe.slotCount).toBe(2);
    expect(probe.modulePath).toBe(token.modulePath);
    // The names rely on order: listSignatures goes slot by slot and keeps the order of the
    // certificates within each.
    const [ivanov, petrova, noId, broken] = probe.signatures;
    expect(probe.signatures).toHaveLength(4);
    expect(ivanov).toMatchObject({
      id: 'RT0012345678:0a01',
      displayName: 'Иванов Иван Иванович (ИНН 007701234567)',
      displayDetails: 'ООО "Велно Ритейл", Генеральный директор',
      tokenLabel: 'Rutoken ECP 2.0',
      label: 'Ivanov GOST 256',
      ogrn: '1027700132195',
      keyAlgorithm: 'ГОСТ Р 34.10-2012, 256 бит',
      hasPrivateKey: true,
    });
    // The legal-entity INN and the OGRNIP stand in for the missing INN and OGRN.
    expect(petrova).toMatchObject({ inn: '7701234567', ogrn: '304770000123456', keyAlgorithm: 'ГОСТ Р 34.10-2012, 512 бит' });
    // Without a key id, signatureOf puts '—' in its place and sets hasPrivateKey to false whatever
    // the token reports, since a key could not be looked up for signing.
    expect(noId).toMatchObject({ keyIdHex: '—', id: 'RT0087654321:—', hasPrivateKey: false, commonName: 'Без идентификатора' });
    // The parser's FormatException leaves info null, so the object stays in the list: its label
    // becomes the common name, the certificate texts are empty and the dates undefined.
    expect(broken).toMatchObject({ commonName: 'Broken cert', organization: '', inn: '', keyAlgorithm: 'не определён', notBefore: undefined, notAfter: undefined });
    expect(ivanov.isExpired).toBe(false);
  });

  it('reads token and object labels as UTF-8', async () => {
    const { service } = await serviceOver(['token 1 RT0055555555 Тестовый токен', `cert 0e01 ${fixture('noid.cert.der')} Подпись кассира`]);
    const [signature] = (await service.listSignatures()).signatures;
    // The two labels take different ways: the token label arrives from the host as a string, while
    // the object label arrives as bytes that labelText decodes here.
    expect([signature.tokenLabel, signature.label]).toEqual(['Тестовый токен', 'Подпись кассира']);
  });

  it('answers the message of a module that does not load, with the configured path', async () => {
    const service = new Pkcs11SigningService(platform.pkcs11);
    const missing = path.join(os.tmpdir(), 'нет-модуля.so');
    service.modulePath = missing;
    const probe = await service.listSignatures();
    // The listing does not reject here; the fault becomes error text, and the configured path is
    // still reported.
    expect(probe).toMatchObject({ signatures: [], slotCount: 0, modulePath: missing });
    expect(probe.error).toMatch(new RegExp(`^Общая ошибка PKCS#11 \\(загрузка модуля PKCS#11 Рутокен\\)\\. Проверенные пути: ${missing} → `));
  });

  it('answers no signatures and no error without a token', async () => {
    // A slot with no token in it is not counted, and finding nothing is a normal answer, not an
    // error.
    const { service } = await serviceOver(['slot 1']);
    const probe = await service.listSignatures();
    expect(probe).toMatchObject({ signatures: [], slotCount: 0 });
    expect(probe.error).toBeUndefined();
  });
});

describe('signing', () => {
  // Relies on the 256-bit certificate coming first and the 512-bit one second, so extra lines must
  // go after the token's own.
  async function signatures(lines = gostTokenLines(), options?: Parameters<typeof createStandinToken>[1]) {
    const { service } = await serviceOver(lines, options);
    const probe = await service.listSignatures();
    return { service, gost256: probe.signatures[0], gost512: probe.signatures[1] };
  }

  it('runs the test with the 512-bit mechanism for a 512-bit key', async () => {
    const { service, gost512 } = await signatures();
    const result = await service.signAndVerify(data, STANDIN_PIN, gost512);
    // The 512-bit request follows from '512' appearing in keyAlgorithm; a verifyCode of 0 is what
    // makes verified true.
    expect(result).toMatchObject({ mechanism: 'ГОСТ Р 34.10-2012, 512 бит (хеш на токене)', verified: true, verifyError: undefined, hasCms: true });
    // atob gives one character per byte, and a 512-bit GOST signature is two 64-byte numbers,
    // hence 128.
    expect(atob(result.signatureBase64)).toHaveLength(128);
  });

  it('fails a wrong PIN with the Russian message', async () => {
    const { service, gost256 } = await signatures();
    // Turning the rejection into a value lets several checks look at the same error; if signing
    // succeeded, the instance check below would fail.
    const failure = await service.signAndVerify(data, '0000', gost256).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Pkcs11Exception);
    expect((failure as Pkcs11Exception).message).toBe('Неверный PIN-код (C_Login).');
    expect(String(failure)).toBe('Pkcs11Exception(Неверный PIN-код (C_Login).)');
  });

  it('refuses a signature without a key id before any token call', async () => {
    const { service, gost256 } = await signatures();
    // parseHex reads '—' as no bytes, so _keyId throws while the request is still being built and
    // the pkcs11 API is not called.
    const noId = new TokenSignatureInfo({ ...(gost256 as TokenSignatureFields), keyIdHex: '—' });
    await expect(service.signPkcs7(data, true, STANDIN_PIN, noId)).rejects.toMatchObject({
      code: 0x60,
      message: 'Закрытый ключ не найден на токене (поиск ключа). У подписи не определён CKA_ID',
    });
  });

  it('reports a missing verification and a missing CMS in the result', async () => {
    // With C_Verify absent from the module there is no verification code, and a null code gives
    // the same text as an absent public key.
    const noVerify = await signatures(gostTokenLines(), { without: 'C_Verify' });
    expect(await noVerify.service.signAndVerify(data, STANDIN_PIN, noVerify.gost256)).toMatchObject({ verified: false, verifyError: NO_PUBLIC_KEY_TEXT, hasCms: true });
    const noCms = await signatures(gostTokenLines(), { without: 'C_EX_PKCS7Sign' });
    const result = await noCms.service.signAndVerify(data, STANDIN_PIN, noCms.gost256);
    // A failed CMS does not fail the whole test run: the raw signature and its verification stand,
    // and the fault goes into cmsError.
    expect(result).toMatchObject({ verified: true, hasCms: false, cmsBase64: '' });
    expect(result.cmsError).toBe('Pkcs11Exception(Общая ошибка PKCS#11 (C_EX_PKCS7Sign). Модуль PKCS#11 не поддерживает сборку PKCS#7)');
  });

  it('reports a refused verification by its code text', async () => {
    const { service, gost256 } = await signatures([...gostTokenLines(), 'fail C_Verify 0x6']);
    // A refused verification is also part of a normal result; a nonzero code is described in words
    // instead of causing a rejection.
    expect(await service.signAndVerify(data, STANDIN_PIN, gost256)).toMatchObject({ verified: false, verifyError: 'Операция отклонена токеном' });
  });
});

describe('codes and key ids', () => {
  // The last two codes have no text of their own, so they are shown in hex padded to eight digits:
  // 0x191 becomes 0x00000191.
  it.each([
    [0xa0, 'Неверный PIN-код'],
    [0xe0, 'Устройство не найдено (вставьте Рутокен)'],
    [0x150, 'Недостаточный размер буфера PKCS#11'],
    [0, 'Ошибка PKCS#11 0x00000000'],
    [0x191, 'Ошибка PKCS#11 0x00000191'],
  ])('describes code %i', (code, text) => {
    expect(describePkcs11Code(code)).toBe(text);
  });

  // The operation appears in brackets only when it is not empty, and the detail follows the full
  // stop; an undefined and an empty detail give the same message.
  it.each([
    [0x5, 'поиск функции C_FindObjects', 'Модуль PKCS#11 не экспортирует C_FindObjects', 'Общая ошибка PKCS#11 (поиск функции C_FindObjects). Модуль PKCS#11 не экспортирует C_FindObjects'],
    [0x30, '', undefined, 'Ошибка устройства (переставьте токен).'],
    [0x60, 'поиск сертификата', '', 'Закрытый ключ не найден на токене (поиск сертификата).'],
  ])('builds the message of code %i', (code, operation, detail, message) => {
    expect(new Pkcs11Exception(code, operation, detail).message).toBe(message);
  });

  // Colons are ignored. The dash and an odd number of digits give an empty array rather than an
  // error, and _keyId later refuses an empty id.
  it.each([
    ['ab:cd', [0xab, 0xcd]],
    ['abcd', [0xab, 0xcd]],
    ['—', []],
    ['abc', []],
  ])('reads key id %s', (text, expected) => {
    expect(Array.from(parseHex(text))).toEqual(expected);
  });

  it('fails a key id that is not hexadecimal and writes ids as lower-case hex', () => {
    expect(() => parseHex('zz')).toThrow(expect.objectContaining({ name: 'FormatException' }) as Error);
    // Each byte keeps two digits, so 0x0a is written '0a' and the text can be parsed back.
    expect(hexBytes(Uint8Array.of(0x0a, 0xff))).toBe('0aff');
  });

  it('names mechanisms, an unknown one in unpadded hex', () => {
    const service = new Pkcs11SigningService(platform.pkcs11);
    expect(service.mechanismName(0x1201)).toBe('ГОСТ Р 34.10-2012, 256 бит (подпись хеша)');
    // This code is above 0x7fffffff; mechanismName applies >>> 0, so the same bits given as a
    // negative number would find the same name.
    expect(service.mechanismName(0xd4321008)).toBe('ГОСТ Р 34.10-2012, 256 бит (хеш на токене)');
    expect(service.mechanismName(0x1234)).toBe('механизм 0x1234');
  });
});

describe('a signature as a value', () => {
  // commonName and organization are equal on purpose: the details then leave the organization out,
  // as the first row below shows.
  const base: TokenSignatureFields = {
    slotId: 1,
    tokenLabel: 'T',
    tokenSerial: 'S1',
    keyIdHex: '0a01',
    label: 'Метка',
    certificateDer: new Uint8Array(0),
    commonName: 'Иванов',
    organization: 'Иванов',
    title: 'Директор',
    inn: '',
    ogrn: '',
    keyAlgorithm: 'RSA',
    hasPrivateKey: true,
  };
  const make = (overrides: Partial<TokenSignatureFields>) => new TokenSignatureInfo({ ...base, ...overrides });

  // In the second row a blank common name gives way to the trimmed organization, which still
  // appears in the details. In the third every name is blank, so only the INN suffix remains, with
  // its leading space.
  it.each([
    [{}, 'Иванов', 'Директор'],
    [{ commonName: '  ', organization: ' ООО Ромашка ' }, 'ООО Ромашка', 'ООО Ромашка, Директор'],
    [{ commonName: '', organization: '', label: '  ', inn: '123' }, ' (ИНН 123)', 'Директор'],
    [{ title: '', organization: '' }, 'Иванов', ''],
  ])('derives its name and details from %j', (overrides, name, details) => {
    const signature = make(overrides);
    expect(signature.displayName).toBe(name);
    expect(signature.displayDetails).toBe(details);
  });

  it('is expired once notAfter has passed, and never without notAfter', () => {
    // A fixed moment is passed in, so the outcome does not depend on the day the tests run.
    const now = new Date('2026-01-01T00:00:00Z');
    expect(make({ notAfter: new Date(now.getTime() - 1000) }).isExpiredAt(now)).toBe(true);
    expect(make({ notAfter: undefined }).isExpiredAt(now)).toBe(false);
    expect(String(make({}))).toBe('TokenSignatureInfo(Иванов, token=S1, id=0a01)');
  });
});
