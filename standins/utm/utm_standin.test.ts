import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseEgaisXml, IncomingWaybillXmlParser, TtnInformF2RegXmlParser } from '@velno/egais_core';
import { CONTROL_TOKEN_HEADER } from '../http_standin';
import { egaisDemoDocuments } from './egais_documents';
import { UtmStandin } from './utm_standin';

/**
 * Some tests stop this instance and assign another one. The helpers read the variable when called,
 * so they follow the replacement.
 */
let utm: UtmStandin;

beforeEach(async () => {
  utm = await new UtmStandin().start();
  utm.http.controlToken = 'utm-standin-key';
});

afterEach(async () => {
  // Stops only the instance held at this moment, so a test that swaps `utm` must stop the old one
  // itself.
  await utm.stop();
});

/**
 * `field` and `extra` exist to break the inbox's rule of exactly one form entry, named `xml_file`,
 * that is a file. No content-type header is set, because fetch derives it from the form together
 * with the multipart boundary.
 */
async function post(name: string, xml: string, field = 'xml_file', extra?: (form: FormData) => void): Promise<Response> {
  const form = new FormData();
  form.append(field, new Blob([xml], { type: 'application/octet-stream' }), `${name}.xml`);
  extra?.(form);
  return fetch(`${utm.url}/opt/in/${name}`, { method: 'POST', body: form });
}

function query(name: string, value: string, fsrarId = utm.fsrarId): string {
  return `<?xml version="1.0" encoding="UTF-8"?><ns:Documents xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01" xmlns:qp="http://fsrar.ru/WEGAIS/QueryParameters"><ns:Owner><ns:FSRAR_ID>${fsrarId}</ns:FSRAR_ID></ns:Owner><ns:Document><ns:${name}><qp:Parameters><qp:Parameter><qp:Name>X</qp:Name><qp:Value>${value}</qp:Value></qp:Parameter></qp:Parameters></ns:${name}></ns:Document></ns:Documents>`;
}

function act(wbRegId: string, quantities: [string, string][]): string {
  const positions = quantities.map(([f2, qty]) => `<wa:Position><wa:InformF2RegId>${f2}</wa:InformF2RegId><wa:RealQuantity>${qty}</wa:RealQuantity></wa:Position>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><ns:Documents xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01" xmlns:wa="http://fsrar.ru/WEGAIS/ActTTNSingle_v4"><ns:Owner><ns:FSRAR_ID>${utm.fsrarId}</ns:FSRAR_ID></ns:Owner><ns:Document><ns:WayBillAct_v4><wa:Header><wa:IsAccept>Differences</wa:IsAccept></wa:Header><wa:WBRegId>${wbRegId}</wa:WBRegId><wa:Content>${positions}</wa:Content></ns:WayBillAct_v4></ns:Document></ns:Documents>`;
}

async function listing(): Promise<{ url: string; replyId: string | null }[]> {
  const body = await (await fetch(`${utm.url}/opt/out`)).text();
  // The `replyId` attribute is optional in the pattern: the demo documents are filed without one
  // and come out as null. Values are taken as written, with no XML unescaping.
  return [...body.matchAll(/<url(?: replyId="([^"]*)")?>([^<]*)<\/url>/g)].map((match) => ({ url: match[2], replyId: match[1] ?? null }));
}

/**
 * New documents are appended to the outbox, so the last match is the newest one of that type.
 */
async function outboxDocument(type: string): Promise<string> {
  const entry = (await listing()).filter((candidate) => candidate.url.includes(`/opt/out/${type}/`)).at(-1);
  if (!entry) throw new Error(`no ${type} in the outbox`);
  return (await fetch(entry.url)).text();
}

describe('demo EGAIS documents', () => {
  it('three waybills of the catalogue alcohol that the readers take, with notices and marks agreeing', () => {
    const documents = egaisDemoDocuments();
    expect(documents.waybills).toHaveLength(3);
    const marks = new Set<string>();
    for (const waybill of documents.waybills) {
      const details = IncomingWaybillXmlParser.parseDetails(waybill.xml);
      // The waybill's own XML yields `identity`, while `wbRegId`, the number that acts and resend
      // queries refer to, comes from the notice checked below.
      expect(details.wbRegId).toBe(waybill.identity);
      expect(details.items.map((item) => item.f2RegId)).toEqual(waybill.lines.map((line) => line.f2RegId));
      for (const item of details.items) for (const link of item.markLinks) marks.add(link.markingCode);
      const notice = TtnInformF2RegXmlParser.parse(waybill.noticeXml);
      expect(notice.wbRegId).toBe(waybill.wbRegId);
    }
    // The set drops repeats, so a mark shared by two lines or two waybills would bring the size
    // below 18.
    expect(marks.size).toBe(3 * 3 * 2);
    expect([...marks].every((mark) => mark.length === 68)).toBe(true);
  });
});

describe('UTM stand-in wire', () => {
  it('a post with one xml_file is kept as received and answered with its replyId', async () => {
    const response = await post('QueryRests_v3', query('QueryRests_v3', ''));
    expect(response.status).toBe(200);
    const body = await response.text();
    const replyId = /<url>([^<]+)<\/url>/.exec(body)?.[1];
    expect(replyId).toMatch(/^[0-9a-f-]{36}$/);
    expect(body).toMatch(/<sign>[^<]+<\/sign><ver>2<\/ver><\/A>$/);
    const posts = (await (await fetch(`${utm.url}/standin/utm/posts`, { headers: { [CONTROL_TOKEN_HEADER]: 'utm-standin-key' } })).json()) as { name: string; filename: string; contentType: string; replyId: string }[];
    // A one-element array also proves that nothing else was kept. `objectContaining` leaves out
    // the fields not compared here, such as the arrival time.
    expect(posts).toEqual([expect.objectContaining({ name: 'QueryRests_v3', filename: 'QueryRests_v3.xml', contentType: 'application/octet-stream', replyId })]);
  });

  // The cases fail at different points: the entry's name is wrong, the form has two entries, or
  // parsing the body as a form throws and is caught.
  it.each([
    ['another field name', (xml: string) => post('QueryRests_v3', xml, 'file')],
    ['a second part', (xml: string) => post('QueryRests_v3', xml, 'xml_file', (form) => form.append('note', 'x'))],
    ['no form at all', (xml: string) => fetch(`${utm.url}/opt/in/QueryRests_v3`, { method: 'POST', body: xml })],
  ])('%s is refused with 400 and not kept', async (_name, send) => {
    const response = await send(query('QueryRests_v3', ''));
    expect(response.status).toBe(400);
    expect(utm.posts).toHaveLength(0);
  });

  it('lists the demo documents with full addresses, serves them, and deletes nothing', async () => {
    const entries = await listing();
    // One counter numbers documents of all types, and each waybill is filed just before its
    // notice, so waybills get 1, 3, 5 and notices 2, 4, 6.
    expect(entries.map((entry) => entry.url.replace(utm.url, ''))).toEqual(['/opt/out/WayBill_v4/1', '/opt/out/TTNInformF2Reg/2', '/opt/out/WayBill_v4/3', '/opt/out/TTNInformF2Reg/4', '/opt/out/WayBill_v4/5', '/opt/out/TTNInformF2Reg/6']);
    const first = await fetch(entries[0].url);
    expect(first.headers.get('content-type')).toContain('charset=utf-8');
    expect(await first.text()).toBe(utm.documents.waybills[0].xml);
    // A repeated read must not take the document out of the listing, which still has six entries
    // afterwards.
    await fetch(entries[0].url);
    expect(await listing()).toHaveLength(6);
    expect((await fetch(`${utm.url}/opt/out/WayBill_v4/99`)).status).toBe(404);
  });

  it('duplicates: the listing twice, or one document under two ids', async () => {
    utm.listTwice = true;
    expect(await listing()).toHaveLength(12);
    // Switched off again so that the last entry is the refiled document listed once.
    utm.listTwice = false;
    const again = utm.fileAgain('1');
    expect((await listing()).at(-1)?.url).toBe(`${utm.url}/opt/out/WayBill_v4/${again}`);
  });

  it('a post whose answer is lost is still taken and answered later', async () => {
    utm.http.fail('/opt/in/QueryRests_v3', { kind: 'applyThenDrop' }, 1);
    await expect(post('QueryRests_v3', query('QueryRests_v3', ''))).rejects.toThrow();
    expect(utm.posts).toHaveLength(1);
    expect(utm.deliver()).toBe(1);
    // The client never received the reply id, so it is taken from the kept post.
    expect((await listing()).at(-1)?.replyId).toBe(utm.posts[0].replyId);
  });

  it('a malformed listing is not XML', async () => {
    utm.malformedListing = true;
    const body = await (await fetch(`${utm.url}/opt/out`)).text();
    // The body breaks off right after an opening `<url>`, so neither element is closed.
    expect(() => parseEgaisXml(body)).toThrow(/Некорректный XML/);
  });
});

describe('UTM stand-in as EGAIS', () => {
  it('answers queries on delivery with the post replyId: rests of both registers, the resent waybill', async () => {
    const waybill = utm.documents.waybills[1];
    await post('QueryRests_v3', query('QueryRests_v3', ''));
    await post('QueryRestsShop_v2', query('QueryRestsShop_v2', ''));
    await post('QueryResendDoc', query('QueryResendDoc', waybill.wbRegId));
    expect(await (await fetch(`${utm.url}/standin/utm/deliver`, { method: 'POST', headers: { [CONTROL_TOKEN_HEADER]: 'utm-standin-key' } })).json()).toEqual({ delivered: 3 });
    // The first six entries are the demo documents filed at construction; the replies follow them.
    const entries = (await listing()).slice(6);
    // The second-last path segment is the document type, and replies come in the order of the
    // posts.
    expect(entries.map((entry) => [entry.url.split('/').at(-2), entry.replyId])).toEqual(utm.posts.map((p, i) => [['ReplyRests_v2', 'ReplyRestsShop_v2', 'WayBill_v4'][i], p.replyId]));
    expect(await outboxDocument('ReplyRests_v2')).toContain(`<rst:InformF2RegId>${waybill.lines[0].f2RegId}</rst:InformF2RegId>`);
    // The first delivery marked the posts as answered, so a second one finds nothing to do.
    expect(utm.deliver()).toBe(0);
  });

  it('an act within the waybill is accepted once; a second act for it, a foreign party, too much or a wrong owner are rejected with comments', async () => {
    const waybill = utm.documents.waybills[0];
    const [a, b] = waybill.lines;
    // `1.000` is read as the number 1, and the full quantity of the second line shows that the
    // upper limit is inclusive.
    await post('WayBillAct_v4', act(waybill.wbRegId, [[a.f2RegId, '1.000'], [b.f2RegId, String(b.quantity)]]));
    // Zero is a permitted quantity, so the only ground for refusal is the act already accepted for
    // this waybill.
    await post('WayBillAct_v4', act(waybill.wbRegId, [[a.f2RegId, '0']]));
    // This waybill has no accepted act yet, so the check reaches the form-B id, which belongs to
    // another waybill.
    await post('WayBillAct_v4', act(utm.documents.waybills[1].wbRegId, [[a.f2RegId, '1']]));
    await post('WayBillAct_v4', act(utm.documents.waybills[2].wbRegId, [[utm.documents.waybills[2].lines[0].f2RegId, '99']]));
    // The owner is checked before the waybill is looked up, so the earlier accepted act plays no
    // part in this refusal.
    await post('WayBillAct_v4', act(waybill.wbRegId, []).replace(utm.fsrarId, '000000000000'));
    utm.deliver();
    const tickets = utm.outbox.slice(6).map((document) => document.body.toString('utf8'));
    const conclusions = tickets.map((ticket) => [/<tc:Conclusion>(\w+)</.exec(ticket)?.[1], /<tc:Comments>([^<]*)</.exec(ticket)?.[1]]);
    expect(conclusions).toEqual([
      ['Accepted', 'Акт принят'],
      ['Rejected', expect.stringContaining('уже был принят')],
      ['Rejected', expect.stringContaining('не относится к накладной')],
      ['Rejected', expect.stringContaining('вне пределов 0…2')],
      ['Rejected', expect.stringContaining('Неверный FSRAR_ID')],
    ]);
  });

  it('a second QueryRestBCode for a party within 660 s is rejected', async () => {
    let now = 1_000_000;
    // Stopped here because the teardown will see just the replacement, which runs on the test's
    // own clock.
    await utm.stop();
    utm = await new UtmStandin({ now: () => now }).start();
    const f2 = utm.documents.waybills[0].lines[0].f2RegId;
    await post('QueryRestBCode', query('QueryRestBCode', f2));
    now += 659_000;
    await post('QueryRestBCode', query('QueryRestBCode', f2));
    // Now 661 s after the first query but 2 s after the second. It passes because a refused query
    // does not renew the stored time.
    now += 2_000;
    await post('QueryRestBCode', query('QueryRestBCode', f2));
    // Delivering all three at once does not affect the spacing, which is measured between arrival
    // times.
    utm.deliver();
    expect(utm.outbox.slice(6).map((document) => document.type)).toEqual(['ReplyRestBCode', 'Ticket', 'ReplyRestBCode']);
    expect(utm.outbox[6].body.toString('utf8')).toContain(utm.documents.waybills[0].lines[0].marks[0]);
  });
});

describe('UTM stand-in switches and kept state', () => {
  // Takes every line at its full quantity, so the act passes all position checks and just the
  // switches or an earlier act can change its outcome.
  const firstAct = (): string => {
    const waybill = utm.documents.waybills[0];
    return act(waybill.wbRegId, waybill.lines.map((line) => [line.f2RegId, String(line.quantity)]));
  };

  it('refuses an act in tc:OperationResult while the transport result accepts it, and the waybill stays open', async () => {
    utm.setSwitches({ refuseActsInOperationResult: 'Расхождение с данными ЕГАИС' });
    await post('WayBillAct_v4', firstAct());
    utm.deliver();
    const ticket = utm.outbox.at(-1)!.body.toString('utf8');
    expect(/<tc:Conclusion>(\w+)</.exec(ticket)?.[1]).toBe('Accepted');
    // The outer `tc:OperationResult` is followed by a line break, so requiring a word right after
    // the tag selects the nested element with the decision.
    expect(/<tc:OperationResult>(\w+)</.exec(ticket)?.[1]).toBe('Rejected');
    expect(ticket).toContain('<tc:OperationComment>Расхождение с данными ЕГАИС</tc:OperationComment>');
    utm.setSwitches({ refuseActsInOperationResult: null });
    // The same act can succeed now because a refusal by the switch returns before the waybill is
    // recorded as acted.
    await post('WayBillAct_v4', firstAct());
    utm.deliver();
    expect(/<tc:OperationResult>(\w+)</.exec(utm.outbox.at(-1)!.body.toString('utf8'))?.[1]).toBe('Accepted');
  });

  it('holds act tickets back until released, and files them under a foreign reply id when told', async () => {
    utm.setSwitches({ holdActTickets: true, foreignActReplyId: 'чужой-reply-id' });
    await post('WayBillAct_v4', firstAct());
    // Held tickets are not counted, yet the post is already marked answered, so releasing is the
    // way to get its ticket filed.
    expect(utm.deliver()).toBe(0);
    expect(utm.outbox).toHaveLength(6);
    expect(await (await fetch(`${utm.url}/standin/utm/release`, { method: 'POST', headers: { [CONTROL_TOKEN_HEADER]: 'utm-standin-key' } })).json()).toEqual({ released: 1 });
    // The foreign id was fixed when the ticket was made at delivery, not at release.
    expect(utm.outbox.at(-1)).toMatchObject({ type: 'Ticket', replyId: 'чужой-reply-id' });
  });

  it('answers rests with the RestsDate it is told', async () => {
    await fetch(`${utm.url}/standin/utm/switches`, { method: 'POST', headers: { [CONTROL_TOKEN_HEADER]: 'utm-standin-key', 'content-type': 'application/json' }, body: JSON.stringify({ restsDate: '2026-11-01T09:00:00' }) });
    await post('QueryRests_v3', query('QueryRests_v3', ''));
    utm.deliver();
    expect(await outboxDocument('ReplyRests_v2')).toContain('<RestsDate>2026-11-01T09:00:00</RestsDate>');
  });

  it('a restarted stand-in on the same state file has the posts, outbox, held tickets and accepted acts of the first', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'utm-state-'));
    try {
      const stateFile = path.join(dir, 'standins', 'utm.json');
      await utm.stop();
      utm = await new UtmStandin({ stateFile }).start();
      await post('WayBillAct_v4', firstAct());
      utm.deliver();
      utm.setSwitches({ holdActTickets: true });
      // Left unanswered on purpose, so the snapshot holds both an answered and an open post.
      await post('QueryRests_v3', query('QueryRests_v3', ''));
      const before = { posts: utm.posts.map((p) => [p.name, p.replyId, p.answered]), outbox: utm.outbox.map((d) => [d.type, d.id, d.replyId, d.body.toString('utf8')]) };
      await utm.stop();
      // The state file exists now, so the constructor loads it and does not file the demo
      // documents again.
      utm = await new UtmStandin({ stateFile }).start();
      expect({ posts: utm.posts.map((p) => [p.name, p.replyId, p.answered]), outbox: utm.outbox.map((d) => [d.type, d.id, d.replyId, d.body.toString('utf8')]) }).toEqual(before);
      expect(utm.switches.holdActTickets).toBe(true);
      // The waybill's act is still known as accepted, and new documents get new ids.
      await post('WayBillAct_v4', firstAct());
      // Must precede the delivery, or the act's ticket would be held and the last outbox document
      // would be the rests reply.
      utm.setSwitches({ holdActTickets: false });
      utm.deliver();
      expect(utm.outbox.at(-1)!.body.toString('utf8')).toContain('уже был принят');
      expect(new Set(utm.outbox.map((d) => d.id)).size).toBe(utm.outbox.length);
      // Arrays inside `toMatchObject` must match in length, so the refused second act added no
      // entry.
      expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toMatchObject({ posts: expect.any(Array), outbox: expect.any(Array), actedWaybills: [utm.documents.waybills[0].wbRegId] });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
