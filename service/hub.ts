import { LocalBus, type Bus, type NoticeMark } from './bus';

/** One open connection as the hub sees it. */
export interface Peer {
  readonly id: number;
  householdId: number | null;
  send(data: Buffer): void;
}

/** Something waiting to leave, and whether the holder's own work sent it. */
interface Held {
  run(): void;
  own: boolean;
  /** Told instead of `run` when the holder's own work is forgotten. */
  dropped?: () => void;
}

/**
 * Everything that leaves for the connections. While a batch of requests waits for its commit, it
 * waits here, in order, so that no reply or push tells of a change before the change is stored.
 * Other writers that send meanwhile (a report stored on its own, a push from another gateway, a
 * command's late reply) wait behind it too, to keep the order, but what they tell of is stored
 * whatever becomes of the batch.
 */
export class Outbox {
  private held: Held[] | undefined;
  /** Set while the holder's own work runs: what is sent then is the holder's. */
  private holderRunning = false;

  send(peer: Peer, data: Buffer): void {
    this.queue(() => peer.send(data));
  }

  /**
   * Runs `fn` now, or, while holding, once everything queued before it has gone; `dropped` instead,
   * should the holder's work that queued it be forgotten.
   */
  after(fn: () => void, dropped?: () => void): void {
    this.queue(fn, dropped);
  }

  private queue(run: () => void, dropped?: () => void): void {
    if (this.held) this.held.push({ run, own: this.holderRunning, dropped });
    else run();
  }

  hold(): void {
    this.held ??= [];
  }

  /** Runs `step` as the holder's own work: what it sends is forgotten should the holder `discard`. */
  asHolder<T>(step: () => T): T {
    const was = this.holderRunning;
    this.holderRunning = true;
    try {
      return step();
    } finally {
      this.holderRunning = was;
    }
  }

  /** Sends what waits, in order; one failure does not keep the rest back. */
  release(onError: (err: unknown) => void): void {
    this.sendHeld(onError, () => true);
  }

  /**
   * The holder's changes were not stored: what it sent is forgotten, and what the others sent
   * meanwhile goes now, in order.
   */
  discard(onError: (err: unknown) => void): void {
    this.sendHeld(onError, (h) => !h.own);
  }

  private sendHeld(onError: (err: unknown) => void, keep: (h: Held) => boolean): void {
    const held = this.held;
    this.held = undefined;
    if (!held) return;
    for (const h of held) {
      try {
        if (keep(h)) h.run();
        else h.dropped?.();
      } catch (err) {
        onError(err);
      }
    }
  }
}

/** How every notice begins (see `noticeText` in simulator.ts), up to its device's id. */
const NOTICE_HEAD = Buffer.from('{"action":"notice","data":{"device_id":');

/** The device a notice is of; undefined for any other message. */
function noticeDevice(data: Buffer): number | undefined {
  const head = NOTICE_HEAD.length;
  if (data.length <= head || !data.subarray(0, head).equals(NOTICE_HEAD)) return undefined;
  const id = parseInt(data.subarray(head, head + 16).toString(), 10);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The newer of two record versions, either of which may be unknown. */
function newer(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  return b === undefined || a > b ? a : b;
}

/**
 * Whether a push goes to the household's connections on every gateway or on this one alone (a
 * thermostat's status, which every gateway hears itself; a change another gateway made, whose own
 * push comes over the bus too).
 */
export type Reach = 'everywhere' | 'here';

/** The notice of a device that a household's connections here were told last, and its record's version. */
interface Told {
  data: Buffer;
  version: number | undefined;
}

/** A household's hold on a device, as the holdings table stores it. */
export interface HoldingEntry {
  household_id: number;
  device_id: number;
  name: string;
}

/**
 * Who listens to which device: every open connection of every household that holds it. The holder
 * sets and each household's holdings (with its names for them, in the order they were added) mirror
 * the holdings table, so that neither a push nor a device list costs a query. Connections on other
 * gateways are reached through the bus, once the push's changes are stored.
 */
export class Hub {
  readonly outbox = new Outbox();
  private bus: Bus = new LocalBus();
  /** Notices handed to connections since the start. */
  noticesSent = 0;
  private readonly peersByHousehold = new Map<number, Set<Peer>>();
  private readonly holders = new Map<number, Set<number>>();
  private readonly holdings = new Map<number, Map<number, string>>();
  /** Of each device, how many households with a connection here hold it. */
  private readonly reach = new Map<number, number>();
  /** Told of each change of reach (`watchReach`). */
  private readonly reachWatchers: ((deviceId: number, here: boolean) => void)[] = [];
  /** While the holders are replaced, reach changes are told once it is done. */
  private replacing = false;
  /**
   * The notice of each device last told to each household's connections here, by whichever gateway
   * pushed it: a change is pushed by the gateway that stored it, and may also be stored by another
   * (the thermostat's report of a reading that came with a command's acknowledgement) or taken from
   * another gateway's record by every other, so the same notice can reach a gateway more than once,
   * and the words of two gateways arrive in either order. Its connections get each once, as they
   * would from a gateway alone, and never an older record after a newer one; only a repeat meant
   * as one (`again`) goes out a second time.
   */
  private readonly told = new Map<number, Map<number, Told>>();

  /**
   * Set while the gateways share their device records: tells the rows committed so far. Every
   * other gateway with a connection that a device's notice is for watches the device, takes its
   * committed rows and tells its connections itself, so a device's notice goes over the bus only
   * when it is a repeat on purpose, and after the rows, so that it never overtakes the state it
   * repeats.
   */
  private rowsFirst: (() => void) | undefined;

  /** Tells the other gateways what this one pushes, and hears what they push. */
  useBus(bus: Bus): void {
    this.bus = bus;
    for (const householdId of this.peersByHousehold.keys()) bus.join(householdId);
  }

  /** The gateways share their device records from now on; `tellRows` tells those committed so far. */
  shareRows(tellRows: () => void): void {
    this.rowsFirst = tellRows;
  }

  /** A push from another gateway, for this one's connections of the household. */
  deliver(householdId: number, data: Buffer, mark: NoticeMark = {}): void {
    const peers = this.peersByHousehold.get(householdId);
    if (!peers) return;
    const deviceId = noticeDevice(data);
    if (deviceId === undefined) {
      for (const peer of peers) this.outbox.send(peer, data);
      return;
    }
    this.notify(deviceId, householdId, [...peers], data, mark);
  }

  /**
   * Sends a device's notice to a household's connections here, in the outbox's order, unless they
   * were told it last and it is no repeat, or were told a newer record: whether so is decided when
   * it leaves, after whatever was queued before it.
   */
  private notify(
    deviceId: number,
    householdId: number,
    peers: readonly Peer[],
    data: Buffer,
    mark: NoticeMark,
  ): void {
    let fresh = false;
    this.outbox.after(() => (fresh = this.note(deviceId, householdId, data, mark)));
    for (const peer of peers) {
      this.outbox.after(() => {
        if (!fresh) return;
        this.noticesSent++;
        peer.send(data);
      });
    }
  }

  /**
   * Notes that the household's connections are told `data`; false when they are not to be: it is
   * what they were told last and no repeat, or another state of an older record than that one.
   */
  private note(deviceId: number, householdId: number, data: Buffer, mark: NoticeMark): boolean {
    let byHousehold = this.told.get(deviceId);
    if (!byHousehold) this.told.set(deviceId, (byHousehold = new Map()));
    const last = byHousehold.get(householdId);
    const version = newer(mark.version, last?.version);
    if (last?.data.equals(data)) {
      last.version = version;
      return mark.again === true;
    }
    const told = last?.version;
    if (told !== undefined && mark.version !== undefined && mark.version < told) return false;
    byHousehold.set(householdId, { data, version });
    return true;
  }

  /** The households that hold at least one device. */
  holdingHouseholds(): number[] {
    return [...this.holdings.keys()];
  }

  get householdCount(): number {
    return this.peersByHousehold.size;
  }

  /** Binds a connection to the household whose session it used last. */
  attach(peer: Peer, householdId: number): void {
    if (peer.householdId === householdId) return;
    this.detach(peer);
    peer.householdId = householdId;
    let peers = this.peersByHousehold.get(householdId);
    if (!peers) {
      peers = new Set();
      this.peersByHousehold.set(householdId, peers);
      this.bus.join(householdId);
      for (const deviceId of this.holdings.get(householdId)?.keys() ?? []) this.within(deviceId);
    }
    peers.add(peer);
  }

  detach(peer: Peer): void {
    if (peer.householdId === null) return;
    const peers = this.peersByHousehold.get(peer.householdId);
    peers?.delete(peer);
    if (peers?.size === 0) {
      this.peersByHousehold.delete(peer.householdId);
      this.bus.leave(peer.householdId);
      for (const deviceId of this.holdings.get(peer.householdId)?.keys() ?? []) {
        this.beyond(deviceId);
      }
    }
    peer.householdId = null;
  }

  addHolder(deviceId: number, householdId: number, name: string): void {
    let set = this.holders.get(deviceId);
    if (!set) {
      set = new Set();
      this.holders.set(deviceId, set);
    }
    if (!set.has(householdId) && this.peersByHousehold.has(householdId)) this.within(deviceId);
    set.add(householdId);
    let held = this.holdings.get(householdId);
    if (!held) {
      held = new Map();
      this.holdings.set(householdId, held);
    }
    held.set(deviceId, name);
  }

  /** Replaces every holder set and holding, from the holdings table in the order of its rows' ids. */
  setHolders(rows: readonly HoldingEntry[]): void {
    const before = new Set(this.reach.keys());
    this.holders.clear();
    this.holdings.clear();
    this.reach.clear();
    this.replacing = true;
    try {
      for (const row of rows) this.addHolder(row.device_id, row.household_id, row.name);
    } finally {
      this.replacing = false;
    }
    for (const deviceId of before) if (!this.reach.has(deviceId)) this.tellReach(deviceId, false);
    for (const deviceId of this.reach.keys()) {
      if (!before.has(deviceId)) this.tellReach(deviceId, true);
    }
  }

  /** A household's holdings as the database has them now, after another gateway changed them. */
  replaceHoldings(householdId: number, rows: readonly { device_id: number; name: string }[]): void {
    const kept = new Set(rows.map((r) => r.device_id));
    const connected = this.peersByHousehold.has(householdId);
    for (const deviceId of this.holdings.get(householdId)?.keys() ?? []) {
      // A device the household still holds stays its, and within reach, throughout.
      if (kept.has(deviceId)) continue;
      const set = this.holders.get(deviceId);
      set?.delete(householdId);
      if (set?.size === 0) this.holders.delete(deviceId);
      if (connected) this.beyond(deviceId);
    }
    this.holdings.delete(householdId);
    for (const row of rows) this.addHolder(row.device_id, householdId, row.name);
  }

  holds(householdId: number, deviceId: number): boolean {
    return this.holders.get(deviceId)?.has(householdId) ?? false;
  }

  /** The household's devices and its names for them, oldest holding first. */
  holdingsOf(householdId: number): ReadonlyMap<number, string> {
    return this.holdings.get(householdId) ?? new Map<number, string>();
  }

  /** Whether a connection here is of a household that holds the device. */
  reachesHere(deviceId: number): boolean {
    return this.reach.has(deviceId);
  }

  /** The devices within reach of a connection here. */
  devicesWithinReach(): IterableIterator<number> {
    return this.reach.keys();
  }

  /**
   * `watcher` is told at once of each device within reach of a connection here, and from then on
   * when one comes within reach (`here`) or goes out of it: the first household with a connection
   * here to hold it, or the last, came or went.
   */
  watchReach(watcher: (deviceId: number, here: boolean) => void): void {
    this.reachWatchers.push(watcher);
    for (const deviceId of this.reach.keys()) watcher(deviceId, true);
  }

  private tellReach(deviceId: number, here: boolean): void {
    for (const watcher of this.reachWatchers) watcher(deviceId, here);
  }

  /** One more household with a connection here holds the device. */
  private within(deviceId: number): void {
    const n = this.reach.get(deviceId) ?? 0;
    this.reach.set(deviceId, n + 1);
    if (n === 0 && !this.replacing) this.tellReach(deviceId, true);
  }

  /** One household fewer with a connection here holds it. */
  private beyond(deviceId: number): void {
    const n = this.reach.get(deviceId);
    if (n === undefined) return;
    if (n > 1) {
      this.reach.set(deviceId, n - 1);
      return;
    }
    this.reach.delete(deviceId);
    if (!this.replacing) this.tellReach(deviceId, false);
  }

  /** How many households hold the device. */
  holderCount(deviceId: number): number {
    return this.holders.get(deviceId)?.size ?? 0;
  }

  renameHolding(householdId: number, deviceId: number, name: string): void {
    const held = this.holdings.get(householdId);
    if (held?.has(deviceId)) held.set(deviceId, name);
  }

  removeHolder(deviceId: number, householdId: number): void {
    const set = this.holders.get(deviceId);
    if (set?.has(householdId) && this.peersByHousehold.has(householdId)) this.beyond(deviceId);
    set?.delete(householdId);
    if (set?.size === 0) {
      this.holders.delete(deviceId);
      this.told.delete(deviceId);
    }
    const held = this.holdings.get(householdId);
    held?.delete(deviceId);
    if (held?.size === 0) this.holdings.delete(householdId);
  }

  /** Whether the household has a connection open now. */
  isConnected(householdId: number): boolean {
    return this.peersByHousehold.has(householdId);
  }

  /** Sends one encoded message to every connection of one household. */
  sendToHousehold(householdId: number, data: Buffer): number {
    this.tellOthers(householdId, data);
    const peers = this.peersByHousehold.get(householdId);
    if (!peers) return 0;
    for (const peer of peers) this.outbox.send(peer, data);
    return peers.size;
  }

  /**
   * Sends a device's notice to every connection of every household holding the device: on every
   * gateway, or only on this one (`reach`; over shared records the others tell their connections
   * themselves, from the device's row, see `shareRows`). `mark.again`: a repeat on purpose (the
   * state after a command's reply), which goes out even to connections that were told it already;
   * `mark.version`: the version of the record it tells.
   */
  publish(
    deviceId: number,
    data: Buffer,
    reach: Reach = 'everywhere',
    mark: NoticeMark = {},
  ): number {
    const households = this.holders.get(deviceId);
    if (!households) return 0;
    let reached = 0;
    for (const householdId of households) {
      if (reach === 'everywhere' && (mark.again || !this.rowsFirst)) {
        this.tellOthers(householdId, data, mark);
      }
      const peers = this.peersByHousehold.get(householdId);
      if (!peers) continue;
      this.notify(deviceId, householdId, [...peers], data, mark);
      reached += peers.size;
    }
    return reached;
  }

  /** Another gateway may hold the household's connections: it hears once the change is stored. */
  private tellOthers(householdId: number, data: Buffer, mark: NoticeMark = {}): void {
    const bus = this.bus;
    if (bus.kind === 'local') return;
    this.outbox.after(() => {
      this.rowsFirst?.();
      bus.publish(householdId, data, mark);
    });
  }
}
