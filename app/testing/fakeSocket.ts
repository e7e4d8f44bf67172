import { log } from '../core/log';
import type { Action, Requests } from '../core/messages';
import { ServiceLink, type SocketLike } from '../core/serviceLink';
import { Session } from '../core/session';

/** A request read back from the wire: the envelope's `sid` and `action` beside the action's fields. */
export type SentMessage = { sid?: string; action?: string; [field: string]: unknown };
/** One action's requests read back, with that action's fields typed as the catalogue declares them. */
export type SentRequest<A extends Action> = Omit<SentMessage, keyof Requests[A]> &
  Requests[A] & { action: A };

/**
 * A socket the test opens, closes and feeds by hand; it keeps every text the link wrote.
 *
 * Screen tests read what went out with `requests()`, as decoded messages, so they say which fields and
 * values a screen sent without depending on the order the envelope writes them in; that order is pinned
 * once, by the link's own tests.
 */
export class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  sent: string[] = [];
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.onclose?.();
  }
  open() {
    this.onopen?.();
  }
  receive(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /** Every request written so far, decoded, in the order written; or only those of `action`. */
  requests(): SentMessage[];
  requests<A extends Action>(action: A): SentRequest<A>[];
  requests(action?: Action): SentMessage[] {
    const all = this.sent.map((text) => JSON.parse(text) as SentMessage);
    return action === undefined ? all : all.filter((message) => message.action === action);
  }
  /** The action of every request written so far, in the order written. */
  actions(): (string | undefined)[] {
    return this.requests().map((message) => message.action);
  }
}

/** A real ServiceLink over fake sockets; `last()` is the socket the latest connect opened. */
export function fakeLink(appCode = 'phone-1') {
  const sockets: FakeSocket[] = [];
  const session = new Session();
  const link = new ServiceLink({
    endpoint: 'ws://test:7002',
    session,
    appCode: () => appCode,
    socketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  const last = () => {
    const socket = sockets[sockets.length - 1];
    if (!socket) throw new Error('no socket opened yet');
    return socket;
  };
  /** Opens the link (when it is not open yet) and returns its socket. */
  const open = () => {
    if (!link.isConnected) {
      link.connect();
      last().open();
    }
    return last();
  };
  return { link, session, sockets, last, open };
}

/** Keeps the link's debug lines out of the test output; call at the top of a test file. */
export function quietLog() {
  let restore: ((line: string) => void) | undefined;
  beforeEach(() => {
    restore = log.setSink(() => undefined);
  });
  afterEach(() => {
    if (restore) log.setSink(restore);
  });
}
