// The shop's UTM on 127.0.0.1: the inbox (`POST /opt/in/<Name>`, one file `xml_file`), the outbox
// listing and its documents (nothing is ever deleted), and EGAIS behind it: after a delay
// (`deliver()`, or `POST /standin/utm/deliver`) every post not answered yet is answered in the
// outbox with the post's replyId. Posts are checked as EGAIS would: the owner's FSRAR_ID, an
// act's waybill, its form-B ids and quantities, a second act for one waybill. With a state file
// the posts, the outbox and what EGAIS decided are written there before each answer, so a
// restart of the demo goes on where it stopped.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Element as XmlElement } from '@xmldom/xmldom';
import { HttpStandin, type StandinAnswer, type StandinRequest } from '../http_standin';
import { writeStateFile } from '../state_file';
import { egaisDemoDocuments, replyRestBCodeXml, replyRestsShopV2Xml, replyRestsV2Xml, escapeXmlText, type DemoWaybill, type EgaisDemoDocuments } from './egais_documents';

/** One post as the UTM received it. */
export interface UtmPost {
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
  readonly xml: string;
  readonly replyId: string;
  readonly at: number;
  answered: boolean;
}

/** One document of the outbox. */
export interface UtmOutboxDocument {
  readonly type: string;
  readonly id: string;
  readonly replyId: string | null;
  readonly body: Buffer;
  readonly contentType: string;
}

export interface UtmStandinOptions {
  readonly documents?: EgaisDemoDocuments;
  /** Put the demo waybills and their notices into the outbox at once (default true). */
  readonly fileDemoDocuments?: boolean;
  readonly now?: () => number;
  /** Where the stand-in keeps its state (JSON, see `UtmStoredState`); read at construction. */
  readonly stateFile?: string;
}

/** How EGAIS answers the acts, switched by tests and by `POST /standin/utm/switches`. */
export interface UtmActSwitches {
  /** Acts are refused in the ticket's `tc:OperationResult` with this comment (the Result part accepts). */
  refuseActsInOperationResult: string | null;
  /** Act tickets are held back, as after the device's time-out, until `releaseHeldTickets()`. */
  holdActTickets: boolean;
  /** Act tickets are filed under this reply id (another act's) instead of the post's own. */
  foreignActReplyId: string | null;
  /** Rests replies carry this RestsDate (an old one), whatever the day. */
  restsDate: string | null;
}

/**
 * The state file, one JSON object written whole and renamed over the old one: `posts` (each post
 * as received, its XML in full and whether EGAIS answered it), `outbox` (each document with its
 * `type`, `id`, `replyId` and its body in base64), `heldTickets` (act tickets not filed yet),
 * `actedWaybills` (the WBRegIds EGAIS holds an accepted act for), `restBCodeAt` and `nextId`.
 */
export interface UtmStoredState {
  readonly posts: UtmPost[];
  readonly outbox: { type: string; id: string; replyId: string | null; body: string; contentType: string }[];
  readonly heldTickets: { body: string; replyId: string }[];
  readonly actedWaybills: string[];
  readonly restBCodeAt: [string, number][];
  readonly nextId: number;
  readonly switches?: Partial<UtmActSwitches>;
}

/** EGAIS refuses a second QueryRestBCode for the same party within this time. */
export const REST_BCODE_SPACING_MS = 660_000;

const MULTIPART_REFUSED = 'Ожидается форма multipart с одним файлом xml_file';

function elements(root: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (node: XmlElement): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1) continue;
      const element = child as XmlElement;
      const local = (element.localName ?? element.nodeName).replace(/^.*:/, '');
      if (local === name) found.push(element);
      walk(element);
    }
  };
  walk(root);
  return found;
}

function text(root: XmlElement, name: string): string | null {
  const element = elements(root, name)[0];
  return element ? (element.textContent ?? '').trim() : null;
}

export interface TicketOptions {
  /** The post's reply id, as EGAIS writes it in `tc:TransportId`. */
  readonly transportId?: string | null;
  /** EGAIS's decision on the document, in `tc:OperationResult` after the transport's `tc:Result`. */
  readonly operation?: { readonly result: 'Accepted' | 'Rejected'; readonly comment: string } | null;
}

/** A ticket as EGAIS files it in the outbox: on which document (`regId` names its waybill for an act). */
export function ticketXml(fsrarId: string, docType: string, conclusion: 'Accepted' | 'Rejected', comments: string, regId: string, options: TicketOptions = {}): string {
  const now = new Date().toISOString().slice(0, 19);
  const transport = options.transportId ? `\n      <tc:TransportId>${escapeXmlText(options.transportId)}</tc:TransportId>` : '';
  const operation = options.operation
    ? `
      <tc:OperationResult>
        <tc:OperationName>Confirm</tc:OperationName>
        <tc:OperationResult>${options.operation.result}</tc:OperationResult>
        <tc:OperationDate>${now}</tc:OperationDate>
        <tc:OperationComment>${escapeXmlText(options.operation.comment)}</tc:OperationComment>
      </tc:OperationResult>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<ns:Documents Version="1.0" xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01" xmlns:tc="http://fsrar.ru/WEGAIS/Ticket">
  <ns:Owner><ns:FSRAR_ID>${fsrarId}</ns:FSRAR_ID></ns:Owner>
  <ns:Document>
    <ns:Ticket>
      <tc:TicketDate>${now}</tc:TicketDate>${transport}
      <tc:DocType>${docType}</tc:DocType>
      <tc:RegID>${escapeXmlText(regId)}</tc:RegID>
      <tc:Result>
        <tc:Conclusion>${conclusion}</tc:Conclusion>
        <tc:ConclusionDate>${now}</tc:ConclusionDate>
        <tc:Comments>${escapeXmlText(comments)}</tc:Comments>
      </tc:Result>${operation}
    </ns:Ticket>
  </ns:Document>
</ns:Documents>
`;
}

export class UtmStandin {
  readonly http = new HttpStandin('УТМ');
  readonly posts: UtmPost[] = [];
  readonly outbox: UtmOutboxDocument[] = [];
  readonly documents: EgaisDemoDocuments;
  /** The listing is answered as text that is not XML. */
  malformedListing = false;
  /** Every entry of the listing appears twice. */
  listTwice = false;
  /** Awaited after a post is kept and before the UTM answers it (a test kills the device there). */
  beforeAnswer: ((post: UtmPost) => Promise<void>) | null = null;
  /** Awaited before a document of the outbox is served. */
  beforeDocument: ((type: string, id: string) => Promise<void>) | null = null;
  readonly switches: UtmActSwitches = { refuseActsInOperationResult: null, holdActTickets: false, foreignActReplyId: null, restsDate: null };
  private _nextId = 1;
  private _deliverAfterMs: number | null = null;
  private readonly _now: () => number;
  private readonly _actedWaybills = new Set<string>();
  private readonly _restBCodeAt = new Map<string, number>();
  private readonly _heldTickets: { body: string; replyId: string }[] = [];
  private readonly _stateFile: string | null;

  constructor(options: UtmStandinOptions = {}) {
    this.documents = options.documents ?? egaisDemoDocuments();
    this._now = options.now ?? Date.now;
    this._stateFile = options.stateFile ?? null;
    if (!this._load() && (options.fileDemoDocuments ?? true)) {
      for (const waybill of this.documents.waybills) {
        this.file('WayBill_v4', waybill.xml);
        this.file('TTNInformF2Reg', waybill.noticeXml);
      }
    }
    this.http
      .route('POST', /^\/opt\/in\/[^/]+$/, (request) => this._post(request))
      .route('GET', '/opt/out', () => this._listing())
      .route('GET', /^\/opt\/out\/[^/]+\/[^/]+$/, (request) => this._document(request))
      .controlRoute('GET', '/standin/utm/posts', () => ({ body: this.posts.map(({ name, filename, contentType, xml, replyId, at, answered }) => ({ name, filename, contentType, xml, replyId, at, answered })) }))
      .controlRoute('POST', '/standin/utm/deliver', () => ({ body: { delivered: this.deliver() } }))
      .controlRoute('GET', '/standin/utm/switches', () => ({ body: this.switches }))
      .controlRoute('POST', '/standin/utm/switches', (request) => {
        this.setSwitches(request.json<Partial<UtmActSwitches>>());
        return { body: this.switches };
      })
      .controlRoute('POST', '/standin/utm/release', () => ({ body: { released: this.releaseHeldTickets() } }));
  }

  setSwitches(changes: Partial<UtmActSwitches>): void {
    for (const key of Object.keys(this.switches) as (keyof UtmActSwitches)[]) {
      if (key in changes) (this.switches as unknown as Record<string, unknown>)[key] = changes[key] ?? null;
    }
    this.switches.holdActTickets = this.switches.holdActTickets === true;
    this._save();
  }

  /** Files the act tickets held back; returns how many. */
  releaseHeldTickets(): number {
    const held = this._heldTickets.splice(0);
    for (const ticket of held) this._fileQuietly('Ticket', ticket.body, ticket.replyId);
    this._save();
    return held.length;
  }

  /** Reads the state file; false when there is none yet. */
  private _load(): boolean {
    if (this._stateFile === null || !fs.existsSync(this._stateFile)) return false;
    const state = JSON.parse(fs.readFileSync(this._stateFile, 'utf8')) as UtmStoredState;
    this.posts.push(...state.posts);
    for (const document of state.outbox) this.outbox.push({ ...document, body: Buffer.from(document.body, 'base64') });
    this._heldTickets.push(...state.heldTickets);
    for (const wbRegId of state.actedWaybills) this._actedWaybills.add(wbRegId);
    for (const [f2, at] of state.restBCodeAt) this._restBCodeAt.set(f2, at);
    this._nextId = state.nextId;
    Object.assign(this.switches, state.switches ?? {});
    return true;
  }

  /** Written whole to a new file and renamed over the old one: a kill leaves one or the other. */
  private _save(): void {
    if (this._stateFile === null) return;
    const state: UtmStoredState = {
      posts: this.posts,
      outbox: this.outbox.map((document) => ({ ...document, body: document.body.toString('base64') })),
      heldTickets: this._heldTickets,
      actedWaybills: [...this._actedWaybills],
      restBCodeAt: [...this._restBCodeAt],
      nextId: this._nextId,
      switches: this.switches,
    };
    writeStateFile(this._stateFile, state);
  }

  get url(): string {
    return this.http.url;
  }

  get fsrarId(): string {
    return this.documents.fsrarId;
  }

  async start(port = 0): Promise<this> {
    await this.http.start(port);
    // Posts a stopped stand-in had not answered yet are answered as they would have been.
    if (this._deliverAfterMs !== null && this.posts.some((post) => !post.answered)) setTimeout(() => this.deliver(), this._deliverAfterMs).unref();
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  /** Puts a document into the outbox; returns its id. The body may be any bytes (a bad document). */
  file(type: string, body: string | Buffer, replyId: string | null = null, contentType = 'application/xml; charset=utf-8'): string {
    const id = this._fileQuietly(type, body, replyId, contentType);
    this._save();
    return id;
  }

  private _fileQuietly(type: string, body: string | Buffer, replyId: string | null, contentType = 'application/xml; charset=utf-8'): string {
    const id = String(this._nextId++);
    this.outbox.push({ type, id, replyId, body: Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'), contentType });
    return id;
  }

  /** The same document filed a second time under a new id (EGAIS sends some twice). */
  fileAgain(id: string): string {
    const original = this.outbox.find((document) => document.id === id);
    if (!original) throw new Error(`В исходящих УТМ нет документа ${id}`);
    return this.file(original.type, original.body, original.replyId, original.contentType);
  }

  waybill(wbRegId: string): DemoWaybill | undefined {
    return this.documents.waybills.find((waybill) => waybill.wbRegId === wbRegId);
  }

  /** From now on every post is answered by itself this long after it arrived (the demo). */
  deliverAfter(ms: number): void {
    this._deliverAfterMs = ms;
    if (this.posts.some((post) => !post.answered)) setTimeout(() => this.deliver(), ms).unref();
  }

  /** Answers every post not answered yet; returns how many documents were filed. */
  deliver(): number {
    let filed = 0;
    for (const post of this.posts) {
      if (post.answered) continue;
      post.answered = true;
      for (const [type, body] of this._answer(post)) {
        if (type === 'Ticket' && post.name === 'WayBillAct_v4') {
          const replyId = this.switches.foreignActReplyId ?? post.replyId;
          if (this.switches.holdActTickets) {
            this._heldTickets.push({ body, replyId });
            continue;
          }
          this._fileQuietly(type, body, replyId);
        } else {
          this._fileQuietly(type, body, post.replyId);
        }
        filed += 1;
      }
    }
    this._save();
    return filed;
  }

  private async _post(request: StandinRequest): Promise<StandinAnswer> {
    const name = request.path.slice('/opt/in/'.length);
    let file: File | null = null;
    try {
      const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': String(request.headers['content-type'] ?? '') } }).formData();
      const entries = [...form.entries()];
      const only = entries.length === 1 ? entries[0] : null;
      if (only && only[0] === 'xml_file' && typeof only[1] !== 'string') file = only[1];
    } catch {
      file = null;
    }
    if (file === null) return { status: 400, body: MULTIPART_REFUSED };
    const replyId = randomUUID();
    const xml = Buffer.from(await file.arrayBuffer()).toString('utf8');
    this.posts.push({ name, filename: file.name, contentType: file.type, xml, replyId, at: this._now(), answered: false });
    // Kept before the answer: a post the device was told of is never lost by a restart.
    this._save();
    await this.beforeAnswer?.(this.posts.at(-1)!);
    if (this._deliverAfterMs !== null) setTimeout(() => this.deliver(), this._deliverAfterMs).unref();
    return {
      headers: { 'content-type': 'application/xml; charset=utf-8' },
      body: `<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n<A><url>${replyId}</url><sign>${Buffer.from(replyId).toString('hex').toUpperCase()}</sign><ver>2</ver></A>`,
    };
  }

  private _listing(): StandinAnswer {
    if (this.malformedListing) return { headers: { 'content-type': 'application/xml; charset=utf-8' }, body: '<?xml version="1.0"?><A><url>' };
    const entries = this.outbox.flatMap((document) => {
      const line = `<url${document.replyId ? ` replyId="${escapeXmlText(document.replyId)}"` : ''}>${this.url}/opt/out/${document.type}/${document.id}</url>`;
      return this.listTwice ? [line, line] : [line];
    });
    return { headers: { 'content-type': 'application/xml; charset=utf-8' }, body: `<?xml version="1.0" encoding="UTF-8"?>\n<A>\n${entries.join('\n')}\n<ver>2</ver>\n</A>` };
  }

  private async _document(request: StandinRequest): Promise<StandinAnswer> {
    const [, , , type, id] = request.path.split('/');
    await this.beforeDocument?.(type, id);
    const document = this.outbox.find((candidate) => candidate.type === type && candidate.id === id);
    if (!document) return { status: 404, body: 'Документ не найден' };
    return { headers: { 'content-type': document.contentType }, body: document.body };
  }

  private _answer(post: UtmPost): [string, string][] {
    const fsrarId = this.fsrarId;
    let root: XmlElement | null = null;
    try {
      // The parser loads with the first post, not with the demo's start.
      const { DOMParser } = createRequire(import.meta.url)('@xmldom/xmldom') as typeof import('@xmldom/xmldom');
      root = new DOMParser({ onError: () => { throw new Error('bad xml'); } }).parseFromString(post.xml, 'text/xml').documentElement ?? null;
    } catch {
      root = null;
    }
    if (root === null) return [['Ticket', ticketXml(fsrarId, post.name, 'Rejected', 'Документ не является корректным XML', '')]];
    const owner = text(root, 'FSRAR_ID');
    if (owner !== fsrarId) return [['Ticket', ticketXml(fsrarId, post.name, 'Rejected', `Неверный FSRAR_ID отправителя: ${owner ?? 'не указан'}`, '')]];
    const today = new Date(this._now()).toISOString().slice(0, 19);
    switch (post.name) {
      case 'QueryRests_v3':
        return [['ReplyRests_v2', replyRestsV2Xml(this.documents, this.switches.restsDate ?? today)]];
      case 'QueryRestsShop_v2':
        return [['ReplyRestsShop_v2', replyRestsShopV2Xml(this.documents, this.switches.restsDate ?? today)]];
      case 'QueryAP_v2':
        return [['ReplyAP_v2', this._simpleReply('ReplyAP_v2', '<rap:Products></rap:Products>', 'rap', 'http://fsrar.ru/WEGAIS/ReplyAP_v2')]];
      case 'QueryPartner':
        return [['ReplyPartner', this._simpleReply('ReplyPartner', '<rc:Clients></rc:Clients>', 'rc', 'http://fsrar.ru/WEGAIS/ReplyPartner')]];
      case 'QueryRestBCode':
        return [this._restBCode(root, post)];
      case 'QueryResendDoc': {
        const waybill = this.waybill(this._parameter(root) ?? '');
        if (!waybill) return [['Ticket', ticketXml(fsrarId, post.name, 'Rejected', 'Накладная с таким WBREGID не найдена', '')]];
        return [['WayBill_v4', waybill.xml]];
      }
      case 'WayBillAct_v4':
        return [['Ticket', this._act(root, post)]];
      default:
        return [['Ticket', ticketXml(fsrarId, post.name, 'Accepted', 'Документ принят', '')]];
    }
  }

  private _parameter(root: XmlElement): string | null {
    return text(root, 'Value');
  }

  private _simpleReply(element: string, inner: string, prefix: string, ns: string): string {
    return `<?xml version="1.0" encoding="UTF-8"?>\n<ns:Documents Version="1.0" xmlns:ns="http://fsrar.ru/WEGAIS/WB_DOC_SINGLE_01" xmlns:${prefix}="${ns}"><ns:Owner><ns:FSRAR_ID>${this.fsrarId}</ns:FSRAR_ID></ns:Owner><ns:Document><ns:${element}>${inner}</ns:${element}></ns:Document></ns:Documents>\n`;
  }

  private _restBCode(root: XmlElement, post: UtmPost): [string, string] {
    const f2RegId = this._parameter(root) ?? '';
    const last = this._restBCodeAt.get(f2RegId);
    if (last !== undefined && post.at - last < REST_BCODE_SPACING_MS) {
      return ['Ticket', ticketXml(this.fsrarId, post.name, 'Rejected', 'Повторный запрос QueryRestBCode раньше чем через 660 секунд', f2RegId)];
    }
    this._restBCodeAt.set(f2RegId, post.at);
    const reply = replyRestBCodeXml(this.documents, f2RegId, new Date(post.at).toISOString().slice(0, 19));
    if (reply === null) return ['Ticket', ticketXml(this.fsrarId, post.name, 'Rejected', `Справка Б ${f2RegId} не найдена`, f2RegId)];
    return ['ReplyRestBCode', reply];
  }

  private _act(root: XmlElement, post: UtmPost): string {
    const reject = (comments: string, regId = ''): string => ticketXml(this.fsrarId, post.name, 'Rejected', comments, regId, { transportId: post.replyId });
    const wbRegId = text(root, 'WBRegId') ?? '';
    const waybill = this.waybill(wbRegId);
    if (!waybill) return reject(`Накладная ${wbRegId || '(не указана)'} не найдена`, wbRegId);
    if (this._actedWaybills.has(wbRegId)) return reject(`По накладной ${wbRegId} акт уже был принят`, wbRegId);
    const positions = elements(root, 'Position');
    for (const position of positions) {
      const f2 = text(position, 'InformF2RegId') ?? '';
      const line = waybill.lines.find((candidate) => candidate.f2RegId === f2);
      if (!line) return reject(`Справка Б ${f2 || '(не указана)'} не относится к накладной ${wbRegId}`, wbRegId);
      const quantity = Number((text(position, 'RealQuantity') ?? '').replace(',', '.'));
      if (!Number.isFinite(quantity) || quantity < 0 || quantity > line.quantity) {
        return reject(`Количество ${text(position, 'RealQuantity') ?? ''} по справке ${f2} вне пределов 0…${line.quantity}`, wbRegId);
      }
    }
    const refusal = this.switches.refuseActsInOperationResult;
    if (refusal !== null) {
      // The transport took the act; EGAIS refused it when it came to book it.
      return ticketXml(this.fsrarId, post.name, 'Accepted', 'Документ успешно принят', wbRegId, { transportId: post.replyId, operation: { result: 'Rejected', comment: refusal } });
    }
    this._actedWaybills.add(wbRegId);
    return ticketXml(this.fsrarId, post.name, 'Accepted', 'Акт принят', wbRegId, { transportId: post.replyId, operation: { result: 'Accepted', comment: 'Акт принят' } });
  }
}
