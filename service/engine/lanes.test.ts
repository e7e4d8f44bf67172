/*
 * Plays short scripts of sends, holds and fills against `ReplyLanes` and compares the order in
 * which the replies went out. A reply here is just a callback that pushes its name to a list, so
 * no socket is needed. Two cases drive the lanes directly, because they need a reply that throws
 * or a second connection.
 */
import { ReplyLanes } from './lanes';

type Conn = { id: number };

/** Steps: `send X` (a reply ready at once), `hold X` (a place kept), `fill X` (that place's reply). */
type Step = ['send' | 'hold' | 'fill' | 'give up', string];

function run(steps: Step[]): string[] {
  const sent: string[] = [];
  const conn: Conn = { id: 1 };
  const lanes = new ReplyLanes<Conn>(() => {});
  // Filled places stay in the map, so a second `fill` of the same name calls the same function
  // again, which must then do nothing.
  const held = new Map<string, (send: () => void) => void>();
  for (const [what, name] of steps) {
    if (what === 'send') lanes.send(conn, () => sent.push(name));
    else if (what === 'hold') held.set(name, lanes.hold(conn));
    else if (what === 'fill') held.get(name)?.(() => sent.push(name));
    else held.get(name)?.(() => {});
  }
  return sent;
}

describe('replies on one connection', () => {
  it.each<[string, Step[], string[]]>([
    [
      'go at once while nothing is held',
      [
        ['send', 'a'],
        ['send', 'b'],
      ],
      ['a', 'b'],
    ],
    [
      'wait behind a held one, and go with it',
      [
        ['hold', 'a'],
        ['send', 'b'],
        ['send', 'c'],
        ['fill', 'a'],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'keep their order when held ones are filled out of order',
      [
        ['hold', 'a'],
        ['send', 'b'],
        ['hold', 'c'],
        ['send', 'd'],
        ['fill', 'c'],
        ['fill', 'a'],
      ],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'go after a held place given up',
      [
        ['hold', 'a'],
        ['send', 'b'],
        ['give up', 'a'],
        ['send', 'c'],
      ],
      ['b', 'c'],
    ],
    [
      'are not sent twice when a place is filled twice',
      [
        ['hold', 'a'],
        ['fill', 'a'],
        ['fill', 'a'],
        ['send', 'b'],
      ],
      ['a', 'b'],
    ],
  ])('%s', (_what, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('leave at once from inside a held reply, and one that fails does not stop the rest', () => {
    const conn: Conn = { id: 1 };
    const errors: unknown[] = [];
    const lanes = new ReplyLanes<Conn>((_c, err) => errors.push(err));
    const sent: string[] = [];
    const first = lanes.hold(conn);
    const second = lanes.hold(conn);
    lanes.send(conn, () => sent.push('c'));
    // Nothing leaves yet: the first place is still empty, so `b` and `c` stay behind it.
    second(() => sent.push('b'));
    first(() => {
      // A held reply sends through the lanes itself: it must not queue behind the later ones.
      lanes.send(conn, () => sent.push('a'));
      throw new Error('socket gone');
    });
    // Filling the first place sets the lane aside, so `a` goes straight out; the throw after it
    // reaches the error callback once, and the loop carries on with `b` and `c`.
    expect(sent).toEqual(['a', 'b', 'c']);
    expect(errors).toHaveLength(1);
    expect(lanes.holding(conn)).toBe(false);
  });

  it('hold nothing back on another connection', () => {
    const lanes = new ReplyLanes<Conn>(() => {});
    const sent: string[] = [];
    // Lanes are keyed by the connection object itself, not by its `id`; this place is never
    // filled, yet the other connection sends at once.
    lanes.hold({ id: 1 });
    lanes.send({ id: 2 }, () => sent.push('other'));
    expect(sent).toEqual(['other']);
  });
});
