import { sameId, type DeviceRecord, type Message, type NoticeData } from './messages';
import type { ServiceLink } from './serviceLink';
import type { Session } from './session';

/** The fields of a `notice` that are copied into the device's record. */
export const MERGED_FIELDS = ['wd', 'setwd', 'mode', 'online', 'jiare', 'kgj'] as const;

type Listener = (changed: readonly DeviceRecord[]) => void;

/**
 * Copies every pushed reading into the shared device records, so that every screen showing a record sees it.
 * One merge serves the whole run: it is registered once, when the home screen's first login connects, and
 * so it runs before any panel's own notice handler.
 */
export class NoticeMerge {
  private started = false;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly link: ServiceLink,
    private readonly session: Session,
  ) {}

  /** Starts the merge; later calls keep the one running, and its place before the panels' handlers. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.link.addEvt('notice', this.onNotice);
  }

  /** Tells `listener` of the records each push changed (none when it names no device held). */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly onNotice = (message: Message): void => {
    const data = message.data as NoticeData | undefined;
    if (!data || typeof data !== 'object') return;
    const list = this.session.deviceList;
    // A scan of a household's few records costs less than keeping an index true across list refreshes.
    const changed = list.filter((device) => sameId(device.device_id, data.device_id));
    for (const device of changed) {
      const fields: Record<string, unknown> = device;
      for (const field of MERGED_FIELDS) fields[field] = data[field];
    }
    for (const listener of [...this.listeners]) listener(changed);
  };
}
