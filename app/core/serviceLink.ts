import { log, maskedText } from './log';
import { REQUEST_FIELDS, type Action, type Message, type Reply, type Requests } from './messages';
import type { Session } from './session';

/** The part of a WebSocket the link uses; the browser's, React Native's and the `ws` package's all fit. */
export interface SocketLike {
  onopen: ((event?: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event?: unknown) => void) | null;
  onclose: ((event?: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export type Handler = (message: Message) => void;
export type LinkEvent = '$onopen' | '$onclose';

export interface SendRequest<A extends Action> {
  action: A;
  data: Requests[A];
  success?: (reply: Reply<A>) => void;
  error?: Handler;
}

export interface LoginOptions {
  connectSuc?: () => void;
  suc?: () => void;
}

export interface ServiceLinkOptions {
  endpoint: string;
  session: Session;
  /** The phone's unique identifier: the app's only identity towards the service. */
  appCode: () => string;
  socketFactory?: SocketFactory;
  /** Requests held while no socket is open; the oldest are dropped beyond this. */
  maxHeld?: number;
}

export const RECONNECT_DELAY_MS = 3000;

/**
 * Builds the JSON text of a request: `sid` first, then the action's fields in catalogue order (fields the
 * catalogue does not name follow in their own order), then `action`. A `sid` in the data replaces the first
 * one in place; absent values are left out.
 */
export function envelope(sid: string | undefined, action: string, data: object): string {
  const fields = data as Record<string, unknown>;
  const out: Record<string, unknown> = { sid };
  if (Object.prototype.hasOwnProperty.call(fields, 'sid')) out.sid = fields.sid;
  const known: readonly string[] = REQUEST_FIELDS[action as Action] ?? [];
  const order = [...known, ...Object.keys(fields).filter((key) => !known.includes(key))];
  for (const key of order) {
    if (key === 'sid' || key === 'action') continue;
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  if (action) out.action = action;
  // JSON.stringify leaves out undefined values, which is how an absent sid disappears.
  return JSON.stringify(out);
}

/**
 * The app's one connection to the service. Replies are paired with requests by action name only: the latest
 * `send` with a handler for an action receives every later reply of that action.
 *
 * While no socket is open, `send` holds its request and writes it when the next connection opens, so a
 * command given during a reconnection is delivered rather than lost.
 */
export class ServiceLink {
  ws: SocketLike | undefined;
  isConnected = false;
  readonly _sucFuncMap = new Map<string, Handler[]>();
  readonly _errFuncMap = new Map<string, Handler[]>();

  private opening = false;
  /** The socket `preconnect` opened, while it is opening and nobody waits for it. */
  private early: SocketLike | undefined;
  private readyQueue: (() => void)[] = [];
  private held: string[] = [];
  private readonly options: Required<Omit<ServiceLinkOptions, 'socketFactory'>> & {
    socketFactory: SocketFactory;
  };

  constructor(options: ServiceLinkOptions) {
    this.options = {
      maxHeld: 100,
      socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
      ...options,
    };
  }

  get session(): Session {
    return this.options.session;
  }

  /**
   * Opens the first connection of the run ahead of its first use, so that the home screen's login
   * finds it open rather than waiting for the handshake; nothing is sent. Should this first attempt
   * fail before anyone asked for the connection, no retry starts: the first `connect` opens anew,
   * as it would have without it. Once anyone waits for it, or once it has opened, it is a socket
   * like any other.
   */
  preconnect(): void {
    if (this.ws || this.opening) return;
    this.connect();
    this.early = this.ws;
  }

  connect(onReady?: () => void): void {
    if (this.isConnected) {
      onReady?.();
      return;
    }
    if (onReady) this.readyQueue.push(onReady);
    // One socket at a time: a connect made while one is opening waits for the same open event.
    if (this.opening) {
      this.early = undefined;
      return;
    }
    this.opening = true;
    const socket = this.options.socketFactory(this.options.endpoint);
    this.ws = socket;
    socket.onopen = () => {
      if (this.ws !== socket) return;
      this.early = undefined;
      this.opening = false;
      this.isConnected = true;
      log.debug('socket open');
      this.flushHeld();
      this.runEvent('$onopen');
      const ready = this.readyQueue;
      this.readyQueue = [];
      for (const step of ready) step();
    };
    socket.onmessage = (event) => {
      if (this.ws === socket) this.dispatch(event.data);
    };
    socket.onerror = () => log.debug('socket error');
    socket.onclose = () => {
      if (this.ws !== socket) return;
      log.debug('socket close');
      this.opening = false;
      // The ready steps belong to the socket that failed; a retry does not run them.
      this.readyQueue = [];
      this.runEvent('$onclose');
      this.isConnected = false;
      if (this.early === socket) {
        this.early = undefined;
        return;
      }
      setTimeout(() => this.rejoin(), RECONNECT_DELAY_MS);
    };
  }

  /**
   * The retry after a lost connection. The service learns which household a socket belongs to from the
   * requests on it, so a socket that only waits would get no pushes and the screens would show the readings
   * of before the loss as if they were live. With a session id held, the new socket therefore says "login"
   * at once, without a handler of its own: the service knows the socket again, and its reply runs the last
   * login's handler, so the screen that logged in fetches its data afresh (as after the provisioning
   * screen's login). Without a session id, this is a plain login.
   */
  private rejoin(): void {
    this.connect(() => {
      if (!this.session.sid) {
        this.login({});
        return;
      }
      this.send({ action: 'login', data: { app_code: this.options.appCode() } });
    });
  }

  login(options: LoginOptions): void {
    this.connect(() => {
      options.connectSuc?.();
      const session = this.session;
      if (session.sid) {
        options.suc?.();
        return;
      }
      this.send({
        action: 'login',
        data: { app_code: this.options.appCode() },
        success: (reply) => {
          session.sid = typeof reply.sid === 'string' ? reply.sid : undefined;
          session.nextVersion = typeof reply.version === 'string' ? reply.version : undefined;
          if (session.sid) options.suc?.();
        },
      });
    });
  }

  send<A extends Action>(request: SendRequest<A>): void {
    this.addEvt(request.action, request.success as Handler | undefined, request.error, true);
    const text = envelope(this.session.sid, request.action, request.data);
    log.debug('send', maskedText(text));
    if (this.isConnected && this.ws) {
      this.ws.send(text);
      return;
    }
    this.held.push(text);
    if (this.held.length > this.options.maxHeld) this.held.shift();
  }

  addEvt(action: string, onMessage?: Handler, onError?: Handler, replace = false): void {
    register(this._sucFuncMap, action, onMessage, replace);
    register(this._errFuncMap, action, onError, replace);
  }

  removeEvt(action: string, onMessage?: Handler, onError?: Handler): void {
    unregister(this._sucFuncMap, action, onMessage);
    unregister(this._errFuncMap, action, onError);
  }

  /** Number of requests waiting for a connection. */
  get heldCount(): number {
    return this.held.length;
  }

  private flushHeld(): void {
    const held = this.held;
    this.held = [];
    for (const text of held) this.ws?.send(text);
  }

  private runEvent(event: LinkEvent): void {
    for (const handler of [...(this._sucFuncMap.get(event) ?? [])]) {
      try {
        // Link events carry no message.
        (handler as () => void)();
      } catch {
        return;
      }
    }
  }

  private dispatch(raw: unknown): void {
    const text = typeof raw === 'string' ? raw : String(raw);
    log.debug('receive', maskedText(text));
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const decoded = message as Message;
    if (typeof decoded.sid === 'string' && decoded.sid !== '') this.session.sid = decoded.sid;
    const handlers = this._sucFuncMap.get(String(decoded.action));
    if (!handlers) return;
    // A copy: a handler may add or remove handlers of the same action while the message is dispatched.
    for (const handler of [...handlers]) {
      try {
        handler(decoded);
      } catch {
        // A failing handler ends this message's dispatch only; the next message runs normally.
        return;
      }
    }
  }
}

function register(
  map: Map<string, Handler[]>,
  action: string,
  handler: Handler | undefined,
  replace: boolean,
) {
  const list = map.get(action) ?? [];
  map.set(action, list);
  if (!handler) return;
  if (replace) list.splice(0, list.length, handler);
  else list.push(handler);
}

function unregister(map: Map<string, Handler[]>, action: string, handler: Handler | undefined) {
  const list = map.get(action);
  if (!list || !handler) return;
  const index = list.indexOf(handler);
  if (index >= 0) list.splice(index, 1);
}
