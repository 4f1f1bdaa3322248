// A small strict XML reader: one pass over the text into a tree of elements and their text, no
// DTD, no entity but the five predefined ones and character references. It checks what makes a
// document well-formed for the readers (one root, tags closed in order, quoted attributes, names,
// bound prefixes, closed comments, CDATA and instructions) and keeps what EGAIS documents really
// carry, such as the group separator of a marking code written raw.

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const DOCUMENT_NODE = 9;

/** The tree the readers walk: elements and their text, linked both ways. */
export class XmlNode {
  parentNode: XmlNode | null = null;
  firstChild: XmlNode | null = null;
  lastChild: XmlNode | null = null;
  previousSibling: XmlNode | null = null;
  nextSibling: XmlNode | null = null;

  constructor(
    readonly nodeType: number,
    readonly nodeName: string,
    readonly nodeValue: string | null,
  ) {}

  get childNodes(): XmlNode[] {
    const nodes: XmlNode[] = [];
    for (let child = this.firstChild; child; child = child.nextSibling) nodes.push(child);
    return nodes;
  }

  /** All text below, untrimmed, in document order. */
  get textContent(): string {
    const parts: string[] = [];
    const stack: XmlNode[] = [this];
    while (stack.length > 0) {
      const current = stack.pop()!;
      if (current.nodeType === TEXT_NODE || current.nodeType === CDATA_SECTION_NODE) parts.push(current.nodeValue ?? '');
      for (let child = current.lastChild; child; child = child.previousSibling) stack.push(child);
    }
    return parts.join('');
  }

  appendChild(child: XmlNode): void {
    child.parentNode = this;
    child.previousSibling = this.lastChild;
    if (this.lastChild) this.lastChild.nextSibling = child;
    else this.firstChild = child;
    this.lastChild = child;
  }
}

export interface XmlAttribute {
  readonly name: string;
  readonly localName: string;
  readonly prefix: string | null;
  readonly namespaceURI: string | null;
  readonly value: string;
}

export class XmlAttributes {
  constructor(private readonly _list: readonly XmlAttribute[]) {}

  get length(): number {
    return this._list.length;
  }

  item(index: number): XmlAttribute | null {
    return this._list[index] ?? null;
  }
}

const NO_ATTRIBUTES = new XmlAttributes([]);

export class XmlElement extends XmlNode {
  constructor(
    nodeName: string,
    readonly localName: string,
    readonly prefix: string | null,
    readonly namespaceURI: string | null,
    readonly attributes: XmlAttributes = NO_ATTRIBUTES,
  ) {
    super(ELEMENT_NODE, nodeName, null);
  }

  /** Its place in document order and that of its last descendant, once its tree is indexed (`XmlIndex`). */
  order = -1;
  end = -1;

  getAttribute(name: string): string | null {
    for (let i = 0; i < this.attributes.length; i++) {
      const attribute = this.attributes.item(i)!;
      if (attribute.name === name) return attribute.value;
    }
    return null;
  }
}

export class XmlDocument extends XmlNode {
  documentElement: XmlElement | null = null;

  constructor() {
    super(DOCUMENT_NODE, '#document', null);
  }
}

/** Where and why the text is not well-formed; the message is for the user. */
export class XmlSyntaxError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${reason} (строка ${line}, столбец ${column})`);
    this.name = 'XmlSyntaxError';
  }
}

/** The nesting went past the cap; the reader stops there instead of building the rest. */
export class XmlDepthError extends Error {
  constructor(readonly maxDepth: number) {
    super(`вложенность элементов больше ${maxDepth} уровней`);
    this.name = 'XmlDepthError';
  }
}

const NAME_START = ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME_CHAR = `${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040`;
// eslint-disable-next-line no-misleading-character-class -- code point ranges of the XML name rule, not joined characters
const NAME = new RegExp(`[${NAME_START}][${NAME_CHAR}]*`, 'uy');
/** Per ASCII code: 1 starts a name, 2 only continues one, 0 is no name character. */
const ASCII_NAME = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const char = String.fromCharCode(code);
  ASCII_NAME[code] = /[:A-Z_a-z]/.test(char) ? 1 : /[-.0-9]/.test(char) ? 2 : 0;
}
const ONLY_BLANKS = /^[ \t\r\n]*$/;
const LINE_BREAK_OR_TAB = /[\t\n\r]/;
/** What XML 1.0 allows nowhere in a document: control characters but tab and line ends, lone surrogates, U+FFFE and U+FFFF. */
// eslint-disable-next-line no-control-regex -- these are the characters it looks for
const FORBIDDEN_CHARACTER = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a character reference names a character XML 1.0 allows. */
function isXmlChar(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

function codePointText(code: number): string {
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}
const REFERENCE = /&([^;&<]*)(;?)/g;
const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

interface TagAttribute {
  readonly name: string;
  readonly value: string;
  readonly at: number;
}

const NO_TAG_ATTRIBUTES: readonly TagAttribute[] = [];
/** Attributes of a tag compared one by one; past this many, by a set. */
const SMALL_TAG = 8;

/** A qualified name already read and split; `next` is the element name read after it last time. */
interface KnownName {
  readonly name: string;
  readonly prefix: string | null;
  readonly local: string;
  next: KnownName | null;
}
/** Distinct qualified names remembered split; past it (a document built to hurt) they are split each time. */
const NAMES_KEPT = 10_000;

/**
 * Reads the text into a tree; fails with `XmlSyntaxError` or `XmlDepthError`. `start`: where the
 * document begins (past a byte-order mark or blank lines), so an error's line and column are
 * those of the whole text.
 */
export function readXmlTree(source: string, maxDepth: number, start = 0): XmlDocument {
  return new TreeReader(source, maxDepth, null, start).read();
}

/**
 * Elements of these local names, outside any other of them, each built as a tree of its own
 * and handed over when it closes (with whether it is the document's root); nothing else of the
 * document is built. The whole text is
 * checked exactly as `readXmlTree` checks it, failing at the same place with the same error,
 * so a reader that keeps what it was handed only once this returns sees a broken document as
 * broken. A reply of tens of thousands of positions is read without holding a tree of it.
 */
export function readXmlElements(source: string, maxDepth: number, names: ReadonlySet<string>, onElement: (element: XmlElement, isRoot: boolean) => void, start = 0): void {
  new TreeReader(source, maxDepth, { names, onElement }, start).read();
}

interface Capture {
  readonly names: ReadonlySet<string>;
  readonly onElement: (element: XmlElement, isRoot: boolean) => void;
}

class TreeReader {
  private readonly _doc = new XmlDocument();
  // The open elements, their names and the prefixes each binds (null for none), side by side:
  // one object less per element of a document of a million. An element left unbuilt (only
  // when capturing) is null.
  private readonly _open: (XmlElement | null)[] = [];
  private readonly _openNames: string[] = [];
  private readonly _scopes: (Map<string, string> | null)[] = [];
  private _rootSeen = false;
  /** How many of the open elements belong to a captured element's tree, itself included. */
  private _captured = 0;
  /** Qualified names already split, so a name repeated a million times is split once. */
  private readonly _names = new Map<string, KnownName>();
  /** The last element name read: documents repeat their shapes, so the one after it is likely the one read after it before. */
  private _lastName: KnownName | null = null;
  private _at = 0;

  constructor(
    private readonly _src: string,
    private readonly _maxDepth: number,
    private readonly _capture: Capture | null,
    start: number,
  ) {
    this._at = start;
  }

  read(): XmlDocument {
    const src = this._src;
    const length = src.length;
    // One search of the whole text: such a character fails the document wherever it stands.
    FORBIDDEN_CHARACTER.lastIndex = 0;
    const forbidden = FORBIDDEN_CHARACTER.exec(src);
    if (forbidden !== null && forbidden.index >= this._at) this._fail(`недопустимый символ ${codePointText(forbidden[0].charCodeAt(0))}`, forbidden.index);
    while (this._at < length) {
      const lt = src.indexOf('<', this._at);
      const end = lt < 0 ? length : lt;
      if (end > this._at) this._text(this._at, end);
      if (lt < 0) break;
      this._at = lt;
      const next = src.charCodeAt(lt + 1);
      if (next === 0x2f /* / */) this._closeTag();
      else if (next === 0x21 /* ! */) this._markup();
      else if (next === 0x3f /* ? */) this._instruction();
      else this._openTag();
    }
    if (this._open.length > 0) this._fail(`документ оборван: не закрыт элемент <${this._openNames[this._openNames.length - 1]}>`, length);
    if (!this._rootSeen) this._fail('в документе нет корневого элемента', length);
    return this._doc;
  }

  private _fail(reason: string, offset: number): never {
    let line = 1;
    let lineStart = 0;
    for (let i = this._src.indexOf('\n'); i >= 0 && i < offset; i = this._src.indexOf('\n', i + 1)) {
      line++;
      lineStart = i + 1;
    }
    const bom = lineStart === 0 && this._src.charCodeAt(0) === 0xfeff && offset > 0 ? 1 : 0;
    throw new XmlSyntaxError(reason, line, offset - lineStart + 1 - bom);
  }

  /** Where a node read now belongs; null where nothing is built. */
  private _current(): XmlNode | null {
    return this._open.length === 0 ? this._doc : this._open[this._open.length - 1];
  }

  private _text(start: number, end: number): void {
    const raw = this._src.slice(start, end);
    if (this._open.length === 0) {
      if (!ONLY_BLANKS.test(raw)) this._fail(this._rootSeen ? 'текст после корневого элемента' : 'текст перед корневым элементом', start + raw.search(/[^ \t\r\n]/));
      return;
    }
    const cdataEnd = raw.indexOf(']]>');
    if (cdataEnd >= 0) this._fail('«]]>» в тексте вне раздела CDATA', start + cdataEnd);
    // Decoded even where it is not kept: a bad reference fails the document either way.
    const value = this._decode(raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw, start);
    this._current()?.appendChild(new XmlNode(TEXT_NODE, '#text', value));
  }

  private _hasReference(start: number, end: number): boolean {
    for (let i = start; i < end; i++) if (this._src.charCodeAt(i) === 0x26 /* & */) return true;
    return false;
  }

  /** Expands the predefined entities and character references; anything else is refused. */
  private _decode(text: string, offset: number): string {
    if (!text.includes('&')) return text;
    return text.replace(REFERENCE, (whole: string, name: string, semicolon: string, at: number) => {
      const where = offset + at;
      if (semicolon.length === 0) this._fail(`ссылка ${whole.slice(0, 32)} не закрыта «;»`, where);
      const predefined = PREDEFINED[name];
      if (predefined !== undefined) return predefined;
      const code = /^#x[0-9a-fA-F]{1,6}$/.test(name) ? parseInt(name.slice(2), 16) : /^#[0-9]{1,7}$/.test(name) ? parseInt(name.slice(1), 10) : NaN;
      if (Number.isNaN(code)) this._fail(`неизвестная сущность &${name.slice(0, 32)};`, where);
      if (code > 0x10ffff) this._fail(`символ &${name}; вне Юникода`, where);
      if (!isXmlChar(code)) this._fail(`ссылка &${name}; на недопустимый символ ${codePointText(code)}`, where);
      return String.fromCodePoint(code);
    });
  }

  private _name(at: number, what: string): string {
    // Names are ASCII in nearly every document: scanned by hand, the full rule only past ASCII.
    const src = this._src;
    let end = at;
    let code = src.charCodeAt(end);
    if (code < 0x80 && ASCII_NAME[code] === 1) {
      do code = src.charCodeAt(++end);
      while (code < 0x80 && ASCII_NAME[code] !== 0);
      if (!(code >= 0x80)) return src.slice(at, end);
    }
    NAME.lastIndex = at;
    const match = NAME.exec(src);
    if (match === null) this._fail(`ожидалось имя ${what}`, at);
    return match[0];
  }

  /**
   * Whether the name at `at` is exactly this one, compared in place: without a copy of it or a
   * look-up, for a name seen before (the next character must end it).
   */
  private _nameAt(name: string, at: number): boolean {
    if (!this._src.startsWith(name, at)) return false;
    const code = this._src.charCodeAt(at + name.length);
    return code < 0x80 && ASCII_NAME[code] === 0;
  }

  private _skipBlanks(): void {
    // By hand: called inside every tag, where a sticky regex costs more than the few blanks.
    const src = this._src;
    let at = this._at;
    for (let code = src.charCodeAt(at); code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d; code = src.charCodeAt(++at));
    this._at = at;
  }

  private _markup(): void {
    const src = this._src;
    const start = this._at;
    if (src.startsWith('<!--', start)) {
      const end = src.indexOf('-->', start + 4);
      if (end < 0) this._fail('не закрыт комментарий', start);
      const body = src.slice(start + 4, end);
      if (body.includes('--') || body.endsWith('-')) this._fail('«--» внутри комментария', start);
      this._at = end + 3;
      return;
    }
    if (src.startsWith('<![CDATA[', start)) {
      if (this._open.length === 0) this._fail('раздел CDATA вне корневого элемента', start);
      const end = src.indexOf(']]>', start + 9);
      if (end < 0) this._fail('не закрыт раздел CDATA', start);
      const raw = src.slice(start + 9, end);
      this._current()?.appendChild(new XmlNode(CDATA_SECTION_NODE, '#cdata-section', raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw));
      this._at = end + 3;
      return;
    }
    this._fail('недопустимая разметка «<!»', start);
  }

  private _instruction(): void {
    const start = this._at;
    const target = this._name(start + 2, 'инструкции');
    const end = this._src.indexOf('?>', start + 2 + target.length);
    if (end < 0) this._fail('не закрыта инструкция «<?»', start);
    this._at = end + 2;
  }

  private _closeTag(): void {
    const start = this._at;
    const expected = this._openNames[this._openNames.length - 1];
    const name = expected !== undefined && this._nameAt(expected, start + 2) ? expected : this._name(start + 2, 'в закрывающем теге');
    this._at = start + 2 + name.length;
    this._skipBlanks();
    if (this._src.charCodeAt(this._at) !== 0x3e /* > */) this._fail(`закрывающий тег </${name}> не закончен «>»`, this._at);
    const open = this._openNames.pop();
    const element = this._open.pop();
    this._scopes.pop();
    if (open === undefined) this._fail(`закрывающий тег </${name}> без открывающего`, start);
    if (open !== name) this._fail(`закрывающий тег </${name}> не соответствует открытому <${open}>`, start);
    this._at++;
    if (this._captured > 0 && --this._captured === 0) this._capture!.onElement(element!, this._open.length === 0);
  }

  private _openTag(): void {
    const src = this._src;
    const start = this._at;
    if (this._open.length === 0 && this._rootSeen) this._fail('второй корневой элемент: корень может быть только один', start);
    const guess = this._lastName?.next ?? null;
    let known = guess !== null && this._nameAt(guess.name, start + 1) ? guess : null;
    const name = known?.name ?? this._name(start + 1, 'элемента');
    this._at = start + 1 + name.length;
    let attributes: TagAttribute[] | null = null;
    // Past a few attributes their names go in a set: a tag of thousands is checked in one pass.
    let attributeNames: Set<string> | null = null;
    let selfClosing = false;
    for (;;) {
      const before = this._at;
      this._skipBlanks();
      const code = src.charCodeAt(this._at);
      if (code === 0x3e /* > */) {
        this._at++;
        break;
      }
      if (code === 0x2f /* / */ && src.charCodeAt(this._at + 1) === 0x3e) {
        this._at += 2;
        selfClosing = true;
        break;
      }
      if (Number.isNaN(code)) this._fail(`документ оборван в теге <${name}>`, start);
      if (this._at === before) this._fail(`нет пробела перед атрибутом в теге <${name}>`, this._at);
      const at = this._at;
      const attribute = this._name(at, `атрибута в теге <${name}>`);
      this._at = at + attribute.length;
      this._skipBlanks();
      if (src.charCodeAt(this._at) !== 0x3d /* = */) this._fail(`у атрибута ${attribute} нет значения`, this._at);
      this._at++;
      this._skipBlanks();
      const quote = src[this._at];
      if (quote !== '"' && quote !== "'") this._fail(`значение атрибута ${attribute} не в кавычках`, this._at);
      const close = src.indexOf(quote, this._at + 1);
      if (close < 0) this._fail(`не закрыто значение атрибута ${attribute}`, this._at);
      const raw = src.slice(this._at + 1, close);
      if (raw.includes('<')) this._fail(`знак «<» в значении атрибута ${attribute}`, this._at + 1 + raw.indexOf('<'));
      if (attributeNames !== null ? attributeNames.has(attribute) : attributes?.some((other) => other.name === attribute) === true) this._fail(`атрибут ${attribute} повторён`, at);
      if (attributeNames !== null) attributeNames.add(attribute);
      else if (attributes !== null && attributes.length >= SMALL_TAG) attributeNames = new Set([...attributes.map((other) => other.name), attribute]);
      (attributes ??= []).push({ name: attribute, value: this._decode(LINE_BREAK_OR_TAB.test(raw) ? raw.replace(/\r\n|[\t\n\r]/g, ' ') : raw, this._at + 1), at });
      this._at = close + 1;
    }
    if (this._open.length >= this._maxDepth) throw new XmlDepthError(this._maxDepth);
    const scope = attributes === null ? null : this._bindings(attributes);
    if (known === null) {
      known = this._split(name, start + 1);
      if (this._lastName !== null) this._lastName.next = known;
    }
    this._lastName = known;
    const { prefix, local } = known;
    // Names and prefixes are checked, and attributes resolved, whether or not the element is built.
    const namespace = this._resolve(prefix, start + 1, true, scope);
    const elementAttributes = this._attributes(attributes ?? NO_TAG_ATTRIBUTES, scope);
    const root = this._open.length === 0;
    this._rootSeen = true;
    const capture = this._capture;
    const captures = capture !== null && this._captured === 0 && capture.names.has(local);
    let element: XmlElement | null = null;
    if (capture === null || this._captured > 0 || captures) {
      element = new XmlElement(name, local, prefix, namespace, elementAttributes);
      if (captures) this._captured = 1;
      else {
        this._current()!.appendChild(element);
        if (root) this._doc.documentElement = element;
      }
    }
    if (selfClosing) {
      if (captures) {
        this._captured = 0;
        capture.onElement(element!, root);
      }
      return;
    }
    if (this._captured > 0 && !captures) this._captured++;
    this._open.push(element);
    this._openNames.push(name);
    this._scopes.push(scope);
  }

  private _split(name: string, at: number): KnownName {
    const known = this._names.get(name);
    if (known !== undefined) return known;
    const colon = name.indexOf(':');
    let split: KnownName;
    if (colon < 0) split = { name, prefix: null, local: name, next: null };
    else {
      if (colon === 0 || colon === name.length - 1 || name.indexOf(':', colon + 1) >= 0) this._fail(`недопустимое имя ${name}`, at);
      split = { name, prefix: name.slice(0, colon), local: name.slice(colon + 1), next: null };
    }
    if (this._names.size < NAMES_KEPT) this._names.set(name, split);
    return split;
  }

  private _bindings(attributes: readonly { name: string; value: string }[]): Map<string, string> | null {
    let scope: Map<string, string> | null = null;
    for (const { name, value } of attributes) {
      if (name === 'xmlns') (scope ??= new Map()).set('', value);
      else if (name.startsWith('xmlns:')) (scope ??= new Map()).set(name.slice(6), value);
    }
    return scope;
  }

  /** The namespace a prefix stands for at an element with these bindings; an unbound prefix is refused. */
  private _resolve(prefix: string | null, at: number, element: boolean, own: Map<string, string> | null): string | null {
    if (prefix === 'xml') return XML_NAMESPACE;
    if (prefix === 'xmlns') return XMLNS_NAMESPACE;
    // An unprefixed attribute is in no namespace; an unprefixed element is in the default one.
    if (prefix === null && !element) return null;
    const key = prefix ?? '';
    let uri = own?.get(key);
    for (let i = this._scopes.length - 1; uri === undefined && i >= 0; i--) uri = this._scopes[i]?.get(key);
    if (uri !== undefined && uri.length > 0) return uri;
    if (prefix === null) return null;
    return this._fail(`префикс ${prefix} не объявлен`, at);
  }

  private _attributes(list: readonly { name: string; value: string; at: number }[], own: Map<string, string> | null): XmlAttributes {
    if (list.length === 0) return NO_ATTRIBUTES;
    return new XmlAttributes(
      list.map(({ name, value, at }) => {
        // A name without a prefix needs no split, and no entry among the names kept.
        if (name.indexOf(':') < 0) return { name, localName: name, prefix: null, namespaceURI: null, value };
        const { prefix, local } = this._split(name, at);
        return { name, localName: local, prefix, namespaceURI: this._resolve(prefix, at, false, own), value };
      }),
    );
  }
}
