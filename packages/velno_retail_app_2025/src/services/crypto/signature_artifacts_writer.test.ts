/*
 * Pins what SignatureArtifactsWriter.save leaves on disk: the file names and their order, the
 * bytes, the folder name and the whole README, with and without a CMS. No token is involved; the
 * certificate, signature and CMS are byte patterns, so the tests check that they are stored, not
 * that they are valid. The writer takes its clock as an argument, which makes the folder name
 * predictable. Each test gets its own temporary platform, so folders from one do not show up in
 * another.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { NodePlatform } from '@velno/host';
import { TokenSignatureInfo } from '../../models/crypto/token_signature_info';
import { createTempPlatform } from '../database/test_fixtures/temp_database';
import { SignatureArtifactsWriter } from './signature_artifacts_writer';

let platform: NodePlatform;
let dispose: () => Promise<void>;

beforeEach(async () => {
  const temp = await createTempPlatform('velno-artifacts-');
  platform = temp.platform;
  dispose = () => temp.dispose();
});
afterEach(() => dispose());

/**
 * The length is chosen for the PEM test: 975 divides by 3, so the Base64 has no padding.
 */
const certificate = Uint8Array.from({ length: 975 }, (_, i) => i % 251);
const signature = new TokenSignatureInfo({
  slotId: 1,
  tokenLabel: 'Rutoken ECP 2.0',
  tokenSerial: 'RT0012345678',
  keyIdHex: '0a01',
  label: 'Ivanov',
  certificateDer: certificate,
  commonName: 'Иванов Иван Иванович',
  organization: '',
  title: 'Генеральный директор',
  inn: '007701234567',
  ogrn: '1027700132195',
  notBefore: new Date('2026-03-05T14:15:02Z'),
  notAfter: new Date('2036-03-02T14:15:02Z'),
  keyAlgorithm: 'ГОСТ Р 34.10-2012, 256 бит',
  hasPrivateKey: true,
});
const data = new TextEncoder().encode('Проверка подписи ВЕЛНО');
/**
 * The length shows up in the README as "64 байт", so changing it means changing HEAD too.
 */
const raw = Uint8Array.from({ length: 64 }, (_, i) => i);
/**
 * 7 is odd, so the pattern runs through all 256 byte values, and a write that treated the CMS as
 * text would change it. The length 1308 is repeated in the README's CMS line.
 */
const cms = Uint8Array.from({ length: 1308 }, (_, i) => (i * 7) % 256);
const mechanism = 'ГОСТ Р 34.10-2012, 256 бит (хеш на токене)';

/**
 * Kept apart from FIELDS because the CMS line, when there is one, goes between the two.
 */
const HEAD = [
  'Проверка подписи ВЕЛНО',
  '========================',
  '',
  'Подпись сделана на токене Рутокен через PKCS#11 без КриптоПро.',
  'Данные:        data.bin / data.txt',
  'Подпись:       signature.bin (64 байт), signature.b64',
  'Сертификат:    certificate.der / certificate.pem',
];
/**
 * The empty organization keeps its line, with nothing after the label. The validity dates are in
 * UTC with milliseconds, unlike the folder name, which uses local time. The empty strings at both
 * ends are the blank lines around the block.
 */
const FIELDS = [
  '',
  'Владелец:      Иванов Иван Иванович (ИНН 007701234567)',
  'Организация:   ',
  'Должность:     Генеральный директор',
  'ИНН:           007701234567',
  'ОГРН:          1027700132195',
  'Токен:         Rutoken ECP 2.0 RT0012345678',
  'CKA_ID:        0a01',
  'Алгоритм:      ГОСТ Р 34.10-2012, 256 бит',
  'Механизм:      ГОСТ Р 34.10-2012, 256 бит (хеш на токене)',
  'Действителен:  2026-03-05 14:15:02.000Z — 2036-03-02 14:15:02.000Z',
  '',
];

/**
 * Repeats the expected naming in local time; getMonth counts from 0, hence the + 1.
 */
function localFolder(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
}

describe('signature test files', () => {
  // Month 2 is March. The date is built from local parts, so the folder name is the same in any
  // time zone.
  const at = new Date(2026, 2, 5, 9, 4, 7);

  it('writes every file in order under documents/ВЕЛНО/ЭЦП-тест/<local time>, with the CMS README', async () => {
    const writes: string[] = [];
    // Records the base name of each file, then passes the write on, so both the order and the real
    // files can be checked. mkdir is bound because it is called on this object instead of
    // platform.files.
    const files = { mkdir: platform.files.mkdir.bind(platform.files), write: async (p: string, d: Uint8Array | string) => (writes.push(p.split('/').at(-1)!), platform.files.write(p, d)) };
    const writer = new SignatureArtifactsWriter({ files, paths: platform.paths }, () => at);
    // cms, data and raw are all byte arrays, so the compiler would not notice them in the wrong
    // order.
    const folder = await writer.save(cms, data, mechanism, signature, raw);
    const documents = (await platform.paths.directories()).documents;
    expect(folder).toBe(`${documents}/ВЕЛНО/ЭЦП-тест/${localFolder(at)}`);
    // Checks the helper against a literal, so that a mistake in it cannot hide behind the
    // comparison above.
    expect(localFolder(at)).toBe('2026-03-05_090407');
    expect(writes).toEqual(['data.bin', 'data.txt', 'signature.bin', 'signature.b64', 'certificate.der', 'certificate.pem', 'signature.p7s', 'README.txt']);
    expect(fs.readFileSync(path.join(folder, 'data.txt'), 'utf8')).toBe('Проверка подписи ВЕЛНО');
    // The Base64 is one unbroken line without a final newline, 88 characters for 64 bytes, unlike
    // the wrapped PEM.
    expect(fs.readFileSync(path.join(folder, 'signature.b64'), 'utf8')).toBe(Buffer.from(raw).toString('base64'));
    expect(new Uint8Array(fs.readFileSync(path.join(folder, 'signature.p7s')))).toEqual(cms);
    const readme = fs.readFileSync(path.join(folder, 'README.txt'), 'utf8');
    // An exact comparison: lines are joined by a bare \n, and nothing follows the last one.
    expect(readme).toBe(
      [
        ...HEAD,
        'CMS (PKCS#7):  signature.p7s (1308 байт, собран модулем Рутокен)',
        ...FIELDS,
        'Как проверить вне приложения:',
        '1. Открепленная подпись CMS/PKCS#7 — signature.p7s (подписаны',
        '   атрибуты подписи, содержимое не вложено). Проверка КриптоПро CSP:',
        '     cryptcp -verify signature.p7s data.bin',
        '   Проверка через openssl (со сборкой с поддержкой ГОСТ):',
        '     openssl cms -verify -inform DER -in signature.p7s',
        '       -content data.bin -no_check_time -noverify -out nul',
        '2. Для этой же подписи рядом лежит «сырое» значение ГОСТ Р 34.10-2012',
        '   (signature.bin, signature.b64) — оно подписано напрямую по data.bin.',
        '3. Отпечаток сертификата удобно сверить в оснастке «КриптоПро CSP».',
      ].join('\n'),
    );
  });

  it('without a CMS writes no signature.p7s, no CMS line and the raw-signature notes', async () => {
    const folder = await new SignatureArtifactsWriter(platform, () => at).save(undefined, data, mechanism, signature, raw);
    // Sorting makes the check independent of directory order; README.txt comes first because
    // capitals sort before small letters.
    expect(fs.readdirSync(folder).sort()).toEqual(['README.txt', 'certificate.der', 'certificate.pem', 'data.bin', 'data.txt', 'signature.b64', 'signature.bin']);
    const readme = fs.readFileSync(path.join(folder, 'README.txt'), 'utf8');
    expect(readme).toBe(
      [
        ...HEAD,
        ...FIELDS,
        'Как проверить вне приложения:',
        '1. Подпись «сырая» (ГОСТ Р 34.10-2012), без CMS-обёртки — CMS не',
        '   собрана (смотрите сообщение в приложении: нет C_Digest или сертификат',
        '   не разобран).',
        '2. Для проверки такой подписи нужен инструмент, умеющий ГОСТ и работу',
        '   с открытым ключом ГОСТ Р 34.10-2012 (openssl с rtengine,',
        '   pkcs11-tool + собственная проверка).',
        '3. Отпечаток сертификата удобно сверить в оснастке «КриптоПро CSP».',
      ].join('\n'),
    );
  });

  it('writes the certificate PEM in 64-character lines, the last one shorter', async () => {
    // 975 bytes give 1,300 Base64 characters: 20 full lines and one of 20.
    const folder = await new SignatureArtifactsWriter(platform, () => at).save(undefined, data, mechanism, signature, raw);
    const lines = fs.readFileSync(path.join(folder, 'certificate.pem'), 'utf8').split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.slice(1, 21).every((line) => line.length === 64)).toBe(true);
    expect(lines[21]).toHaveLength(20);
    // The empty last element means the file ends with a newline after the END line.
    expect(lines.slice(22)).toEqual(['-----END CERTIFICATE-----', '']);
    expect(Buffer.from(lines.slice(1, 22).join(''), 'base64')).toEqual(Buffer.from(certificate));
  });

  it('two saves in one second share the folder, the second overwriting the first', async () => {
    const writer = new SignatureArtifactsWriter(platform, () => at);
    const first = await writer.save(cms, data, mechanism, signature, raw);
    // The second text is shorter than the first, so reading back exactly 'второй' also shows that
    // no tail of the old content remains.
    const second = await writer.save(cms, new TextEncoder().encode('второй'), mechanism, signature, raw);
    expect(second).toBe(first);
    expect(fs.readFileSync(path.join(second, 'data.txt'), 'utf8')).toBe('второй');
  });
});
