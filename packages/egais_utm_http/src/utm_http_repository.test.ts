import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '@velno/host';
import { EgaisXmlError, IncomingDocument, firstDeepText, parseEgaisXml, localName, type EgaisRepository } from '@velno/egais_core';
import { PlatformError, type HttpApi, type HttpRequest } from '@velno/platform';
import { HttpStandin } from '../../../standins/http_standin';
import { UtmStandin } from '../../../standins/utm';
import { UtmDecodeError, UtmHttpRepository, UTM_REQUEST_TIMEOUT_MS } from './utm_http_repository';
import { UtmHttpException } from './utm_http_exception';
import { parseUtmOutboxListing } from './utm_outbox_listing';
import { parseUtmPostAckIds } from './utm_post_ack_ids';

/**
 * Reassigned before each test, so nothing here may be read while the describe blocks are being
 * collected; the table rows therefore hold functions that take a repository, not a repository.
 */
let dir: string;
let platform: NodePlatform;
let utm: UtmStandin;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-utm-http-'));
  platform = createNodePlatform({ dataDir: dir });
  utm = await new UtmStandin().start();
});

// The directory goes last, after the platform that was given it has been disposed. With force, a
// directory that is already gone is no error.
afterEach(async () => {
  await utm.stop();
  await platform.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function client(base: string = utm.url, timeoutMs?: number): UtmHttpRepository {
  return new UtmHttpRepository(new URL(base), platform.http, { timeoutMs });
}

/**
 * Kept as a string: as a number it would lose its leading zero, and the comparison with the posted
 * owner would fail.
 */
const FSRAR = '030000194005';

/** The query element of a posted envelope and its one parameter. */
function queryOf(xml: string): { owner: string | null; element: string; name: string | null; value: string | null } {
  // The posted text is parsed again rather than searched, so a badly escaped value shows up as a
  // parse failure or a changed value.
  const doc = parseEgaisXml(xml);
  // nodeName includes the prefix, so this ties the envelope to the literal "ns:" spelling, and it
  // looks at direct children of the root alone.
  const document = [...(doc.documentElement?.childNodes ?? [])].find((node) => node.nodeName === 'ns:Document');
  // Node type 1 is an element; the test skips whitespace text between tags. With no element inside
  // ns:Document the next line throws, which fails the calling test.
  const element = [...(document?.childNodes ?? [])].find((node) => node.nodeType === 1) as Parameters<typeof localName>[0];
  // The owner is sought in the whole document, the parameter inside the query element. A query
  // without a parameter gives null for both name and value, as the two rests rows expect.
  return { owner: firstDeepText(doc, ['FSRAR_ID']), element: element.nodeName, name: firstDeepText(element, ['Name']), value: firstDeepText(element, ['Value']) };
}

describe('posting to the UTM inbox', () => {
  const act = '<?xml version="1.0" encoding="UTF-8"?><ns:Documents xmlns:ns="x"><ns:Owner><ns:FSRAR_ID>1</ns:FSRAR_ID></ns:Owner><ns:Document><ns:WayBillAct_v4>Акт</ns:WayBillAct_v4></ns:Document></ns:Documents>';
  // Columns after the label: the call, the last segment of the inbox address, the file name, the
  // query element, then the parameter's name and value. They usually agree, but queryClients posts
  // to QueryPartner a file and element called QueryClients, so none can be derived from another.
  // The queryRestBCode row also shows that spaces and the line break around the id are trimmed
  // before it is sent.
  it.each<[string, (repository: EgaisRepository) => Promise<string>, string, string, string, string | null, string | null]>([
    ['queryRests', (r) => r.queryRests(FSRAR), 'QueryRests_v3', 'QueryRests_v3.xml', 'ns:QueryRests_v3', null, null],
    ['queryRestsShop', (r) => r.queryRestsShop(FSRAR), 'QueryRestsShop_v2', 'QueryRestsShop_v2.xml', 'ns:QueryRestsShop_v2', null, null],
    ['queryProducts', (r) => r.queryProducts(FSRAR, '7701234567'), 'QueryAP_v2', 'QueryAP_v2.xml', 'ns:QueryAP_v2', 'ИНН', '7701234567'],
    ['queryClients', (r) => r.queryClients(FSRAR, '7701234567'), 'QueryPartner', 'QueryClients.xml', 'ns:QueryClients', 'ИНН', '7701234567'],
    ['queryRestBCode', (r) => r.queryRestBCode(FSRAR, '  FB-000000000101 \n'), 'QueryRestBCode', 'QueryRestBCode.xml', 'ns:QueryRestBCode', 'ФОРМА2', 'FB-000000000101'],
    ['requestWaybillByRegId', (r) => r.requestWaybillByRegId(FSRAR, 'TTN-0000000001'), 'QueryResendDoc', 'QueryResendDoc.xml', 'ns:QueryResendDoc', 'WBREGID', 'TTN-0000000001'],
  ])('%s posts one xml_file as received by the UTM', async (_op, send, name, filename, element, paramName, paramValue) => {
    const answer = await send(client());
    // One call makes exactly one post; a hidden repeat would send the query twice.
    expect(utm.posts).toHaveLength(1);
    const [received] = utm.posts;
    expect(received).toMatchObject({ name, filename, contentType: 'application/octet-stream' });
    expect(received.xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    expect(queryOf(received.xml)).toEqual({ owner: FSRAR, element, name: paramName, value: paramValue });
    expect(parseUtmPostAckIds(answer).replyId).toBe(received.replyId);
  });

  // Acts arrive as finished documents, so the client adds no envelope and does no trimming, unlike
  // the queries above.
  it.each<[string, (repository: EgaisRepository) => Promise<string>, string, string]>([
    ['postWayBillActV4', (r) => r.postWayBillActV4(act), 'WayBillAct_v4', 'WayBillAct_v4.xml'],
    ['postActWriteOffV2', (r) => r.postActWriteOffV2(act), 'ActWriteOff_v2', 'ActWriteOff_v2.xml'],
  ])('%s posts the given XML byte for byte', async (_op, send, name, filename) => {
    await send(client());
    expect(utm.posts).toEqual([expect.objectContaining({ name, filename, xml: act })]);
  });

  // Both inserted values hold markup characters, the owner as well as the parameter, so escaping
  // just one of them would fail here.
  it('values are escaped: an INN of <&" arrives as that text, the document stays well-formed', async () => {
    await client().queryProducts('03<0', '<&"');
    expect(queryOf(utm.posts[0].xml)).toMatchObject({ owner: '03<0', value: '<&"' });
  });

  // The path is resolved against the origin of the base address, which drops "/utm/" and "?x=1"
  // and keeps scheme, host and port.
  it('a base address with a path and query posts at the root of its host and port', async () => {
    await client(`${utm.url}/utm/?x=1`).queryRests(FSRAR);
    expect(utm.http.log.map((entry) => entry.path)).toEqual(['/opt/in/QueryRests_v3']);
  });

  it('201 passes; 404 fails in Russian with the status and at most 300 characters of the answer', async () => {
    // 201 lies within the accepted 200 to 299, and its body is handed back unchanged.
    utm.http.fail('/opt/in/QueryRests_v3', { kind: 'status', status: 201, body: '<A/>' }, 1);
    await expect(client().queryRests(FSRAR)).resolves.toBe('<A/>');
    // The body is 3 + 400 = 403 characters. Cut at 300 it keeps "нет" and 297 of the x's, then the
    // ellipsis marks the cut.
    utm.http.fail('/opt/in/QueryAP_v2', { kind: 'status', status: 404, body: `нет${'x'.repeat(400)}` }, 1);
    // The catch turns the rejection into a value to inspect. If the call succeeded, failure would
    // be a string and the instance check below would fail.
    const failure = await client().queryProducts(FSRAR, '1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UtmHttpException);
    expect((failure as UtmHttpException).message).toBe(`УТМ отклонил «отправка QueryAP_v2»: код 404, ответ: нет${'x'.repeat(297)}…`);
    expect(String(failure)).toBe(`UtmHttpException: ${(failure as Error).message}`);
  });
});

describe('reading the UTM outbox', () => {
  it('lists the demo documents and reads each body from the configured UTM, Cyrillic intact', async () => {
    const repository = client();
    const entries = await repository.getIncomingDocuments();
    expect(entries.map((entry) => entry.pathSegment)).toEqual(['WayBill_v4/1', 'TTNInformF2Reg/2', 'WayBill_v4/3', 'TTNInformF2Reg/4', 'WayBill_v4/5', 'TTNInformF2Reg/6']);
    const body = await repository.getIncomingDocumentBody(entries[0]);
    expect(body).toBe(utm.documents.waybills[0].xml);
    expect(body).toContain('ООО «Северная винная компания»');
  });

  it('replies carry the replyId of the post they answer', async () => {
    const repository = client();
    const ack = parseUtmPostAckIds(await repository.queryRests(FSRAR));
    // The reply must be delivered before the listing is fetched; it is then expected as the last
    // entry.
    utm.deliver();
    const reply = (await repository.getIncomingDocuments()).at(-1)!;
    expect(reply).toMatchObject({ docType: 'ReplyRests_v2', replyId: ack.replyId });
  });

  // Just the type and id, WayBill_v4 and 7, are taken from the listed address; the client rebuilds
  // the path on its own base. Following the listing would never reach the local route that answers
  // here.
  it('the body is read from the configured UTM even when the listing names another host', async () => {
    const other = await new HttpStandin('УТМ с чужими адресами').start();
    // afterEach knows nothing of this second server, so finally stops it even when an expectation
    // fails.
    try {
      other.route('GET', '/opt/out', () => ({ body: '<A><url>http://203.0.113.9:8080/opt/out/WayBill_v4/7</url></A>', headers: { 'content-type': 'text/xml' } }));
      other.route('GET', '/opt/out/WayBill_v4/7', () => ({ body: '<x>местный</x>', headers: { 'content-type': 'text/xml; charset=utf-8' } }));
      const repository = client(other.url);
      const [entry] = await repository.getIncomingDocuments();
      await expect(repository.getIncomingDocumentBody(entry)).resolves.toBe('<x>местный</x>');
    } finally {
      await other.stop();
    }
  });

  // A string in the last column is the text expected; a pattern means the read must fail with that
  // message. In the broken row 0xc2 opens a two-byte sequence, but 0xe8 cannot continue it, so the
  // strict decoder throws instead of putting in a replacement character.
  it.each<[string, Buffer, string, string | RegExp]>([
    ['UTF-8 with Cyrillic', Buffer.from('<x>Вино</x>', 'utf8'), 'text/xml; charset=UTF-8', '<x>Вино</x>'],
    ['no charset, read as UTF-8', Buffer.from('<x>Вино</x>', 'utf8'), 'text/xml', '<x>Вино</x>'],
    ['windows-1251 as declared', Buffer.from([0x3c, 0x78, 0x3e, 0xc2, 0xe8, 0xed, 0xee, 0x3c, 0x2f, 0x78, 0x3e]), 'text/xml; charset=windows-1251', '<x>Вино</x>'],
    ['broken UTF-8 fails, nothing replaced', Buffer.from([0x3c, 0x78, 0x3e, 0xc2, 0xe8, 0x3c, 0x2f, 0x78, 0x3e]), 'text/xml; charset=utf-8', /не является текстом в кодировке utf-8/],
    ['an unknown charset fails', Buffer.from('<x/>'), 'text/xml; charset=x-unheard-of', /неизвестной кодировке/],
  ])('a document body in %s', async (_name, bytes, contentType, expected) => {
    const id = utm.file('WayBill_v4', bytes, null, contentType);
    const reading = client().getIncomingDocumentBody(new IncomingDocument('WayBill_v4', id));
    if (typeof expected === 'string') await expect(reading).resolves.toBe(expected);
    else await expect(reading).rejects.toThrow(expected);
    // Awaits the same promise again, so no second request is made; this adds the error's class to
    // the message checked above.
    if (typeof expected !== 'string') await expect(reading).rejects.toBeInstanceOf(UtmDecodeError);
  });

  // The order of precedence: the header's charset, then a byte-order mark, then the XML
  // declaration, then UTF-8. In the last two rows the bytes are UTF-8 while the declaration says
  // windows-1251, so obeying the declaration would garble the text.
  it.each<[string, Buffer, string, string]>([
    ['windows-1251 named only by its XML declaration', Buffer.concat([Buffer.from('<?xml version="1.0" encoding="windows-1251"?><x>'), Buffer.from([0xc2, 0xe8, 0xed, 0xee]), Buffer.from('</x>')]), 'text/xml', '<?xml version="1.0" encoding="windows-1251"?><x>Вино</x>'],
    ['UTF-8 after a byte-order mark, the declaration saying otherwise', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<?xml version="1.0" encoding="windows-1251"?><x>Вино</x>')]), 'application/xml', '<?xml version="1.0" encoding="windows-1251"?><x>Вино</x>'],
    ['a header charset, which outranks the declaration', Buffer.from('<?xml version="1.0" encoding="windows-1251"?><x>Вино</x>'), 'text/xml; charset=utf-8', '<?xml version="1.0" encoding="windows-1251"?><x>Вино</x>'],
  ])('a document body in %s', async (_name, bytes, contentType, expected) => {
    const id = utm.file('WayBill_v4', bytes, null, contentType);
    // The mark is missing from the expected text because TextDecoder drops it by default.
    await expect(client().getIncomingDocumentBody(new IncomingDocument('WayBill_v4', id))).resolves.toBe(expected);
  });

  it('an error page of the UTM is read in its own charset', async () => {
    const other = await new HttpStandin('УТМ с ошибкой').start();
    try {
      const page = Buffer.from([0xce, 0xf8, 0xe8, 0xe1, 0xea, 0xe0]); // «Ошибка» in windows-1251
      // A 500 takes the lenient path: the page is decoded by the same charset rules but without
      // the strict mode, since it serves only as the error's text.
      other.route('GET', '/opt/out/WayBill_v4/7', () => ({ status: 500, body: page, headers: { 'content-type': 'text/html; charset=windows-1251' } }));
      const failure = await client(other.url).getIncomingDocumentBody(new IncomingDocument('WayBill_v4', '7')).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UtmHttpException);
      expect((failure as UtmHttpException).body).toBe('Ошибка');
    } finally {
      await other.stop();
    }
  });

  it('a Cyrillic document type of the listing is decoded, and its body read at the address the UTM gave', async () => {
    const other = await new HttpStandin('УТМ с кириллицей').start();
    try {
      // The escapes decode to ТТН in the entry, and encodeURIComponent produces the same escapes
      // again for the body request. Left undecoded, each % would itself be escaped as %25 and the
      // route below would not match.
      other.route('GET', '/opt/out', () => ({ body: `<A><url>${other.url}/opt/out/%D0%A2%D0%A2%D0%9D/7</url></A>`, headers: { 'content-type': 'text/xml' } }));
      other.route('GET', '/opt/out/%D0%A2%D0%A2%D0%9D/7', () => ({ body: '<x/>', headers: { 'content-type': 'text/xml; charset=utf-8' } }));
      const repository = client(other.url);
      const [entry] = await repository.getIncomingDocuments();
      expect(entry.pathSegment).toBe('ТТН/7');
      await expect(repository.getIncomingDocumentBody(entry)).resolves.toBe('<x/>');
    } finally {
      await other.stop();
    }
  });

  it('a listing that is not XML fails with the XML error', async () => {
    utm.malformedListing = true;
    await expect(client().getIncomingDocuments()).rejects.toBeInstanceOf(EgaisXmlError);
  });
});

describe('a UTM that is not there or does not answer', () => {
  it('a hang is given up after the time-out as a PlatformError "timeout"', async () => {
    // The 300 ms passed below stand in for the 30-second default, so the test ends quickly. A
    // "timeout" error passes through the client unchanged; only "connect" is reworded.
    utm.http.fail('/opt/out', { kind: 'hang' });
    const failure = await client(utm.url, 300).getIncomingDocuments().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('timeout');
  });

  it('every request carries the 30-s time-out and asks for bytes', async () => {
    const seen: HttpRequest[] = [];
    // Records the request, then forwards it to the real platform; the comma expression returns its
    // last operand, the promise.
    const http: HttpApi = { request: (request) => (seen.push(request), platform.http.request(request)) };
    // Built without client() and without options, so the constructor's own default is what gets
    // checked.
    const repository = new UtmHttpRepository(new URL(utm.url), http);
    const [entry] = await repository.getIncomingDocuments();
    await repository.getIncomingDocumentBody(entry);
    await repository.queryRests(FSRAR);
    // Three requests were made: the listing, one body and one post. Bytes matter because the
    // client picks the charset itself.
    expect(seen.map((request) => [request.timeoutMs, request.responseType])).toEqual(Array(3).fill([UTM_REQUEST_TIMEOUT_MS, 'bytes']));
  });

  it('a UTM that is down fails as "connect" with the operator’s text naming its address; the socket’s text stays in the cause', async () => {
    // The address is saved before the stop, so that the client then calls a port where nothing
    // listens.
    const base = utm.url;
    await utm.stop();
    const failure = await client(base).queryRests(FSRAR).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('connect');
    // host includes the port, which is the form the operator's message shows.
    const host = new URL(base).host;
    expect((failure as PlatformError).message).toBe(`УТМ не отвечает по адресу ${host}. Проверьте, что УТМ запущен, и повторите.`);
    expect(String(((failure as PlatformError).cause as Error).message)).toContain('ECONNREFUSED');
  });
});

describe('outbox listing entries', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Each row gives a listing and the expected type, id and reply id. A row with an empty result
  // shows that an unusable entry is skipped without failing the whole listing. In the last row the
  // URL parser treats %2e%2e as "..", so "opt/out/T/.." shrinks to "/opt/out/"; nothing follows
  // "out", and the two remaining segments become the type and id.
  it.each<[string, string, [string, string, string | null][]]>([
    ['a prefixed url element is not an entry', '<A xmlns:u="x"><u:url>http://h/opt/out/ReplyRests/1</u:url></A>', []],
    ['a full address with the attribute replyId', '<A><url replyId=" r-1 ">http://127.0.0.1:8080/opt/out/ReplyRests/1234</url></A>', [['ReplyRests', '1234', 'r-1']]],
    ['the attribute may be spelled relayid', '<A><url RelayId="r-2">http://h/opt/out/ReplyRestBCode/42</url></A>', [['ReplyRestBCode', '42', 'r-2']]],
    ['a bare path', '<A><url>opt/out/TTNInformF2Reg/15</url></A>', [['TTNInformF2Reg', '15', null]]],
    ['one segment is skipped, two give type and id', '<A><url>42</url><url>a/b</url></A>', [['a', 'b', null]]],
    ['the two segments after the first "out"', '<A><url>http://h/opt/out/x/out/ReplyRests_v2/7</url></A>', [['x', 'out', null]]],
    ['a UUID segment is the reply id', `<A><url>http://h/opt/out/Ticket/${uuid}</url></A>`, [['Ticket', uuid, uuid]]],
    ['a reply id query parameter', '<A><url>http://h/opt/out/Ticket/3?replyId=q-9</url></A>', [['Ticket', '3', 'q-9']]],
    ['blank and empty texts are skipped', '<A><url>  </url><url/><url>opt/out/T/1</url></A>', [['T', '1', null]]],
    ['a text that is no address is skipped', '<A><url>http://[::zz]/opt/out/T/1</url></A>', []],
    ['a step out of the outbox is no document', '<A><url>opt/out/..%2F..%2Fetc/passwd</url><url>opt/out/a%5Cb/1</url></A>', []],
    ['dots are resolved by the address, so the entry stays in the outbox', '<A><url>opt/out/T/%2e%2e</url></A>', [['opt', 'out', null]]],
  ])('%s', (_name, xml, expected) => {
    expect(parseUtmOutboxListing(xml).map((entry) => [entry.docType, entry.utmDocId, entry.replyId])).toEqual(expected);
  });
});

describe('the UTM answer to a post', () => {
  // Columns: the answer text, then the reply id and the transport id expected. A bare url text
  // fills both ids, but in the fourth row the attribute and the TransportId element win over the
  // url "u". That row's ns prefix is never declared, so the answer has to be read leniently. A
  // blank answer gives nulls, not an error.
  it.each<[string, string, string | null, string | null]>([
    ['the usual answer: the url text is both ids', '<A><url>abc-1</url><sign>00</sign><ver>2</ver></A>', 'abc-1', 'abc-1'],
    ['an attribute in single quotes', "<A replyId = 'abc'/>", 'abc', 'abc'],
    ['a full address gives no ids', '<A><url>http://127.0.0.1:8080/opt/in/x</url></A>', null, null],
    ['a transport id and a reply attribute', '<A replyId="r"><ns:TransportId>\n t-7 \n</ns:TransportId><url>u</url></A>', 'r', 't-7'],
    ['empty', '   ', null, null],
  ])('%s', (_name, text, replyId, transportId) => {
    expect(parseUtmPostAckIds(text)).toEqual({ replyId, transportId });
  });
});
