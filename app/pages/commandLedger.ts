/**
 * What a control panel's commands of one kind left unanswered. The service answers each request in order and
 * replies carry no request number, so the oldest unanswered command of a kind is the one a reply answers.
 * `held` is what the device holds as far as the replies tell: the value shown before the first unanswered
 * command, then each value a reply took. A refusal puts the tile back to it.
 */
export class CommandLedger<K extends string> {
  private readonly open = new Map<K, { sent: unknown[]; held: unknown }>();

  /** A command of `kind` goes out with `value`; `shown` is what the panel showed just before. */
  sent(kind: K, value: unknown, shown: unknown): void {
    const entry = this.open.get(kind);
    if (entry) entry.sent.push(value);
    else this.open.set(kind, { sent: [value], held: shown });
  }

  /**
   * The reply to the oldest unanswered command of `kind`; gives the value the device holds after it, or
   * undefined when nothing of that kind was waiting (a reply to a request of an earlier panel).
   */
  answered(kind: K, taken: boolean): { held: unknown } | undefined {
    const entry = this.open.get(kind);
    if (!entry) return undefined;
    const value = entry.sent.shift();
    if (taken) entry.held = value;
    if (entry.sent.length === 0) this.open.delete(kind);
    return { held: entry.held };
  }
}
