/** One open connection as the hub sees it. */
export interface Peer {
  readonly id: number;
  householdId: number | null;
  send(data: Buffer): void;
}

/**
 * Who listens to which device: every open connection of every household that holds it. The holder
 * sets mirror the holdings table so that a push costs no query.
 */
export class Hub {
  private readonly peersByHousehold = new Map<number, Set<Peer>>();
  private readonly holders = new Map<number, Set<number>>();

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
    }
    peers.add(peer);
  }

  detach(peer: Peer): void {
    if (peer.householdId === null) return;
    const peers = this.peersByHousehold.get(peer.householdId);
    peers?.delete(peer);
    if (peers?.size === 0) this.peersByHousehold.delete(peer.householdId);
    peer.householdId = null;
  }

  addHolder(deviceId: number, householdId: number): void {
    let set = this.holders.get(deviceId);
    if (!set) {
      set = new Set();
      this.holders.set(deviceId, set);
    }
    set.add(householdId);
  }

  removeHolder(deviceId: number, householdId: number): void {
    const set = this.holders.get(deviceId);
    set?.delete(householdId);
    if (set?.size === 0) this.holders.delete(deviceId);
  }

  /** Sends one encoded message to every connection of every household holding the device. */
  publish(deviceId: number, data: Buffer): number {
    const households = this.holders.get(deviceId);
    if (!households) return 0;
    let sent = 0;
    for (const householdId of households) {
      const peers = this.peersByHousehold.get(householdId);
      if (!peers) continue;
      for (const peer of peers) {
        peer.send(data);
        sent++;
      }
    }
    return sent;
  }
}
