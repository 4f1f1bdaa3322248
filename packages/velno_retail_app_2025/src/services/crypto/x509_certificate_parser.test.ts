/*
 * Checks the certificate reader from single DER elements up to whole certificates. Small builders
 * assemble DER bytes by hand, which allows malformed lengths, odd strings and missing fields that
 * a real tool would not emit, while fixture files cover complete certificates. The error tests
 * compare the exact message, so they also pin which check fires first. Nothing is shared between
 * cases except constant byte arrays, which the tests only read or copy.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  ASN1_LENGTH_OUT_OF_RANGE,
  ASN1_TRUNCATED_HEADER,
  ASN1_UNSUPPORTED_LENGTH,
  Asn1Node,
  DerWriter,
  describeKeyAlgorithm,
  FormatException,
  X509_INCOMPLETE_TBS,
  X509_NOT_CERTIFICATE,
  X509CertificateParser,
} from './x509_certificate_parser';

/**
 * Five levels up from this directory is the one that holds packages, so the path depends on where
 * this test file lies.
 */
const FIXTURES = path.resolve(__dirname, '../../../../../standins/pkcs11_module/fixtures');
/**
 * Copies the Buffer into a plain Uint8Array. The difference matters for `raw`: slice on a
 * Uint8Array copies, while slice on a Buffer shares memory.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

// A tiny DER writer for crafted inputs.
function tlv(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const content = concat(...parts);
  const n = content.length;
  // Picks the shortest length form: 5 is written as 05, 129 as 81 81, 300 as 82 01 2c. Two length
  // bytes are the most it writes, so content must stay under 65536 bytes.
  const header = n < 0x80 ? [tag, n] : n < 0x100 ? [tag, 0x81, n] : [tag, 0x82, n >> 8, n & 0xff];
  return concat(Uint8Array.from(header), content);
}
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Two bytes per character, high byte first: 'И' (U+0418) becomes 04 18. Characters beyond U+FFFF
 * would lose their second half, so inputs keep to the basic plane.
 */
const bmp = (text: string): Uint8Array => Uint8Array.from([...text].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff]));
const seq = (...parts: Uint8Array[]): Uint8Array => tlv(0x30, ...parts);
const set = (...parts: Uint8Array[]): Uint8Array => tlv(0x31, ...parts);
const CN = bytes(0x06, 0x03, 0x55, 0x04, 0x03);
const O = bytes(0x06, 0x03, 0x55, 0x04, 0x0a);
const attribute = (oid: Uint8Array, value: Uint8Array): Uint8Array => set(seq(oid, value));
const GOST256_ALG = seq(tlv(0x06, bytes(0x2a, 0x85, 0x03, 0x07, 0x01, 0x01, 0x01, 0x01)));

/**
 * Builds the smallest structure the parser accepts: six TBS fields, or seven with the explicit
 * version in front. The signature and key bits are filler, which is enough because the parser
 * verifies nothing.
 */
function certificate(options: { version?: boolean; subject: Uint8Array; validity?: Uint8Array }): Uint8Array {
  const tbs = seq(
    ...(options.version ? [tlv(0xa0, tlv(0x02, bytes(2)))] : []),
    tlv(0x02, bytes(0x01)),
    GOST256_ALG,
    seq(attribute(CN, tlv(0x0c, utf8('Issuer')))),
    options.validity ?? seq(tlv(0x17, ascii('250115120000Z')), tlv(0x17, ascii('491231235959Z'))),
    options.subject,
    seq(GOST256_ALG, tlv(0x03, bytes(0x00, 0x04, 0x02, 0xaa, 0xbb))),
  );
  return seq(tbs, GOST256_ALG, tlv(0x03, bytes(0x00, 0x01)));
}

/**
 * Returns the message of the expected FormatException. The last throw stands outside the try, so a
 * run that does not fail is reported as such and is not caught here.
 */
function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  throw new Error('no format error');
}

describe('DER elements', () => {
  // Each row stops at a different point: 0x85 is refused by its count before any length byte is
  // read, whereas 0x82 followed by a single byte has an allowed count but not enough bytes.
  it.each([
    ['one byte', bytes(0x30), ASN1_TRUNCATED_HEADER],
    ['indefinite length 0x80', bytes(0x30, 0x80, 0x00, 0x00), ASN1_UNSUPPORTED_LENGTH],
    ['five length bytes 0x85', bytes(0x04, 0x85, 0, 0, 0, 0, 1, 0xff), ASN1_UNSUPPORTED_LENGTH],
    ['length bytes past the end', bytes(0x04, 0x82, 0x01), ASN1_TRUNCATED_HEADER],
    ['content one byte past the end', bytes(0x04, 0x03, 0xaa, 0xbb), ASN1_LENGTH_OUT_OF_RANGE],
  ])('%s fails with its text', (_, input, message) => {
    expect(formatError(() => Asn1Node.parse(input))).toBe(message);
  });

  it('reads the long form and ignores what follows the outermost element', () => {
    // 0x81 is 129, the first lengths that need the long form being 128 and up. The header takes 3
    // bytes, so the element ends at 3 + 129 = 132 (0x84) and the two 0xff bytes lie outside it.
    const long = concat(bytes(0x04, 0x81, 0x81), new Uint8Array(0x81).fill(7), bytes(0xff, 0xff));
    const node = Asn1Node.parse(long);
    expect([node.tag, node.contentStart, node.length, node.end]).toEqual([4, 3, 0x81, 0x84]);
    expect(node.raw.length).toBe(0x84);
  });

  it('decodes an OID, dropping a group left open', () => {
    // 0x2a = 42 gives the arcs 1 and 2; 85 03 is one group, 5 * 128 + 3 = 643.
    expect(DerWriter.decodeOid(bytes(0x2a, 0x85, 0x03, 0x07, 0x01, 0x01, 0x01, 0x01))).toBe('1.2.643.7.1.1.1.1');
    // The final 0x85 has its continuation bit set and nothing after it, so it adds no arc.
    expect(DerWriter.decodeOid(bytes(0x55, 0x04, 0x03, 0x85))).toBe('2.5.4.3');
    expect(DerWriter.decodeOid(new Uint8Array(0))).toBe('');
  });

  // Bad bytes must not fail the decoding: they turn into U+FFFD or, for half a BMP character,
  // vanish. TeletexString maps each byte to the character of the same code, so 0xe9 becomes 'é'.
  it.each([
    ['BMPString with Cyrillic', tlv(0x1e, bmp('Иванов')), 'Иванов'],
    ['BMPString with a trailing odd byte', tlv(0x1e, concat(bmp('Ив'), bytes(0x04))), 'Ив'],
    ['UTF8String with an invalid byte', tlv(0x0c, concat(utf8('ООО '), bytes(0xff), utf8('Велно'))), 'ООО \uFFFDВелно'],
    ['IA5String above 127', tlv(0x16, bytes(0x61, 0xe9, 0x62)), 'a\uFFFDb'],
    ['TeletexString, one character per byte', tlv(0x14, bytes(0x61, 0xe9)), 'a\u00e9'],
    ['PrintableString', tlv(0x13, ascii('RU')), 'RU'],
  ])('decodes a %s', (_, der, text) => {
    expect(DerWriter.decodeString(Asn1Node.parse(der))).toBe(text);
  });

  // Two-digit years turn at 50. The digits of an offset or a fraction stand after the seconds and
  // are not read, so 12:00 at +0300 stays 12:00 UTC.
  it.each([
    ['UTCTime 49 is 2049', tlv(0x17, ascii('491231235959Z')), '2049-12-31T23:59:59.000Z'],
    ['UTCTime 50 is 1950', tlv(0x17, ascii('500101000000Z')), '1950-01-01T00:00:00.000Z'],
    ['UTCTime without seconds', tlv(0x17, ascii('2501151200Z')), '2025-01-15T12:00:00.000Z'],
    ['UTCTime with +0300 read as UTC', tlv(0x17, ascii('250115120000+0300')), '2025-01-15T12:00:00.000Z'],
    ['GeneralizedTime with a fraction', tlv(0x18, ascii('20250115120000.123Z')), '2025-01-15T12:00:00.000Z'],
  ])('reads %s', (_, der, iso) => {
    expect(DerWriter.parseTime(Asn1Node.parse(der))?.toISOString()).toBe(iso);
  });

  // Three separate exits: text of ten characters or fewer, a tag that is no time type, and text
  // long enough but without digits.
  it.each([
    ['ten characters', tlv(0x17, ascii('2501151200'))],
    ['another tag', tlv(0x04, ascii('250115120000Z'))],
    ['letters only', tlv(0x18, ascii('abcdefghijklmn'))],
  ])('gives no time for %s', (_, der) => {
    expect(DerWriter.parseTime(Asn1Node.parse(der))).toBeUndefined();
  });
});

describe('certificates', () => {
  it('reads the GOST 256 fixture made by openssl: Cyrillic subject, INN, OGRN, validity, algorithm', () => {
    const info = X509CertificateParser.parse(fixture('gost256.cert.der'));
    expect(info.valueOf('2.5.4.3')).toBe('Иванов Иван Иванович');
    expect(info.valueOf('2.5.4.10')).toBe('ООО "Велно Ритейл"');
    expect(info.valueOf('2.5.4.12')).toBe('Генеральный директор');
    expect(info.valueOf('1.2.643.3.131.1.1')).toBe('007701234567');
    expect(info.valueOf('1.2.643.100.1')).toBe('1027700132195');
    // The order is that of the certificate, not of the name table.
    expect(info.subject.map((a) => a.name)).toEqual(['CN', 'O', 'T (должность)', 'ИНН', 'ОГРН', 'C', 'L']);
    expect(describeKeyAlgorithm(info.publicKeyAlgorithmOid)).toBe('ГОСТ Р 34.10-2012, 256 бит');
    expect(info.notAfter!.getTime() - info.notBefore!.getTime()).toBe(3650 * 86_400_000);
  });

  it.each([
    ['gost512.cert.der', 'ГОСТ Р 34.10-2012, 512 бит', '1.2.643.100.4', '7701234567'],
    ['rsa.cert.der', 'RSA', '2.5.4.10', 'Velno Test'],
    // Version 1: no explicit version, fields from position 0.
    ['noid.cert.der', 'ГОСТ Р 34.10-2012, 256 бит', '2.5.4.3', 'Без идентификатора'],
  ])('reads %s', (file, algorithm, oid, value) => {
    const info = X509CertificateParser.parse(fixture(file));
    expect(describeKeyAlgorithm(info.publicKeyAlgorithmOid)).toBe(algorithm);
    expect(info.valueOf(oid)).toBe(value);
  });

  it.each([
    ['v1', false],
    ['v3', true],
  ])('reads a crafted %s certificate, CN twice giving the first and a blank value left out', (_, version) => {
    // The blank O is trimmed to nothing and dropped. Both CNs stay in the subject list, and
    // valueOf answers with the first.
    const subject = seq(attribute(CN, tlv(0x1e, bmp('Первый'))), attribute(O, tlv(0x0c, utf8('   '))), attribute(CN, tlv(0x0c, utf8('Второй'))));
    const info = X509CertificateParser.parse(certificate({ version, subject }));
    expect(info.valueOf('2.5.4.3')).toBe('Первый');
    expect(info.subject.map((a) => a.value)).toEqual(['Первый', 'Второй']);
    expect(info.valueOf('2.5.4.10')).toBeUndefined();
    expect(info.notBefore?.toISOString()).toBe('2025-01-15T12:00:00.000Z');
    expect(info.notAfter?.toISOString()).toBe('2049-12-31T23:59:59.000Z');
  });

  // An empty validity sequence is still a present field, so the field count passes and just the
  // dates are undefined.
  it('gives no validity for a validity without times', () => {
    const info = X509CertificateParser.parse(certificate({ subject: seq(attribute(CN, tlv(0x0c, utf8('X')))), validity: seq() }));
    expect([info.notBefore, info.notAfter]).toEqual([undefined, undefined]);
  });

  // The last row has six elements, which would do without a version; the tagged version raises the
  // minimum to seven.
  it.each([
    ['two fields', seq(seq(), seq()), X509_NOT_CERTIFICATE],
    ['a short TBSCertificate', seq(seq(tlv(0x02, bytes(1))), seq(), tlv(0x03, bytes(0))), X509_INCOMPLETE_TBS],
    ['a v3 TBSCertificate one field short', seq(seq(tlv(0xa0, tlv(0x02, bytes(2))), tlv(0x02, bytes(1)), seq(), seq(), seq(), seq()), seq(), tlv(0x03, bytes(0))), X509_INCOMPLETE_TBS],
  ])('fails %s', (_, der, message) => {
    expect(formatError(() => X509CertificateParser.parse(der))).toBe(message);
  });

  it('fails a malformed issuer although the issuer is not kept', () => {
    const good = certificate({ subject: seq(attribute(CN, tlv(0x0c, utf8('X')))) });
    const index = good.indexOf(0x49); // 'I' of "Issuer"
    const broken = good.slice();
    // The byte before 'I' is the string's length, 6. As 127 it crosses the end of the enclosing
    // sequence, which is the limit children are read against, even though more certificate bytes
    // follow.
    broken[index - 1] = 0x7f; // the issuer string's length now runs past its parent
    expect(formatError(() => X509CertificateParser.parse(broken))).toMatch(/^ASN\.1: /);
  });

  // An unknown OID is still shown to the user as its number, and an empty one gets a text of its
  // own.
  it.each([
    ['1.2.643.2.2.19', 'ГОСТ Р 34.10-2001'],
    ['1.2.840.10045.2.1', 'ECDSA'],
    ['1.2.3', 'OID 1.2.3'],
    ['', 'не определён'],
  ])('describes key algorithm %s', (oid, text) => {
    expect(describeKeyAlgorithm(oid)).toBe(text);
  });
});
