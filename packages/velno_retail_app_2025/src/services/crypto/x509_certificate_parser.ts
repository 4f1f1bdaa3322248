// A small DER reader for what a token's certificates show the user: the subject's attributes,
// the validity and the public-key algorithm. It verifies nothing. All nodes of one parse share
// the input array; only `raw` copies.

import { FormatException } from '../../models/crypto/pkcs11_exception';

export { FormatException };

export const ASN1_TRUNCATED_HEADER = 'ASN.1: обрезанный заголовок';
export const ASN1_UNSUPPORTED_LENGTH = 'ASN.1: неподдерживаемая длина (BER?)';
export const ASN1_LENGTH_OUT_OF_RANGE = 'ASN.1: длина выходит за пределы данных';
export const X509_NOT_CERTIFICATE = 'X.509: ожидался Certificate (3 поля)';
export const X509_INCOMPLETE_TBS = 'X.509: неполный TBSCertificate';

const TAG_OID = 6;

/**
 * One element as positions in the shared array. Offsets count from the start of that array, not
 * from the parent, so a child can be cut out without knowing its ancestors.
 */
export class Asn1Node {
  private constructor(
    readonly tag: number,
    readonly offset: number,
    readonly contentStart: number,
    readonly end: number,
    readonly bytes: Uint8Array,
  ) {}

  /**
   * Reads just the outermost element; bytes after its end are ignored.
   */
  static parse(bytes: Uint8Array): Asn1Node {
    return Asn1Node.parseAt(bytes, 0);
  }

  /**
   * Reads the header at `offset` and checks that the content fits in `bytes`. The content itself
   * is not examined until `children` is asked for.
   */
  static parseAt(bytes: Uint8Array, offset: number): Asn1Node {
    const n = bytes.length;
    if (n - offset < 2) throw new FormatException(ASN1_TRUNCATED_HEADER);
    const tag = bytes[offset];
    const first = bytes[offset + 1];
    let length: number;
    let contentStart: number;
    if (first < 0x80) {
      length = first;
      contentStart = offset + 2;
    } else {
      const k = first & 0x7f;
      // Zero length bytes mean the indefinite form, which DER forbids. The cap of four keeps the
      // length below 2^32, exact in a number.
      if (k === 0 || k > 4) throw new FormatException(ASN1_UNSUPPORTED_LENGTH);
      if (offset + 2 + k > n) throw new FormatException(ASN1_TRUNCATED_HEADER);
      length = 0;
      // Multiplies instead of shifting, since a 32-bit shift would turn a length such as
      // 0x80000000 negative and let it pass the range check below. Example: 82 01 2c gives 1 * 256
      // + 44 = 300.
      for (let i = 0; i < k; i++) length = length * 256 + bytes[offset + 2 + i];
      contentStart = offset + 2 + k;
    }
    if (contentStart + length > n) throw new FormatException(ASN1_LENGTH_OUT_OF_RANGE);
    return new Asn1Node(tag, offset, contentStart, contentStart + length, bytes);
  }

  get length(): number {
    return this.end - this.contentStart;
  }

  /**
   * A view, not a copy: later writes to the input array show through it.
   */
  get content(): Uint8Array {
    return this.bytes.subarray(this.contentStart, this.end);
  }

  get raw(): Uint8Array {
    return this.bytes.slice(this.offset, this.end);
  }

  /**
   * Parsed anew on each access, so callers keep the result in a local. The tag is not consulted:
   * on a primitive element the content bytes would be read as headers, which may throw.
   */
  get children(): Asn1Node[] {
    const children: Asn1Node[] = [];
    // Children are read within this element's content only.
    const view = this.bytes.subarray(0, this.end);
    let at = this.contentStart;
    while (at < this.end) {
      const child = Asn1Node.parseAt(view, at);
      // Rebuilt over the full array instead of the shortened view. The view starts at index 0, so
      // the offsets hold for both.
      children.push(new Asn1Node(child.tag, child.offset, child.contentStart, child.end, this.bytes));
      // An element takes at least its two header bytes, so the position moves forward and the loop
      // ends.
      at = child.end;
    }
    return children;
  }

  /**
   * The first direct child that is an OID, or undefined. It goes through `children`, so malformed
   * content throws here too.
   */
  get firstOf(): Asn1Node | undefined {
    return this.children.find((child) => child.tag === TAG_OID);
  }
}

function asciiOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte > 127 ? '\uFFFD' : String.fromCharCode(byte);
  return text;
}

export const DerWriter = {
  decodeOid(content: Uint8Array): string {
    if (content.length === 0) return '';
    // The first byte packs two arcs: 0x2a = 42 gives 1 and 2, 0x55 = 85 gives 2 and 5.
    const arcs: number[] = [Math.floor(content[0] / 40), content[0] % 40];
    // A group still open at the end of the content is dropped.
    let value = 0;
    for (let i = 1; i < content.length; i++) {
      const byte = content[i];
      // Seven bits per byte, high group first; a set top bit means the arc goes on. 85 03 gives 5
      // * 128 + 3 = 643.
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) {
        arcs.push(value);
        value = 0;
      }
    }
    return arcs.join('.');
  },

  decodeString(node: Asn1Node): string {
    const content = node.content;
    switch (node.tag) {
      case 0x14: {
        let text = '';
        for (const byte of content) text += String.fromCharCode(byte);
        return text;
      }
      case 0x16:
        return asciiOf(content);
      case 0x1e: {
        let text = '';
        // Pairs of bytes, high byte first: 04 18 is 'И'. The bound i + 1 leaves out a lone last
        // byte instead of reading past the end.
        for (let i = 0; i + 1 < content.length; i += 2) text += String.fromCharCode((content[i] << 8) | content[i + 1]);
        return text;
      }
      // Takes UTF8String, PrintableString and every tag without a case of its own. Invalid bytes
      // become U+FFFD, so one bad character does not lose the whole certificate.
      default:
        return new TextDecoder('utf-8', { fatal: false }).decode(content);
    }
  },

  // Answers undefined for what it cannot read, so an odd date leaves the rest of the certificate
  // readable. Separators, zone and sign are stripped and the digits are taken as UTC.
  parseTime(node: Asn1Node): Date | undefined {
    try {
      const text = asciiOf(node.content).trim();
      if (text.length <= 10) return undefined;
      const digits = text.replace(/[^0-9]/g, '');
      const num = (from: number, to: number): number => Number(digits.slice(from, to));
      let year: number;
      let rest: number;
      if (node.tag === 23) {
        if (digits.length < 10) return undefined;
        const yy = num(0, 2);
        // The X.509 rule for two-digit years: 49 is 2049, 50 is 1950.
        year = yy >= 50 ? 1900 + yy : 2000 + yy;
        rest = 2;
      } else if (node.tag === 24) {
        if (digits.length < 12) return undefined;
        year = num(0, 4);
        rest = 4;
      } else {
        return undefined;
      }
      const month = num(rest, rest + 2);
      const day = num(rest + 2, rest + 4);
      const hour = num(rest + 4, rest + 6);
      const minute = num(rest + 6, rest + 8);
      // Seconds may be absent: '2501151200Z' has ten digits where twelve are needed, so they count
      // as 0.
      const second = digits.length >= rest + 10 ? num(rest + 8, rest + 10) : 0;
      const date = new Date(0);
      // Out-of-range values roll over into the next unit, as Date.UTC does.
      date.setTime(Date.UTC(year, month - 1, day, hour, minute, second));
      // Date.UTC takes years 0 to 99 as 1900 to 1999, so a four-digit year such as 0050 would come
      // out as 1950 without this.
      if (year < 100) date.setUTCFullYear(year);
      return Number.isNaN(date.getTime()) ? undefined : date;
    } catch {
      return undefined;
    }
  },
};

export const ATTRIBUTE_NAMES: Readonly<Record<string, string>> = {
  '2.5.4.3': 'CN',
  '2.5.4.4': 'SN (фамилия)',
  '2.5.4.42': 'GN (имя)',
  '2.5.4.5': 'SN (серийный номер)',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.9': 'Street',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.12': 'T (должность)',
  '1.2.840.113549.1.9.1': 'E-mail',
  '2.5.4.15': 'Business category',
  '1.2.643.3.131.1.1': 'ИНН',
  '1.2.643.100.4': 'ИНН ЮЛ',
  '1.2.643.100.1': 'ОГРН',
  '1.2.643.100.5': 'ОГРНИП',
  '1.2.643.100.3': 'СНИЛС',
};

export class RdnAttribute {
  constructor(
    readonly oid: string,
    readonly name: string,
    readonly value: string,
  ) {}
}

export class X509CertificateInfo {
  constructor(
    readonly subject: readonly RdnAttribute[],
    readonly notBefore: Date | undefined,
    readonly notAfter: Date | undefined,
    readonly publicKeyAlgorithmOid: string,
  ) {}

  valueOf(oid: string): string | undefined;
  valueOf(): unknown;
  /**
   * Without an argument it behaves like Object's own valueOf, which it overrides, so ordinary
   * conversions of the object still work. With an OID it gives the first matching attribute, or
   * undefined.
   */
  valueOf(oid?: string): unknown {
    if (oid === undefined) return this;
    return this.subject.find((attribute) => attribute.oid === oid)?.value;
  }
}

export const X509CertificateParser = {
  // Throws FormatException for a broken structure but tolerates missing or unreadable dates and an
  // absent key OID, which come out as undefined and ''.
  parse(der: Uint8Array): X509CertificateInfo {
    const certificate = Asn1Node.parse(der).children;
    if (certificate.length < 3) throw new FormatException(X509_NOT_CERTIFICATE);
    const tbs = certificate[0].children;
    // The optional version is the one leading field with a context-specific tag: 0xa0 & 0xc0 is
    // 0x80, while a serial number's tag 0x02 gives 0. The later positions shift by v.
    const v = tbs.length > 0 && (tbs[0].tag & 0xc0) === 0x80 ? 1 : 0;
    // Serial, signature algorithm, issuer, validity, subject and key info must be there before
    // they are indexed below.
    if (tbs.length < 6 + v) throw new FormatException(X509_INCOMPLETE_TBS);
    const serial = tbs[v];
    const issuer = tbs[v + 2];
    const validity = tbs[v + 3].children;
    const subject = tbs[v + 4];
    const publicKeyInfo = tbs[v + 5];
    const notBefore = validity.length >= 1 ? DerWriter.parseTime(validity[0]) : undefined;
    const notAfter = validity.length >= 2 ? DerWriter.parseTime(validity[1]) : undefined;
    const subjectAttributes = X509CertificateParser._parseName(subject);
    const algorithm = X509CertificateParser._parseAlgorithmOid(publicKeyInfo);
    // Read though unused, so that a malformed one fails the parse.
    X509CertificateParser._parseName(issuer);
    void serial.content;
    // The result is dropped; the call walks the outer algorithm's children, so a bad length in
    // them fails the parse as well.
    X509CertificateParser._algOid(certificate[1]);
    const keyInfo = publicKeyInfo.children;
    if (keyInfo.length >= 2) X509CertificateParser._bitStringPayload(keyInfo[1]);
    return new X509CertificateInfo(subjectAttributes, notBefore, notAfter, algorithm);
  },

  // Flattens the name's sets into one list in certificate order. Pairs without a value, and
  // attributes with an empty OID or blank text, are skipped; an OID missing from the table serves
  // as its own name.
  _parseName(name: Asn1Node): RdnAttribute[] {
    const attributes: RdnAttribute[] = [];
    for (const rdn of name.children) {
      for (const pair of rdn.children) {
        const parts = pair.children;
        if (parts.length < 2) continue;
        const oid = DerWriter.decodeOid(parts[0].content);
        const value = DerWriter.decodeString(parts[1]).trim();
        if (oid !== '' && value !== '') attributes.push(new RdnAttribute(oid, ATTRIBUTE_NAMES[oid] ?? oid, value));
      }
    }
    return attributes;
  },

  _parseAlgorithmOid(node: Asn1Node): string {
    const children = node.children;
    return children.length > 0 ? X509CertificateParser._algOid(children[0]) : '';
  },

  // Gives '' when there is no OID, which describeKeyAlgorithm turns into a readable text.
  _algOid(node: Asn1Node): string {
    const oid = node.firstOf;
    return oid ? DerWriter.decodeOid(oid.content) : '';
  },

  _bitStringPayload(node: Asn1Node): Uint8Array {
    const content = node.content;
    // The first byte of a BIT STRING tells how many bits at its end are unused and is not part of
    // the payload.
    return content.length === 0 ? new Uint8Array(0) : content.subarray(1);
  },

  _hex(bytes: Uint8Array): string {
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(':');
  },

  _formatName(attributes: readonly RdnAttribute[]): string {
    return attributes.map((attribute) => `${attribute.name}=${attribute.value}`).join(', ');
  },
};

const KEY_ALGORITHMS: Readonly<Record<string, string>> = {
  '1.2.643.7.1.1.1.1': 'ГОСТ Р 34.10-2012, 256 бит',
  '1.2.643.7.1.1.1.2': 'ГОСТ Р 34.10-2012, 512 бит',
  '1.2.643.2.2.19': 'ГОСТ Р 34.10-2001',
  '1.2.840.113549.1.1.1': 'RSA',
  '1.2.840.10045.2.1': 'ECDSA',
};

export function describeKeyAlgorithm(oid: string): string {
  if (oid === '') return 'не определён';
  return KEY_ALGORITHMS[oid] ?? `OID ${oid}`;
}
