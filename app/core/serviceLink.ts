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

/** A request that waits for a connection, kept as given so it goes out with the session of its moment. */
interface HeldRequest {
  action: string;
  data: object;
  /** `sid` of the session when it was sent: a copy of it in `data` is replaced by the current one. */
  sid: string | undefined;
}

/** A step to run once a connection is open; `login`'s steps outlive a socket that fails. */
interface ReadyStep {
  run: () => void;
  keep: boolean;
}

/**
 * The app's one connection to the service. Replies are paired with requests by action name only: the latest
 * `send` with a handler for an action receives every later reply of that action.
 *
 * While no socket is open, `send` holds its request. After a loss, the new socket first says "login" and
 * the held requests wait for its reply: they are written then, with the session id the service has just
 * confirmed, never with one it may no longer know (a restarted service that lost its sessions refuses
 * those, and the caller would never hear of its request again).
 */
export class ServiceLink {
  ws: SocketLike | undefined;
  isConnected = false;
  readonly _sucFuncMap = new Map<string, Handler[]>();
  readonly _errFuncMap = new Map<string, Handler[]>();

  private opening = false;
  /** The one pending retry after a close; a socket opened before it fires makes it moot. */
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** The socket `preconnect` opened, while it is opening and nobody waits for it. */
  private early: SocketLike | undefined;
  private readyQueue: ReadyStep[] = [];
  private held: HeldRequest[] = [];
  /** From a close until a login reply with a session id arrives on a new socket. */
  private rejoining = false;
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
    this.open(onReady && { run: onReady, keep: false });
  }

  private open(step: ReadyStep | undefined): void {
    if (this.isConnected) {
      step?.run();
      return;
    }
    if (step) this.readyQueue.push(step);
    // One socket at a time: a connect made while one is opening waits for the same open event.
    if (this.opening) {
      this.early = undefined;
      return;
    }
    this.opening = true;
    // This attempt is the retry: should it fail, its own close schedules the next one, so a connect made
    // while a retry was pending never leaves two retry chains running side by side.
    if (this.retry !== undefined) {
      clearTimeout(this.retry);
      this.retry = undefined;
    }
    const socket = this.options.socketFactory(this.options.endpoint);
    this.ws = socket;
    socket.onopen = () => {
      if (this.ws !== socket) return;
      this.early = undefined;
      this.opening = false;
      this.isConnected = true;
      log.debug('socket open');
      if (this.rejoining) this.rejoin();
      else this.flushHeld();
      this.runEvent('$onopen');
      const ready = this.readyQueue;
      this.readyQueue = [];
      for (const readyStep of ready) readyStep.run();
    };
    socket.onmessage = (event) => {
      if (this.ws === socket) this.dispatch(event.data);
    };
    socket.onerror = () => log.debug('socket error');
    socket.onclose = () => {
      if (this.ws !== socket) return;
      log.debug('socket close');
      this.opening = false;
      // A first attempt nobody waited for ends here: the first connect opens anew, as without it.
      const early = this.early === socket;
      if (early) this.early = undefined;
      else this.rejoining = true;
      // A plain connect's ready step belongs to the socket that failed; a login's waits for the next one,
      // so a start while the service is down still fetches its data once the service is back.
      this.readyQueue = this.readyQueue.filter((readyStep) => readyStep.keep);
      this.runEvent('$onclose');
      this.isConnected = false;
      if (early || this.retry !== undefined) return;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.connect();
      }, RECONNECT_DELAY_MS);
    };
  }

  /**
   * The first words on a socket after a loss. The service learns which household a socket belongs to from
   * the requests on it, so a socket that only waits would get no pushes and the screens would show the
   * readings of before the loss as if they were live. With a session id held, the new socket therefore says
   * "login" at once, without a handler of its own: the service knows the socket again, and its reply runs
   * the last login's handler, so the screen that logged in fetches its data afresh (as after the
   * provisioning screen's login). The same holds without a session id: a login whose socket closed before
   * its reply (a web relay accepts the socket while the service is down) is answered on the new one, and its
   * follow-up runs then. A `login` call waiting for this socket sends its own; with no login handler at all,
   * this is a plain login.
   */
  private rejoin(): void {
    if (!this.session.sid && this.readyQueue.some((readyStep) => readyStep.keep)) return;
    if ((this._sucFuncMap.get('login') ?? []).length > 0) {
      this.send({ action: 'login', data: { app_code: this.options.appCode() } });
    } else {
      this.requestLogin({});
    }
  }

  login(options: LoginOptions): void {
    this.open({
      keep: true,
      run: () => {
        options.connectSuc?.();
        if (this.session.sid) {
          options.suc?.();
          return;
        }
        this.requestLogin(options);
      },
    });
  }

  private requestLogin(options: LoginOptions): void {
    const session = this.session;
    this.send({
      action: 'login',
      data: { app_code: this.options.appCode() },
      success: (reply) => {
        session.sid = typeof reply.sid === 'string' ? reply.sid : undefined;
        session.nextVersion = typeof reply.version === 'string' ? reply.version : undefined;
        if (session.sid) options.suc?.();
      },
    });
  }

  send<A extends Action>(request: SendRequest<A>): void {
    this.addEvt(request.action, request.success as Handler | undefined, request.error, true);
    // The login itself goes out at once: its reply is what the held requests wait for.
    if (this.isConnected && this.ws && (!this.rejoining || request.action === 'login')) {
      this.write(request.action, request.data);
      return;
    }
    log.debug('hold', maskedText(envelope(this.session.sid, request.action, request.data)));
    this.held.push({ action: request.action, data: request.data, sid: this.session.sid });
    const dropped = this.held.length > this.options.maxHeld ? this.held.shift() : undefined;
    if (dropped) log.debug('held request dropped', dropped.action);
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

  private write(action: string, data: object): void {
    const text = envelope(this.session.sid, action, data);
    log.debug('send', maskedText(text));
    this.ws?.send(text);
  }

  private flushHeld(): void {
    const held = this.held;
    this.held = [];
    const sid = this.session.sid;
    for (const request of held) {
      const fields = request.data as Record<string, unknown>;
      // A request that carried the session's id in its own fields (addDevice) carries the current one.
      const data =
        'sid' in fields && fields.sid === request.sid ? { ...fields, sid } : request.data;
      this.write(request.action, data);
    }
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
    const hasSid = typeof decoded.sid === 'string' && decoded.sid !== '';
    if (hasSid) this.session.sid = decoded.sid;
    if (this.rejoining && hasSid && decoded.action === 'login') {
      // The service knows this socket's session again: what waited goes out before the login's follow-up.
      this.rejoining = false;
      this.flushHeld();
    }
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
