/** A reply's place on its connection; `send` is set once the reply is ready. */
interface Slot {
  send?: () => void;
}

/**
 * Keeps each connection's replies in the order of its requests when some come later than their
 * request (a command waiting for its thermostats' acknowledgements, a new demo household's login):
 * the replies behind a held one wait for it. A connection with nothing held sends at once.
 */
export class ReplyLanes<C extends object> {
  private readonly lanes = new WeakMap<C, Slot[]>();

  constructor(
    private readonly onError: (conn: C, err: unknown) => void,
    /** Called once a connection's last held reply has gone out. */
    private readonly onIdle: (conn: C) => void = () => undefined,
  ) {}

  /** Sends now, or after the replies held before it on the connection. */
  send(conn: C, send: () => void): void {
    const lane = this.lanes.get(conn);
    if (lane) lane.push({ send });
    else send();
  }

  /**
   * Keeps a place for a reply that comes later; call the returned function once, with what sends
   * it (or with nothing to send, to give the place up).
   */
  hold(conn: C): (send: () => void) => void {
    let lane = this.lanes.get(conn);
    if (!lane) {
      lane = [];
      this.lanes.set(conn, lane);
    }
    const slot: Slot = {};
    lane.push(slot);
    let filled = false;
    return (send) => {
      if (filled) return;
      filled = true;
      slot.send = send;
      this.drain(conn);
    };
  }

  /** Whether a reply to the connection waits behind one held. */
  holding(conn: C): boolean {
    return this.lanes.has(conn);
  }

  private drain(conn: C): void {
    const lane = this.lanes.get(conn);
    if (!lane || !lane[0]?.send) return;
    // While the ready replies go out the lane is set aside, so that what they send leaves at once.
    this.lanes.delete(conn);
    while (lane[0]?.send) {
      const { send } = lane.shift() as Required<Slot>;
      try {
        send();
      } catch (err) {
        this.onError(conn, err);
      }
    }
    if (lane.length > 0) this.lanes.set(conn, lane);
    else this.onIdle(conn);
  }
}
