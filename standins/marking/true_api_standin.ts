// The True API on 127.0.0.1: one-shot sign-in challenges (the attached CMS must carry the
// challenge's data) and document creation with the Bearer token and a detached signature.

import { randomUUID } from 'node:crypto';
import { HttpStandin, type StandinRequest } from '../http_standin';

export const TRUE_API_PATH = '/api/v3/true-api';

/**
 * The document and the signature are kept as the base64 text that arrived, not decoded.
 */
export interface CreatedDocument {
  readonly id: string;
  readonly productDocument: string;
  readonly signature: string;
  readonly query: string;
}

/**
 * A client walks through three steps: fetch a challenge, trade it for a token, then create
 * documents with that token. Challenges serve once, while tokens stay valid as long as this object
 * lives.
 */
export class TrueApiStandin {
  readonly http = new HttpStandin('True API ЧЗ');
  readonly documents: CreatedDocument[] = [];
  private readonly _challenges = new Map<string, string>();
  private readonly _tokens = new Set<string>();
  /**
   * Counts successful sign-ins only; refused attempts leave it as it is.
   */
  signIns = 0;

  constructor() {
    this.http
      .route('GET', `${TRUE_API_PATH}/auth/key`, () => {
        const uuid = randomUUID();
        // A UUID without its hyphens has 32 hex digits, of which the first 30 are kept.
        const data = randomUUID().replaceAll('-', '').slice(0, 30);
        this._challenges.set(uuid, data);
        return { body: { uuid, data } };
      })
      .route('POST', `${TRUE_API_PATH}/auth/simpleSignIn`, (request) => this._signIn(request))
      .route('POST', `${TRUE_API_PATH}/lk/documents/create`, (request) => this._create(request));
  }

  get baseUrl(): string {
    return `${this.http.url}${TRUE_API_PATH}`;
  }

  async start(port = 0): Promise<this> {
    await this.http.start(port);
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  private _signIn(request: StandinRequest) {
    const body = request.json<{ uuid?: unknown; data?: unknown }>();
    const challenge = typeof body.uuid === 'string' ? this._challenges.get(body.uuid) : undefined;
    if (challenge === undefined) return { status: 403, body: { error_message: 'Неизвестный или использованный uuid' } };
    // Used up before the signature is examined, so a failed attempt also costs the challenge and a
    // retry must fetch a new key.
    this._challenges.delete(body.uuid as string);
    // Data that isn't a string becomes an empty buffer, which can't contain the challenge and so
    // ends in the 403 below.
    const cms = typeof body.data === 'string' ? Buffer.from(body.data, 'base64') : Buffer.alloc(0);
    // An attached signature holds the signed bytes inside the envelope.
    if (!cms.includes(Buffer.from(challenge, 'utf8'))) return { status: 403, body: { error_message: 'Подпись не содержит данных запроса' } };
    this.signIns += 1;
    const token = `tap-${randomUUID()}`;
    this._tokens.add(token);
    return { body: { token } };
  }

  private _create(request: StandinRequest) {
    const auth = request.headers.authorization ?? '';
    // The slice drops the 7 characters of "Bearer ", including the space.
    if (!auth.startsWith('Bearer ') || !this._tokens.has(auth.slice(7))) return { status: 401, body: { error_message: 'Неверный токен' } };
    const body = request.json<{ type?: unknown; document_format?: unknown; product_document?: unknown; signature?: unknown }>();
    if (body.type !== 'CONNECT_TAP' || body.document_format !== 'MANUAL' || typeof body.product_document !== 'string' || typeof body.signature !== 'string') {
      return { status: 400, body: { error_message: 'Неверный документ' } };
    }
    // Decoded so that the search below compares raw bytes, as base64 text would differ with the
    // document's offset inside the signature. An empty document counts as found in any non-empty
    // signature and is refused too.
    const document = Buffer.from(body.product_document, 'base64');
    // A detached signature must not carry the document.
    if (body.signature === '' || Buffer.from(body.signature, 'base64').includes(document)) return { status: 400, body: { error_message: 'Нужна откреплённая подпись' } };
    const id = randomUUID();
    this.documents.push({ id, productDocument: body.product_document, signature: body.signature, query: request.query.toString() });
    // The body is the bare id, not an object around it.
    return { status: 201, body: id };
  }
}
