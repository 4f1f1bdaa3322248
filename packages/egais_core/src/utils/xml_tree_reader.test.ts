import { EgaisXmlError, firstDeepText, innerText, parseEgaisXml, type XmlElement } from './egais_xml';

function refusal(xml: string): string {
  try {
    parseEgaisXml(xml);
  } catch (error) {
    expect(error).toBeInstanceOf(EgaisXmlError);
    return (error as Error).message;
  }
  throw new Error(`read: ${xml}`);
}

describe('well-formedness', () => {
  it.each([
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
  ])('refuses %s', (_name, xml, reason) => {
    const message = refusal(xml);
    expect(message.startsWith('Некорректный XML: ')).toBe(true);
    expect(message).toContain(reason);
    expect(message).toMatch(/\(строка \d+, столбец \d+\)$/);
  });

  it('stops at the nesting cap without reading on', () => {
    expect(refusal(`<a>${'<b>'.repeat(300)}`)).toBe('XML отклонён: вложенность элементов больше 256 уровней');
    expect(parseEgaisXml(`${'<b>'.repeat(256)}${'</b>'.repeat(256)}`).documentElement?.localName).toBe('b');
  });
});

describe('what a document carries', () => {
  it('keeps a raw group separator and control characters of a marking code', () => {
    const doc = parseEgaisXml('<r><amc>0104600\u001D93abc\u0001</amc></r>');
    expect(firstDeepText(doc, ['amc'])).toBe('0104600\u001D93abc\u0001');
  });

  it('reads text, CDATA, references, comments and instructions in document order', () => {
    const doc = parseEgaisXml('<?xml version="1.0" encoding="windows-1251"?>\r\n<!-- до -->\n<a>x&lt;<!-- c --><?pi y?><![CDATA[<&>]]>&#x411;&#1040;\r\ny\rz</a>\n<!-- после -->\n');
    expect(doc.documentElement?.textContent).toBe('x<<&>БА\ny\nz');
  });

  it('resolves prefixes and the default namespace, innermost first, and names attributes', () => {
    const doc = parseEgaisXml('<ns:D xmlns:ns="u1" xmlns="d"><ns:E xmlns:ns="u2" ns:k=\'a&amp;b\t c\' plain="1"><F/></ns:E><ns:G/></ns:D>');
    const root = doc.documentElement!;
    const [e, g] = root.childNodes as XmlElement[];
    expect([root.namespaceURI, root.prefix, root.localName, root.nodeName]).toEqual(['u1', 'ns', 'D', 'ns:D']);
    expect([e.namespaceURI, g.namespaceURI, (e.firstChild as XmlElement).namespaceURI]).toEqual(['u2', 'u1', 'd']);
    expect([e.attributes.item(0), e.attributes.item(1), e.attributes.item(2)]).toEqual([
      { name: 'xmlns:ns', localName: 'ns', prefix: 'xmlns', namespaceURI: 'http://www.w3.org/2000/xmlns/', value: 'u2' },
      { name: 'ns:k', localName: 'k', prefix: 'ns', namespaceURI: 'u2', value: 'a&b  c' },
      { name: 'plain', localName: 'plain', prefix: null, namespaceURI: null, value: '1' },
    ]);
    expect(e.getAttribute('plain')).toBe('1');
    expect(innerText(g)).toBe('');
  });

  it('reads names past ASCII', () => {
    const doc = parseEgaisXml('<ба:Накладная xmlns:ба="u"><Строка·1 дата="1"/></ба:Накладная>');
    expect(doc.documentElement?.localName).toBe('Накладная');
    expect((doc.documentElement?.firstChild as XmlElement).localName).toBe('Строка·1');
  });
});
