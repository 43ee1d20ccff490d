/**
 * The push server's routes, as the LAN server hands requests to them. They read and check the
 * request, ask the screen (`PushRouteTarget`) and answer; what the user sees is the screen's.
 * 1. GET on any path serves the push page; other methods than GET and POST get 405.
 * 2. Every POST route refuses a browser request from another origin, and "/ip", "/sync", "/exit" take
 *    only JSON bodies, so a web page cannot drive the server. Bad bodies get 400.
 * 3. "/" adds a pushed link and is answered "推送成功" only once a store holding it has landed.
 * 4. "/ip" binds a peer only when it names its own source address, as the screen decides; "/sync" and
 *    "/exit" count only from the bound peer; others get 403.
 * The replies are what a peer or the push page reads: their texts do not follow the screen's language
 * except where they always did (the "/" replies come from the catalogue).
 */
import { linkFits } from '../playlist/subScribe_model';
import { S } from '../generated/l10n';
import type { LanRequest, LanResponse } from '../platform/lan_server';
import { DeviceSyncUtil, type SyncPayload } from './device_sync_util';

/** Port of every device's LAN server, and of every request to a peer. */
export const LAN_PORT = 8828;

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

/** What one added link came to. */
export type AddResult = 'added' | 'duplicate' | 'refused' | 'full' | 'failed';

/** What the screen answers to a peer asking to bind. */
export type BindAnswer = 'bound' | 'busy' | 'deniedRecently' | 'denied';

/** What the routes need from the screen. */
export interface PushRouteTarget {
  /** The push address, also the one origin whose POSTs are taken; null while the server is not bound. */
  readonly pushAddress: string | null;
  /** False once the screen has closed. */
  readonly mounted: boolean;
  /** The bound peer's address; null or '' when there is none. */
  readonly boundPeer: string | null;
  /** The push page to serve. */
  pushPage(): string;
  /** Adds a pushed link; resolves once it is stored or refused. */
  addLink(url: string): Promise<AddResult>;
  /** A push whose link is empty or not http. */
  badPush(): void;
  /**
   * A peer naming its own address asks to bind. Anything the screen shows (a prompt) is shown before
   * this returns, so a second request sees it.
   */
  requestBind(ip: string): BindAnswer | Promise<BindAnswer>;
  /** The bound peer cleared the binding ("/ip" without an address). */
  unbind(): void;
  /** The bound peer said farewell ("/exit"). */
  peerLeft(): void;
  /** A "/sync" from the bound peer with nothing that could be applied. */
  syncRefused(): void;
  /** A "/sync" from the bound peer, applied by the screen after the reply has gone. */
  receiveSync(payload: SyncPayload): void;
}

class BadRequest extends Error {}

/** "application/json", with or without parameters such as "; charset=utf-8". */
function isJsonType(contentType: string | undefined): boolean {
  return contentType !== undefined && /^application\/json\s*(;.*)?$/i.test(contentType.trim());
}

function json(status: number, body: Record<string, string>): LanResponse {
  return { status, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(body) };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as a JSON object, or BadRequest naming what is wrong with it. */
function readObject(body: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BadRequest('body is not UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('body must be a JSON object');
  return value as Record<string, unknown>;
}

function bound(): LanResponse {
  return json(200, { msg: 'bind Ip success' });
}

export class PushRoutes {
  constructor(private readonly target: PushRouteTarget) {}

  /** Answers one request; route handlers' later steps run on their own. */
  _serve(req: LanRequest): LanResponse | Promise<LanResponse> {
    if (req.method === 'GET') {
      return { status: 200, headers: { 'content-type': HTML_TYPE }, body: this.target.pushPage() };
    }
    if (req.method !== 'POST') {
      return { status: 405, headers: { 'content-type': TEXT_TYPE }, body: `Unsupported request: ${req.method}. Only POST requests are allowed.` };
    }
    const path = req.path.split('?', 1)[0];
    if (path === '/' || path === '/sync' || path === '/ip' || path === '/exit') {
      const key = path === '/' ? 'message' : 'msg';
      // Browsers send Origin on cross-origin POSTs; the push page served here and peers (no Origin) pass.
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== this.target.pushAddress) return json(403, { [key]: 'request refused: requests from other web pages are not accepted' });
      if (path !== '/' && !isJsonType(req.headers['content-type'])) return json(415, { msg: 'request refused: the body must be sent as application/json' });
    }
    try {
      const body = readObject(req.body);
      switch (path) {
        case '/':
          return this._handleRootPost(req, body);
        case '/sync':
          return this._handleSyncPost(req, body);
        case '/ip':
          return this._handleIpPost(req, body);
        case '/exit':
          return this._handleIpExitPost(req, body);
        default:
          return { status: 404, headers: { 'content-type': TEXT_TYPE }, body: 'Not found' };
      }
    } catch (error) {
      if (error instanceof BadRequest) return json(400, { msg: `bad request: ${error.message}` });
      throw error;
    }
  }

  _handleRootPost(_req: LanRequest, body: Record<string, unknown>): LanResponse | Promise<LanResponse> {
    let reply = S.current.tvParseParma;
    if (Object.prototype.hasOwnProperty.call(body, 'url')) {
      if (body.url !== null && typeof body.url !== 'string') throw new BadRequest('"url" must be text');
      // A pasted link often brings blanks or a line break along.
      const url = typeof body.url === 'string' ? body.url.trim() : body.url;
      if (url === null || url === '' || !url.startsWith('http')) {
        this.target.badPush();
        reply = S.current.tvParsePushError;
      } else if (!linkFits(url)) {
        // Past the bound: "参数错误", and nothing changes.
      } else {
        return this._pushLink(url);
      }
    }
    return json(200, { message: reply });
  }

  /** Adds a pushed link and answers once it is stored (a duplicate counts as pushed). */
  private async _pushLink(url: string): Promise<LanResponse> {
    if (!this.target.mounted) return json(503, { message: S.current.pushSaveFailed });
    const result = await this.target.addLink(url);
    if (result === 'failed') return json(503, { message: S.current.pushSaveFailed });
    if (result === 'full' || result === 'refused') return json(200, { message: S.current.tvParseParma });
    return json(200, { message: S.current.tvParseSuccess });
  }

  _handleIpPost(req: LanRequest, body: Record<string, unknown>): LanResponse | Promise<LanResponse> {
    const ip = body.ip;
    if (ip !== undefined && ip !== null && typeof ip !== 'string') throw new BadRequest('"ip" must be text');
    if (typeof ip === 'string') {
      // A real peer always names its own address; anything else would bind a third device.
      if (ip !== req.remoteAddress) return json(403, { msg: 'bind refused: "ip" is not the sender\'s address' });
      const answer = this.target.requestBind(ip);
      return typeof answer === 'string' ? bindReply(answer) : answer.then(bindReply);
    }
    // No address: only the bound peer itself may clear the binding.
    if (this.target.boundPeer === null) return bound();
    if (req.remoteAddress !== this.target.boundPeer) return json(403, { msg: 'bind refused: not the bound device' });
    this.target.unbind();
    return bound();
  }

  private _fromBoundPeer(req: LanRequest): boolean {
    const peer = this.target.boundPeer;
    return peer !== null && peer !== '' && req.remoteAddress === peer;
  }

  _handleSyncPost(req: LanRequest, body: Record<string, unknown>): LanResponse {
    if (!this._fromBoundPeer(req)) return json(403, { msg: 'sync refused: not the bound device' });
    const checked = DeviceSyncUtil.checkPayload(body);
    const values = Object.keys(checked).filter((k) => k !== 'skipped').length;
    if (values === 0 && checked.skipped.length > 0) {
      this.target.syncRefused();
      return json(422, { msg: `sync refused: every value was out of range or of the wrong kind (${checked.skipped.join(', ')})` });
    }
    this.target.receiveSync(body);
    return json(200, { msg: '同步成功' });
  }

  _handleIpExitPost(req: LanRequest, _body: Record<string, unknown>): LanResponse {
    if (!this._fromBoundPeer(req)) return json(403, { msg: 'exit refused: not the bound device' });
    this.target.peerLeft();
    return json(200, { msg: 'exit success!!!' });
  }
}

function bindReply(answer: BindAnswer): LanResponse {
  switch (answer) {
    case 'bound':
      return bound();
    case 'busy':
      return json(403, { msg: 'bind refused: the device is already asking about another request' });
    case 'deniedRecently':
      return json(403, { msg: 'bind refused: denied on the device, try again later' });
    case 'denied':
      return json(403, { msg: 'bind refused: denied on the device' });
  }
}
