/*
 * Pins down how XML is read by two routes: parseEgaisXml, which returns a whole tree, and
 * readEgaisXmlElements, which hands chosen elements to a callback. Broken documents go through a
 * helper that turns the thrown EgaisXmlError into its message, and the tests compare the Russian
 * wording and often the line and column. The table of malformed documents serves both routes: the
 * second suite takes the tree reader's message as the expected one, so the two must fail alike.
 * Well-formed documents are checked by the names, namespaces and text that come out.
 */
import { EgaisXmlError, innerText, parseEgaisXml, readEgaisXmlElements, type XmlElement } from './egais_xml';

/**
 * Returns the message of the error the text is refused with. An error of another class fails the
 * test here, so callers compare only wording.
 */
function refusal(xml: string): string {
  try {
    parseEgaisXml(xml);
  } catch (error) {
    expect(error).toBeInstanceOf(EgaisXmlError);
    return (error as Error).message;
  }
  // Stands outside the try: thrown inside, it would land in the catch and fail on the class check
  // instead of showing the text that was wrongly accepted.
  throw new Error(`read: ${xml}`);
}

const MALFORMED: readonly [string, string, string][] = [
  ['an unbound prefix', '<a:b/>', 'префикс a не объявлен (строка 1, столбец 2)'],
  ['a prefix bound only on a sibling', '<r><a:b xmlns:a="u"/><a:c/></r>', 'префикс a не объявлен'],
  ['an unbound attribute prefix', '<a p:x="1"/>', 'префикс p не объявлен'],
  ['text before the root', 'x<a/>', 'текст перед корневым элементом (строка 1, столбец 1)'],
  ['text after the root', '<a/>\n x', 'текст после корневого элемента (строка 2, столбец 2)'],
  ['two roots', '<a/><b/>', 'второй корневой элемент'],
  ['a repeated attribute', '<a x="1" x="2"/>', 'атрибут x повторён'],
  ['crossed tags', '<a><b></a></b>', 'закрывающий тег </a> не соответствует открытому <b>'],
  ['a close tag with no open one', '<a></a></a>', 'закрывающий тег </a> без открывающего'],
  ['no root', '  ', 'в документе нет корневого элемента'],
  ['an unquoted attribute', '<a x=1/>', 'значение атрибута x не в кавычках'],
  ['an attribute with no value', '<a x/>', 'у атрибута x нет значения'],
  ['attributes run together', '<a x="1"y="2"/>', 'нет пробела перед атрибутом'],
  ['«<» in an attribute', '<a x="<"/>', 'знак «<» в значении атрибута x'],
  ['an unclosed attribute', '<a x="1/>', 'не закрыто значение атрибута x'],
  ['«--» in a comment', '<a><!-- a -- b --></a>', '«--» внутри комментария'],
  ['an unclosed comment', '<a><!-- a </a>', 'не закрыт комментарий'],
  ['a reference without «;»', '<a>&amp</a>', 'ссылка &amp не закрыта «;»'],
  ['a character beyond Unicode', '<a>&#x110000;</a>', 'вне Юникода'],
  ['a name starting with a digit', '<1a/>', 'ожидалось имя элемента'],
  ['a tag cut off', '<a><b x="1"', 'документ оборван в теге <b>'],
  ['an element left open', '<a><b></b>', 'документ оборван: не закрыт элемент <a>'],
  ['CDATA outside the root', '<![CDATA[x]]><a/>', 'раздел CDATA вне корневого элемента'],
  ['an unclosed instruction', '<a><?pi x</a>', 'не закрыта инструкция'],
];

describe('well-formedness', () => {
  it.each(MALFORMED)('refuses %s', (_name, xml, reason) => {
    const message = refusal(xml);
    expect(message.startsWith('Некорректный XML: ')).toBe(true);
    expect(message).toContain(reason);
    // Checked for rows whose fragment gives no place too, so a malformed document must be refused
    // with a position at the very end of the message.
    expect(message).toMatch(/\(строка \d+, столбец \d+\)$/);
  });

  // Names met before are matched against the text, not sliced from it: near names must stay apart.
  it.each([
    ['a close tag naming a prefix of the open one', '<ab><ab/></a>', 'закрывающий тег </a> не соответствует открытому <ab>'],
    ['a close tag running past the open name', '<a><a/></ab>', 'закрывающий тег </ab> не соответствует открытому <a>'],
    ['a close tag going on past ASCII', '<a></aб>', 'закрывающий тег </aб> не соответствует открытому <a>'],
    ['a close tag cut off after the name', '<r><a></a', 'закрывающий тег </a> не закончен «>»'],
  ])('refuses %s', (_name, xml, reason) => {
    expect(refusal(xml)).toContain(reason);
  });

  it('tells apart names of one length, first and last letter, and names going on past ASCII', () => {
    // The first abc and adc are empty and the later ones carry text, so the second reading meets
    // names already seen. After them aб, a and ab share a first letter but differ in length or in
    // a letter past ASCII. The close tag "</a >" also shows that a blank before ">" is allowed.
    const doc = parseEgaisXml('<r><abc/><adc/><abc>1</abc><adc>2</adc><aб>3</aб><a>4</a ><ab>5</ab></r>');
    expect((doc.documentElement!.childNodes as XmlElement[]).map((element) => `${element.nodeName}=${element.textContent}`)).toEqual(['abc=', 'adc=', 'abc=1', 'adc=2', 'aб=3', 'a=4', 'ab=5']);
  });

  // The name read after one name last time is tried first at the next element after it.
  it('reads each element name whole where another name followed the one before it last time', () => {
    // What follows k keeps changing: a, then ab, aб, a:b, a again, k itself and a.b. A guess of a,
    // taken as soon as its one letter matched, would cut ab or a.b short, so the guess may stand
    // only where the name really ends.
    const doc = parseEgaisXml('<r><k/><a/><k/><ab/><k/><aб/><k/><a:b xmlns:a="u"/><k/><a/><k>1</k><k/><a.b>2</a.b><k/><a/></r>');
    expect((doc.documentElement!.childNodes as XmlElement[]).map((element) => [element.nodeName, element.prefix, element.localName])).toEqual([
      ['k', null, 'k'],
      ['a', null, 'a'],
      ['k', null, 'k'],
      ['ab', null, 'ab'],
      ['k', null, 'k'],
      ['aб', null, 'aб'],
      ['k', null, 'k'],
      ['a:b', 'a', 'b'],
      ['k', null, 'k'],
      ['a', null, 'a'],
      ['k', null, 'k'],
      ['k', null, 'k'],
      ['a.b', null, 'a.b'],
      ['k', null, 'k'],
      ['a', null, 'a'],
    ]);
    // Here a is the name that followed k before. Taking it for a:b would lose the prefix, and the
    // missing declaration would go unreported.
    expect(refusal('<r><k/><a/><k/><a:b/></r>')).toContain('префикс a не объявлен');
  });

  it('stops at the nesting cap without reading on', () => {
    // The elements are never closed, so a reader that went on to the end would complain of a
    // cut-off document instead. The exact match also shows that this refusal has its own opening
    // words and carries no line or column.
    expect(refusal(`<a>${'<b>'.repeat(300)}`)).toBe('XML отклонён: вложенность элементов больше 256 уровней');
    // The cap is inclusive: 256 open elements are accepted, and one more level is refused.
    expect(parseEgaisXml(`${'<b>'.repeat(256)}${'</b>'.repeat(256)}`).documentElement?.localName).toBe('b');
  });
});

describe('what a document carries', () => {
  // Columns point at the first character of the fault. In '<r><amc>01&#0;93' the tags take columns
  // 1 to 8 and the digits 9 and 10, so the reference is reported at column 11. A forbidden
  // character is refused whether it is written raw or as a reference.
  it.each([
    ['a reference to U+0000', '<r><amc>01&#0;93</amc></r>', 'ссылка &#0; на недопустимый символ U+0000 (строка 1, столбец 11)'],
    ['a reference to a lone surrogate', '<r a="&#xD800;"/>', 'ссылка &#xD800; на недопустимый символ U+D800'],
    ['a reference to U+FFFE', '<r>&#65534;</r>', 'недопустимый символ U+FFFE'],
    ['a raw group separator', '<r><amc>0104600\u001D93abc</amc></r>', 'недопустимый символ U+001D (строка 1, столбец 16)'],
    ['a raw control character in a name', '<r><FullName>Вод\u0001ка</FullName></r>', 'недопустимый символ U+0001'],
    ['a raw lone high surrogate', '<r>\uD83D</r>', 'недопустимый символ U+D83D'],
    ['a raw lone low surrogate', '<r>\uDE00x</r>', 'недопустимый символ U+DE00'],
    ['a raw U+FFFE', '<r>\uFFFE</r>', 'недопустимый символ U+FFFE'],
    ['«]]>» in text', '<r>a]]>b</r>', '«]]>» в тексте вне раздела CDATA (строка 1, столбец 5)'],
  ])('refuses %s, which XML 1.0 forbids', (_case, xml, reason) => {
    const message = refusal(xml);
    expect(message).toMatch(/^Некорректный XML: /);
    expect(message).toContain(reason);
  });

  it('keeps what XML allows: a surrogate pair, tab and line ends, «]]>» in CDATA, «>» alone', () => {
    // The first CDATA section holds "]]" and the second ">", so the joined text contains "]]>"
    // although that sequence may not stand in plain text. The emoji comes once as a raw surrogate
    // pair and once as a reference, and both must read the same.
    const doc = parseEgaisXml('<r>😀\t&#x1F600;<![CDATA[]]]]><![CDATA[>]]>a>b</r>');
    expect(doc.documentElement?.textContent).toBe('😀\t😀]]>a>b');
  });

  it.each([
    ['a byte-order mark', '\uFEFF<a><b></a>', 'строка 1, столбец 7'],
    ['two blank lines', '\n\n<a><b></a>', 'строка 3, столбец 7'],
    ['a byte-order mark and blank lines', '\uFEFF \r\n\t\n  <a>\n<b></a>', 'строка 4, столбец 4'],
  ])('places an error after %s by the lines of the whole text', (_case, xml, place) => {
    expect(refusal(xml)).toContain(`(${place})`);
  });

  it('checks the attributes of a tag of 40,000 of them in one pass, and still finds a repeat among them', () => {
    // Comparing each name with all those before it would take about 800 million comparisons for
    // 40,000 attributes, so a slow duplicate check shows up here as a very long run.
    const many = Array.from({ length: 40_000 }, (_, index) => ` a${index}="v"`).join('');
    expect(parseEgaisXml(`<r${many}/>`).documentElement?.attributes.length).toBe(40_000);
    expect(refusal(`<r${many} a39999="w"/>`)).toMatch(/^Некорректный XML: атрибут a39999 повторён/);
    // A short tag is tried as well as the huge one. The repeated c stands third and tenth, so
    // comparing only neighbouring attributes would miss it.
    expect(refusal('<r a="1" b="1" c="1" d="1" e="1" f="1" g="1" h="1" i="1" c="2"/>')).toMatch(/атрибут c повторён/);
  });

  it('reads text, CDATA, references, comments and instructions in document order', () => {
    // Comments and the instruction add nothing to the text, and the pieces around them join up.
    // &#x411; and &#1040; give Б and А, one hexadecimal and one decimal. Both "\r\n" and a lone
    // "\r" become "\n".
    const doc = parseEgaisXml('<?xml version="1.0" encoding="windows-1251"?>\r\n<!-- до -->\n<a>x&lt;<!-- c --><?pi y?><![CDATA[<&>]]>&#x411;&#1040;\r\ny\rz</a>\n<!-- после -->\n');
    expect(doc.documentElement?.textContent).toBe('x<<&>БА\ny\nz');
  });

  it('resolves prefixes and the default namespace, innermost first, and names attributes', () => {
    // The inner element binds ns again, and the new binding already holds for its own name and for
    // ns:k on the same tag. Its sibling G is back under the outer one.
    const doc = parseEgaisXml('<ns:D xmlns:ns="u1" xmlns="d"><ns:E xmlns:ns="u2" ns:k=\'a&amp;b\t c\' plain="1"><F/></ns:E><ns:G/></ns:D>');
    const root = doc.documentElement!;
    const [e, g] = root.childNodes as XmlElement[];
    expect([root.namespaceURI, root.prefix, root.localName, root.nodeName]).toEqual(['u1', 'ns', 'D', 'ns:D']);
    // F has no prefix and takes the default namespace declared two levels up.
    expect([e.namespaceURI, g.namespaceURI, (e.firstChild as XmlElement).namespaceURI]).toEqual(['u2', 'u1', 'd']);
    // The default namespace does not reach attributes, so plain has none although "d" is in force.
    // In the value of ns:k the tab becomes a space next to the one already there, hence two spaces
    // between b and c.
    expect([e.attributes.item(0), e.attributes.item(1), e.attributes.item(2)]).toEqual([
      { name: 'xmlns:ns', localName: 'ns', prefix: 'xmlns', namespaceURI: 'http://www.w3.org/2000/xmlns/', value: 'u2' },
      { name: 'ns:k', localName: 'k', prefix: 'ns', namespaceURI: 'u2', value: 'a&b  c' },
      { name: 'plain', localName: 'plain', prefix: null, namespaceURI: null, value: '1' },
    ]);
    expect(e.getAttribute('plain')).toBe('1');
    expect(innerText(g)).toBe('');
  });

  it('reads names past ASCII', () => {
    // The middle dot and the digit are allowed inside a name, though a digit may not start one.
    const doc = parseEgaisXml('<ба:Накладная xmlns:ба="u"><Строка·1 дата="1"/></ба:Накладная>');
    expect(doc.documentElement?.localName).toBe('Накладная');
    expect((doc.documentElement?.firstChild as XmlElement).localName).toBe('Строка·1');
  });
});

describe('reading only some elements', () => {
  /** What the element reader hands over, each element as its tree reads it, or the error it fails with. */
  function handed(xml: string, names: string[]): { name: string; root: boolean; text: string; ns: string | null; children: string[] }[] | string {
    const found: { name: string; root: boolean; text: string; ns: string | null; children: string[] }[] = [];
    try {
      readEgaisXmlElements(xml, new Set(names), (element, root) => {
        // Plain values are copied out inside the callback, so the results can be compared with
        // toEqual and do not depend on the element afterwards.
        found.push({ name: element.nodeName, root, text: element.textContent, ns: element.namespaceURI, children: element.childNodes.map((child) => child.nodeName) });
      });
    } catch (error) {
      expect(error).toBeInstanceOf(EgaisXmlError);
      // Elements handed over before the failure are dropped from the result. A break late in the
      // document therefore gives just the message, as with the tree reader.
      return (error as Error).message;
    }
    return found;
  }

  // The expected messages are not listed here: the test gets them from the tree reader. In the
  // added rows the break mostly comes after a P has been handed over, or in a part outside the
  // requested names.
  const broken: readonly (readonly [string, string])[] = [
    ...MALFORMED.map(([name, xml]) => [name, xml] as const),
    // The break after elements already handed over, or in a part that is never built.
    ['a bad reference in an element not read', '<r><P>1</P><x>&nbsp;</x></r>'],
    ['an unbound prefix on an element not read', '<r><P>1</P><q:x/></r>'],
    ['an unbound attribute prefix on an element not read', '<r><P>1</P><x q:a="1"/></r>'],
    ['a second root after the elements', '<r><P>1</P></r><r/>'],
    ['text after the root', '<r><P>1</P></r>x'],
    ['a document cut off after the elements', '<r><P>1</P><P>2</P>'],
    ['crossed tags inside an element read', '<r><P><a></P></a></r>'],
    ['nesting past the cap outside the elements', `<r><P/>${'<b>'.repeat(300)}`],
  ];

  it.each(broken)('fails with the tree reader\'s error on %s', (_name, xml) => {
    let expected = '';
    try {
      parseEgaisXml(xml);
    } catch (error) {
      expected = (error as Error).message;
    }
    // The empty string remains only if the tree reader accepted the text, so a row that is not
    // broken fails here, before the two readers are compared.
    expect(expected).not.toBe('');
    // Whole messages are compared, place included, so skipping an element must not disturb the
    // count of lines and columns.
    expect(handed(xml, ['P', 'a', 'b'])).toBe(expected);
  });

  it('hands over the outermost elements of the names, whole and in document order, and builds nothing else', () => {
    const xml = `<?xml version="1.0"?><ns:R xmlns:ns="u" xmlns="d"><ns:P>один<Q>два</Q><ns:P>вложен</ns:P></ns:P>
      <skip>не<ns:Q>читается</ns:Q></skip><Wrap><ns:P/><Q><![CDATA[<&>]]>&amp;</Q></Wrap></ns:R>`;
    // Names are matched without their prefix, so P finds ns:P, and Q finds both ns:Q and the
    // unprefixed Q of namespace d. The Q and ns:P inside the first ns:P are not handed over again;
    // they appear only among its children and in its text. The Q under skip is still found, though
    // skip itself was not asked for.
    expect(handed(xml, ['P', 'Q'])).toEqual([
      { name: 'ns:P', root: false, text: 'одиндвавложен', ns: 'u', children: ['#text', 'Q', 'ns:P'] },
      { name: 'ns:Q', root: false, text: 'читается', ns: 'u', children: ['#text'] },
      { name: 'ns:P', root: false, text: '', ns: 'u', children: [] },
      { name: 'Q', root: false, text: '<&>&', ns: 'd', children: ['#cdata-section', '#text'] },
    ]);
    // The second argument of the callback is true when the element handed over is the document's
    // root. The inner P stays part of it, so there is one call, not two.
    expect(handed('<P><P>1</P></P>', ['P'])).toEqual([{ name: 'P', root: true, text: '1', ns: null, children: ['P'] }]);
    expect(handed('<P/>', ['P'])).toEqual([{ name: 'P', root: true, text: '', ns: null, children: [] }]);
    // Finding none of the names is not an error: the callback is simply not called.
    expect(handed('<r><x/></r>', ['P'])).toEqual([]);
  });
});
