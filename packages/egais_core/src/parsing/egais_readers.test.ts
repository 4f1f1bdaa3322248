/*
 * Runs the XML readers over stored fixtures and short inline documents, and compares what they
 * return or throw. A fixture's JSON names the readers to run on its XML and the records each must
 * give, so most plain readings are pinned there and not in code. The remaining groups cover what a
 * fixture pair cannot show well: refused input, size and depth limits, the choice between
 * competing elements, and nesting. Rests replies are also read twice, from the text and from a
 * parsed tree, and the two results must agree. The refusal tests share one loopback server that
 * records any request made to it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EgaisOrganizationSnapshot } from '../entities/egais_organization_snapshot';
import { EgaisRestParty } from '../entities/egais_rest_party';
import { parseEgaisDate, parseRestsDateFromXml } from '../utils/egais_incoming_document_utils';
import { EgaisXmlError, parseEgaisXml, XML_DECLARATIONS_REFUSED_MESSAGE } from '../utils/egais_xml';
import { IncomingWaybillXmlParser, WAYBILL_ID_MISSING_MESSAGE } from './incoming_waybill_xml_parser';
import { ReplyRestBCodeXmlParser } from './reply_rest_bcode_xml_parser';
import { parseEgaisRestPartiesXml, parseEgaisRestsReply, parseEgaisRestsReplyXml, parseInformF2RegIdsFromReplyRestsXml } from './reply_rests_xml_parser';
import { TTN_INFORM_F2_REG_ID_MISSING_MESSAGE, TtnInformF2RegXmlParser } from './ttn_inform_f2_reg_xml_parser';
import { EgaisOrganizationsXmlParser } from './egais_organizations_xml_parser';
import { FIXTURE_READERS, readAs, readFixture, type FixtureReader } from './test_fixtures/fixture_readers';

/**
 * Each name stands for an .xml and a .json file. The hostile documents and the other prefix
 * variants are absent because the tests below check them by their error or against another
 * fixture.
 */
const FIXTURES = [
  'waybill_v4',
  'waybill_odd',
  'waybill_prefix_usual',
  'ttn_inform_f2_reg',
  'form2reginfo',
  'reply_rests_v2',
  'reply_rests_shop_v2',
  'reply_rests_odd',
  'reply_rest_bcode',
  'reply_partner',
];

describe('fixtures read to their records', () => {
  // Built while the tests are being collected, one case per pair of fixture and reader. A missing
  // or malformed JSON file therefore fails the collection of this group, not a single case. To
  // cover another reader, add its key to the fixture's JSON.
  const cases = FIXTURES.flatMap((name) => {
    const expected = JSON.parse(readFixture(`${name}.json`)) as Record<string, unknown>;
    return Object.entries(expected).map(([reader, records]) => [name, reader as FixtureReader, records] as const);
  });

  // toEqual ignores classes and undefined properties, so class instances can be compared with the
  // plain objects from the JSON.
  it.each(cases)('%s by %s', (name, reader, records) => {
    expect(readAs(reader, readFixture(`${name}.xml`))).toEqual(records);
  });

  // Compared with toBe on the whole text, so any trimming or re-serialising of the raw XML would
  // fail here.
  it('keeps the text it read as the waybill raw XML', () => {
    const xml = readFixture('waybill_v4.xml');
    expect(IncomingWaybillXmlParser.parseDetails(xml).rawXml).toBe(xml);
  });

  // Just equality with the usual variant is checked here. The values themselves are pinned by that
  // variant's own JSON in the fixture list, so an error common to all variants would show there.
  it.each(['waybill_prefix_none', 'waybill_prefix_odd', 'waybill_foreign_namespace'])(
    '%s reads like the usual prefixes: names are matched by their local part',
    (name) => {
      const usual = readFixture('waybill_prefix_usual.xml');
      const other = readFixture(`${name}.xml`);
      expect(readAs('waybill', other)).toEqual(readAs('waybill', usual));
      expect(readAs('organizations', other)).toEqual(readAs('organizations', usual));
    },
  );
});

describe('hostile XML', () => {
  let server: http.Server;
  let recorder: string;
  // Filled by the server and never cleared, so a request caused by one case also fails the cases
  // after it.
  const requests: string[] = [];

  beforeAll(async () => {
    // Answers with an entity declaration, so a parser that did fetch would receive something it
    // could use, and the request would be on record either way.
    server = http.createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      response.end('<!ENTITY leaked "yes">');
    });
    // Port 0 lets the system pick a free one. The address is known once the server listens, so the
    // promise has to settle before recorder is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    recorder = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  // Waits for the close to finish, so the open server does not outlive the group.
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const refused = XML_DECLARATIONS_REFUSED_MESSAGE;
  // The tags are balanced, so the text is well formed and nothing but its depth, 10,000 against a
  // limit of 256, can be the reason for refusal.
  const deep = '<a>'.repeat(10_000) + '</a>'.repeat(10_000);
  // Each row holds a title, a function giving the text, and the expected message: a string must
  // match exactly, a pattern leaves room for the parser's own wording and column. The text is a
  // function because this table is built before beforeAll runs, when recorder is still undefined.
  const hostile: readonly [string, () => string, RegExp | string][] = [
    ['an internal entity', () => readFixture('hostile_internal_entity.xml'), refused],
    ['billion laughs', () => readFixture('hostile_billion_laughs.xml'), refused],
    ['an external entity naming a file', () => readFixture('hostile_external_file.xml'), refused],
    ['external entities on a loopback server', () => readFixture('hostile_external_loopback.xml').replaceAll('{{RECORDER}}', recorder), refused],
    // Refused even where it could do no harm: no real document carries one anywhere.
    ['a declaration inside CDATA and a comment', () => readFixture('hostile_entity_in_cdata.xml'), refused],
    ['an unknown entity', () => readFixture('hostile_unknown_entity.xml'), /^Некорректный XML: .*nbsp.* \(строка 2, столбец \d+\)$/],
    ['an unclosed CDATA', () => readFixture('hostile_unclosed_cdata.xml'), /^Некорректный XML: .*CDATA.* \(строка 2, столбец \d+\)$/],
    ['a truncated document', () => readFixture('hostile_truncated.xml'), /^Некорректный XML: .+ \(строка \d+, столбец \d+\)$/s],
    ['10 000 levels of nesting', () => deep, 'XML отклонён: вложенность элементов больше 256 уровней'],
  ];

  it.each(hostile)('%s is refused by every reader with its text', async (_name, text, message) => {
    const xml = text();
    for (const reader of Object.keys(FIXTURE_READERS) as FixtureReader[]) {
      // Reading by pattern gives null for broken XML instead of throwing, as the last test in this
      // file shows, so this check cannot hold for it.
      if (reader === 'restsDateByPattern') continue;
      // Declared inside the loop so that one reader's error cannot stand in for the next one's. A
      // reader that does not throw leaves it undefined and fails the instance check, which names
      // the reader.
      let thrown: unknown;
      try {
        FIXTURE_READERS[reader](xml);
      } catch (error) {
        thrown = error;
      }
      expect(thrown, reader).toBeInstanceOf(EgaisXmlError);
      if (typeof message === 'string') expect((thrown as Error).message).toBe(message);
      else expect((thrown as Error).message).toMatch(message);
    }
    // Give any request the parser might have started a chance to arrive before looking.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Looks at the whole record, not just at this case, and runs after each row of the table.
    expect(requests).toEqual([]);
  });

  it('refuses a text past the size cap before looking at it', () => {
    // The tags add 7 bytes to the 64 × 1024 × 1024 letters, so the text is barely over the limit.
    const body = '<a>' + 'x'.repeat(64 * 1024 * 1024) + '</a>';
    expect(() => parseEgaisXml(body)).toThrow('XML отклонён: размер больше 64 МБ');
    // Counted in UTF-8 bytes: two-byte letters reach a small cap at half the characters.
    expect(() => parseEgaisXml(`<a>${'я'.repeat(600)}</a>`, { maxBytes: 1024 })).toThrow('XML отклонён: размер больше 1 КБ');
    // Pairs with the line above: both texts have 607 characters, but this one is 607 bytes while
    // the two-byte letters make 1207. Under the same cap of 1024 just one may pass, which a count
    // of characters would not achieve.
    expect(parseEgaisXml(`<a>${'z'.repeat(600)}</a>`, { maxBytes: 1024 }).documentElement?.localName).toBe('a');
  });

  // The last two references cover both notations: decimal 1040 is А and hexadecimal 411 is Б.
  it('expands only the predefined entities and character references', () => {
    const doc = parseEgaisXml('<a>&lt;&amp;&gt;&quot;&apos;&#1040;&#x411;</a>');
    expect(doc.documentElement?.textContent).toBe('<&>"\'АБ');
  });

  // XML allows no blank text before its declaration, so these lines have to be dropped before
  // strict parsing.
  it('reads a document with a byte-order mark and blank lines before the declaration', () => {
    const doc = parseEgaisXml('\uFEFF\n  <?xml version="1.0"?><a>1</a>');
    expect(doc.documentElement?.localName).toBe('a');
  });
});

describe('waybill reader', () => {
  // The header has a number, which must not be taken in place of an identifier.
  it('fails without WBRegId and Identity', () => {
    expect(() => IncomingWaybillXmlParser.parseDetails('<WayBill_v4><Header><NUMBER>1</NUMBER></Header></WayBill_v4>')).toThrow(WAYBILL_ID_MISSING_MESSAGE);
  });

  // The header's Identity wins over a WBRegId that comes later, so position decides and not the
  // name. The line's own Identity also comes later and is passed over.
  it('takes the first identifier in document order, whichever name it has', () => {
    const xml = '<WayBill><Header><Identity>H-1</Identity></Header><Content><Position><Identity>1</Identity></Position></Content><WBRegId>R-1</WBRegId></WayBill>';
    expect(IncomingWaybillXmlParser.parseDetails(xml).wbRegId).toBe('H-1');
  });

  // The type is returned in the spelling of the document, as Waybill_v2 shows. The last row has no
  // waybill element and gets the general name.
  it.each([
    ['<Documents><Document><WayBill_v4/></Document></Documents>', 'WayBill_v4'],
    ['<Documents><Waybill_v2/></Documents>', 'Waybill_v2'],
    ['<Documents><TTNInformF2Reg/></Documents>', 'WayBill'],
  ])('infers the stored type of %s as %s', (xml, type) => {
    expect(IncomingWaybillXmlParser.inferWayBillDocType(xml)).toBe(type);
  });
});

describe('registration notice and organizations', () => {
  // The Identity present here does not replace the registration id, unlike in the waybill reader.
  it('fails without WBRegId', () => {
    expect(() => TtnInformF2RegXmlParser.parse('<TTNInformF2Reg><Header><Identity>1</Identity></Header></TTNInformF2Reg>')).toThrow(TTN_INFORM_F2_REG_ID_MISSING_MESSAGE);
  });

  it('gives an empty waybill identity when the notice names none', () => {
    expect(TtnInformF2RegXmlParser.parse('<N><WBRegId>T-1</WBRegId></N>').waybillIdentity).toBe('');
  });

  // Two different outcomes to keep apart: no address leaves the key out of the upload, while an
  // empty address element still yields an object, with null for each part not found.
  it('uploads no address key without an address element, three null keys for an empty one', () => {
    const bare = new EgaisOrganizationSnapshot('1', '', '', 'A', '', 'UL', 'other', null);
    expect(bare.toUploadJson()).not.toHaveProperty('address_json');
    const [record] = EgaisOrganizationsXmlParser._parseAllClientRefBlocks('<R><UL><ClientRegId>1</ClientRegId><address/></UL></R>');
    expect(record.toUploadJson().address_json).toEqual({ country: null, region_code: null, description: null });
  });

  // Passing this many records as arguments of a single push would exhaust the stack, so the reader
  // must add them one at a time. The first and last ids also show that document order is kept, and
  // the role shows that the shipper was read as the supplier.
  it('reads a shipper of 200,000 client blocks into records, not into a stack overflow', () => {
    const blocks = Array.from({ length: 200_000 }, (_, index) => `<UL><ClientRegId>${index}</ClientRegId></UL>`).join('');
    const records = EgaisOrganizationsXmlParser.parseFromWaybill(`<WayBill_v4><Shipper>${blocks}</Shipper></WayBill_v4>`);
    expect(records).toHaveLength(200_000);
    expect([records[0].clientRegId, records[199_999].clientRegId, records[199_999].role]).toEqual(['0', '199999', 'supplier']);
  });
});

describe('rests readers', () => {
  // Neither half is required: a missing id reads as null and missing marks as an empty list, with
  // no error in either case.
  it('a ReplyRestBCode without a form-B id keeps its marks; one without marks has none', () => {
    expect(ReplyRestBCodeXmlParser.parse('<R><amc>M1</amc><bk>M2</bk></R>')).toEqual({ inform2RegId: null, marks: ['M1', 'M2'] });
    expect(ReplyRestBCodeXmlParser.parse('<R><Inform2RegId>F</Inform2RegId></R>')).toEqual({ inform2RegId: 'F', marks: [] });
  });

  it('reads a prefixed RestsDate for the parties but not by pattern', () => {
    const xml = readFixture('reply_rests_odd.xml');
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(parseEgaisRestPartiesXml(xml)[0].restsDate).toEqual(new Date(2026, 2, 16, 8, 15, 0));
    expect(parseRestsDateFromXml(xml)).toBeNull();
  });

  // A text without a zone is expected in local time, hence the plain Date constructor; with a zone
  // it is an absolute moment, so 09:30 at +03:00 is 06:30 UTC. The last row matters because Date
  // would roll 30 February over to 2 March, where the parser must give null.
  it.each([
    ['2026-03-15', new Date(2026, 2, 15).getTime()],
    ['2026-03-15T09:30:00', new Date(2026, 2, 15, 9, 30).getTime()],
    ['2026-03-15 09:30:00.250', new Date(2026, 2, 15, 9, 30, 0, 250).getTime()],
    ['2026-03-15T09:30:00Z', Date.UTC(2026, 2, 15, 9, 30)],
    ['2026-03-15T09:30:00+03:00', Date.UTC(2026, 2, 15, 6, 30)],
    ['  ', null],
    ['15.03.2026', null],
    ['2026-02-30', null],
  ])('parses the rests date %j', (text, ms) => {
    // Compares milliseconds, with null standing for an unparsed text, so one assertion serves both
    // kinds of row.
    expect(parseEgaisDate(text)?.getTime() ?? null).toBe(ms);
  });

  it('searches a position, its first product and the product\'s own producers each in depth, in document order', () => {
    // Each value here has a competitor. The position's own Quantity is blank, so the search goes
    // on to the product's 5. The product name is the producer's FullName because that comes before
    // the product's own. The empty Capacity gives way to Volume, 0.5. The Producer inside Wrap is
    // not a direct child of the product, so its KPP is skipped for 7701. The second Product is not
    // searched, which leaves the unit type null.
    const xml = `<ns:ReplyRests_v2 xmlns:ns="n" xmlns:p="p" xmlns:o="o"><ns:Products><ns:StockPosition>
      <ns:Quantity> </ns:Quantity>
      <ns:Product>
        <p:AlcCode>  AC-1  </p:AlcCode>
        <p:Quantity>5</p:Quantity>
        <p:Producer><o:UL><o:INN>7700</o:INN><o:FullName>Завод <![CDATA[& сын]]></o:FullName></o:UL></p:Producer>
        <p:Capacity></p:Capacity>
        <p:Volume>0.5</p:Volume>
        <p:Wrap><p:Producer><o:KPP>ВЛОЖЕН</o:KPP></p:Producer></p:Wrap>
        <p:Producer><o:KPP>7701</o:KPP></p:Producer>
        <p:FullName>Своё имя</p:FullName>
      </ns:Product>
      <ns:Product><p:UnitType>Второй</p:UnitType></ns:Product>
      <ns:InformF1RegId>FA-1</ns:InformF1RegId>
      <ns:InformF2RegId><x>FB-</x>1</ns:InformF2RegId>
    </ns:StockPosition></ns:Products></ns:ReplyRests_v2>`;
    // The CDATA section joins the text around it in the name, and the blanks around AC-1 are
    // trimmed.
    expect(parseEgaisRestsReplyXml(xml)).toEqual([
      {
        alcCode: 'AC-1',
        productName: 'Завод & сын',
        quantity: '5',
        shortName: null,
        productKind: null,
        capacity: '0.5',
        alcoholVolume: null,
        productVCode: null,
        unitType: null,
        producerName: 'Завод & сын',
        producerClientRegId: null,
        producerInn: '7700',
        producerKpp: '7701',
      },
    ]);
    const [party] = parseEgaisRestPartiesXml(xml);
    // Spreading both sides compares the fields without the class. A party gives "" where a
    // position gives null, and its capacity stays empty although the position took 0.5 from
    // Volume. FB-1 is joined from the text of a child element and the text after it.
    expect({ ...party }).toEqual({ ...new EgaisRestParty('AC-1', 'FA-1', 'FB-1', 5, 'Завод & сын', '', '', null) });
  });

  // The text is read position by position, with no tree of the reply: the readings must be the tree's.
  const position = (code: string, extra = '') => `<StockPosition><Quantity>${code.length}</Quantity><Product><AlcCode>${code}</AlcCode></Product><InformF1RegId>FA-${code}</InformF1RegId><InformF2RegId>FB-${code}</InformF2RegId>${extra}</StockPosition>`;
  // The rows after the fixtures put positions and dates where reading piece by piece could differ
  // from searching a tree: nested in each other, a date inside or around a position, or either one
  // as the root. The helper's quantity is the length of the code, so different codes may share it.
  it.each([
    ['the usual fixture', readFixture('reply_rests_v2.xml')],
    ['the shop fixture', readFixture('reply_rests_shop_v2.xml')],
    ['the odd fixture', readFixture('reply_rests_odd.xml')],
    ['a position inside a position', `<R><RestsDate>2026-03-15</RestsDate>${position('A', position('B'))}${position('C')}</R>`],
    ['an empty RestsDate before a dated one inside a position', `<R><RestsDate> </RestsDate>${position('A', '<RestsDate>2026-03-14</RestsDate>')}<RestsDate>2026-03-15</RestsDate></R>`],
    ['a RestsDate holding positions', `<R><RestsDate>${position('A')}</RestsDate>${position('B')}</R>`],
    ['the root itself a RestsDate', `<RestsDate>${position('A', '<RestsDate>2026-03-13</RestsDate>')}</RestsDate>`],
    ['the root itself a position', position('A', '<RestsDate>2026-03-13</RestsDate>')],
    ['an empty position and one repeating an alc code', `<R><ShopPosition/>${position('A')}${position('A')}</R>`],
  ])('reads %s from its text as from its tree', (_name, xml) => {
    // The tree reading serves as the reference. The two narrower readers must return exactly the
    // two halves of the combined result.
    const fromTree = parseEgaisRestsReply(parseEgaisXml(xml));
    expect(parseEgaisRestsReply(xml)).toEqual(fromTree);
    expect(parseEgaisRestsReplyXml(xml)).toEqual(fromTree.positions);
    expect(parseEgaisRestPartiesXml(xml)).toEqual(fromTree.parties);
  });

  it('reads positions nested in positions by the deep rule, alike from the text and from a tree', () => {
    // Each position searches all below it: the outer one sees the inner ones' values after its own.
    const nested = (depth: number): string =>
      depth === 0
        ? ''
        : `<StockPosition><InformF1RegId>A${depth}</InformF1RegId><Product><AlcCode>C${depth}</AlcCode><Producer><UL><INN>${depth}</INN></UL></Producer></Product>${depth === 2 ? '' : `<Quantity>${depth},5</Quantity>`}${nested(depth - 1)}<InformF2RegId>B${depth}</InformF2RegId></StockPosition>`;
    // Three levels, outermost first. Level 2 has no Quantity of its own, so it must find the one
    // of level 1 below it. The form-B id is written after the nested position, so the innermost B1
    // comes first in document order for each level.
    const xml = `<ReplyRests_v2><Products>${nested(3)}</Products></ReplyRests_v2>`;
    for (const source of [xml, parseEgaisXml(xml)]) {
      const { positions, parties } = parseEgaisRestsReply(source);
      // The decimal comma stays as written here, because a position keeps its quantity as text;
      // the parties below have it as a number, 3.5.
      expect(positions.map((position) => [position.alcCode, position.quantity, position.producerInn])).toEqual([
        ['C3', '3,5', '3'],
        ['C2', '1,5', '2'],
        ['C1', '1,5', '1'],
      ]);
      expect(parties.map((party) => [party.f1RegId, party.f2RegId, party.quantity])).toEqual([
        ['A3', 'B1', 3.5],
        ['A2', 'B1', 1.5],
        ['A1', 'B1', 1.5],
      ]);
    }
  });

  it('gives a waybill line nested in another its own values and every mark below it', () => {
    const line = (n: number, inner = ''): string =>
      `<Position><Identity>${n}</Identity><Product><FullName>Вино ${n}</FullName><AlcCode>A${n}</AlcCode></Product><Quantity>${n}</Quantity><InformF2><F2RegId>F${n}</F2RegId><MarkInfo><amc>M${n}</amc></MarkInfo></InformF2>${inner}</Position>`;
    const details = IncomingWaybillXmlParser.parseDetails(`<WayBill_v4><Identity>W</Identity><Content>${line(1, line(2, line(3)))}</Content></WayBill_v4>`);
    expect(details.items.map((item) => [item.identity, item.name, item.quantity, item.markLinks.map((link) => `${link.f2RegId}:${link.markingCode}`)])).toEqual([
      ['1', 'Вино 1', '1', ['F1:M1', 'F2:M2', 'F3:M3']],
      ['2', 'Вино 2', '2', ['F2:M2', 'F3:M3']],
      ['3', 'Вино 3', '3', ['F3:M3']],
    ]);
  });

  it('reads no position of a reply broken after them', () => {
    const many = Array.from({ length: 50 }, (_, index) => position(`A-${index}`)).join('');
    // Three faults placed after 50 good positions: an unclosed root, an undeclared entity and a
    // second root element. The reader must throw and not return what it had gathered by then.
    for (const broken of [`<R>${many}`, `<R>${many}<x>&nbsp;</x></R>`, `<R>${many}</R><R/>`]) {
      expect(() => parseEgaisRestsReply(broken)).toThrow(EgaisXmlError);
    }
  });

  it('malformed XML fails every rests reader; the pattern reading gives none', () => {
    const broken = '<ReplyRests><RestsDate>2026-03-15</RestsDat';
    // The last reader is wrapped in an arrow function so that parse is still called on its object,
    // not as a detached function.
    for (const read of [parseEgaisRestsReplyXml, parseEgaisRestPartiesXml, parseInformF2RegIdsFromReplyRestsXml, (xml: string) => ReplyRestBCodeXmlParser.parse(xml)]) {
      expect(() => read(broken)).toThrow(EgaisXmlError);
    }
    // The date itself is complete in the text, but its closing tag is cut short, and the result is
    // null and not an error.
    expect(parseRestsDateFromXml(broken)).toBeNull();
  });
});
