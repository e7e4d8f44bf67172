/*
 * Sorts raw WebSocket messages into requests and refusals and checks both outcomes. Table rows
 * pass through `readFrame`: a refused one must match its action, reply text and log note, an
 * accepted one must equal what `JSON.parse` makes of the same text. The helpers build texts that
 * sit exactly on the size or nesting limit or one step past it, so both bounds are tried from
 * either side. `trailingAction` is also called directly, as it names the action of texts refused
 * before parsing.
 */
import { Msg } from '../texts';
import { MAX_NESTING, MAX_REQUEST_BYTES, readFrame, trailingAction } from './frames';

/** A request text as the app writes it: `sid`, the fields, `action` last. */
const envelope = (fields: Record<string, unknown>, action = 'setwd') =>
  JSON.stringify({ sid: 's', ...fields, action });

/** A request whose text is exactly `bytes` long in UTF-8, padded with three-byte characters. */
function sized(bytes: number): string {
  const bare = envelope({ value: '' });
  // The bare envelope takes 39 bytes, so for 65536 bytes the room is 65497: 21832 three-byte
  // characters and one `x`. That text has only 21872 characters, so a limit counted in characters
  // instead of bytes would let the oversized row through. A size below 39 makes the repeat count
  // negative, and `repeat` throws.
  const room = bytes - Buffer.byteLength(bare);
  const pad = '温'.repeat(Math.floor(room / 3)) + 'x'.repeat(room % 3);
  return envelope({ value: pad });
}

/**
 * The outer object counts as the first level, hence `depth - 1` lists inside it: a depth of 33
 * gives one record and 32 lists, one past the limit.
 */
const nested = (depth: number) =>
  `{"value":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)},"action":"setzntask"}`;

describe('a frame that is refused before any action sees it', () => {
  // Columns after the name: the data, whether it is binary, then the expected action, reply and
  // log note. Rows that break several rules pin the order of the checks: the long run of brackets
  // is also nested too deep and not JSON, yet must be refused for its length.
  it.each<[string, Buffer | string, boolean, string | undefined, string, string]>([
    [
      'a binary frame',
      Buffer.from('{"action":"deviceList"}'),
      true,
      undefined,
      Msg.badFormat,
      'binary message',
    ],
    [
      'text over the size limit, naming its action',
      sized(MAX_REQUEST_BYTES + 1),
      false,
      'setwd',
      Msg.tooLong,
      `${sized(MAX_REQUEST_BYTES + 1).length} chars`,
    ],
    [
      'text over the size limit that is not JSON',
      '['.repeat(MAX_REQUEST_BYTES + 1),
      false,
      undefined,
      Msg.tooLong,
      `${MAX_REQUEST_BYTES + 1} chars`,
    ],
    [
      'lists nested past the limit',
      nested(MAX_NESTING + 1),
      false,
      'setzntask',
      Msg.badFormat,
      'nested too deep',
    ],
    ['text that is not JSON', '{"sid":', false, undefined, Msg.badFormat, 'not a JSON object'],
    ['a JSON list', '[1,2,3]', false, undefined, Msg.badFormat, 'not a JSON object'],
    ['a JSON number', '42', false, undefined, Msg.badFormat, 'not a JSON object'],
    ['JSON null', 'null', false, undefined, Msg.badFormat, 'not a JSON object'],
    ['no action', '{"sid":"x"}', false, undefined, Msg.badFormat, 'no action'],
    ['an action that is not text', '{"action":7}', false, undefined, Msg.badFormat, 'no action'],
    [
      'a lone surrogate in a field',
      String.raw`{"sid":"s","name":"a\ud800b","action":"setwd"}`,
      false,
      'setwd',
      Msg.badText('name'),
      'ill-formed text',
    ],
    [
      'a lone surrogate deep in a list',
      '{"value":[{"x":["\\udfff"]}],"action":"setzntask"}',
      false,
      'setzntask',
      Msg.badText('value'),
      'ill-formed text',
    ],
    [
      'a lone surrogate in a key',
      '{"\\ud800":1,"action":"setwd"}',
      false,
      'setwd',
      Msg.badFormat,
      'ill-formed text',
    ],
    [
      'a lone surrogate in a nested key',
      '{"value":{"\\udbff":1},"action":"setwd"}',
      false,
      'setwd',
      Msg.badText('value'),
      'ill-formed text',
    ],
    [
      'a lone surrogate in the action',
      '{"action":"set\\ud800"}',
      false,
      undefined,
      Msg.badFormat,
      'ill-formed text',
    ],
  ])('%s', (_what, data, isBinary, action, msg, note) => {
    const frame = readFrame(data, isBinary);
    expect(frame.kind).toBe('refused');
    // Narrows the union for the compiler; a frame of the other kind has already failed the test on
    // the line before.
    if (frame.kind !== 'refused') return;
    expect(frame.refusal).toEqual({ action, msg, note });
  });

  it('hands the log the object it parsed, once the text has parsed as one', () => {
    const noAction = readFrame('{"sid":"x","n":1}', false);
    // If the frame were accepted, the expression would be `false`, which equals neither an object
    // nor undefined, so the kind is checked along with the fields.
    expect(noAction.kind === 'refused' && noAction.fields).toEqual({ sid: 'x', n: 1 });
    const illFormed = readFrame('{"name":"\\ud800","action":"modifyname"}', false);
    expect(illFormed.kind === 'refused' && illFormed.fields).toEqual({
      name: '\ud800',
      action: 'modifyname',
    });
    // A list does parse, but it is not a plain object, so there are no fields to hand on.
    const notJson = readFrame('[1]', false);
    expect(notJson.kind === 'refused' && notJson.fields).toBeUndefined();
  });
});

describe('a frame that goes on to its action', () => {
  // The row that spells an escape has two backslashes in its value and four in its JSON text. The
  // quick search for surrogate escapes matches there, and the search field by field must then find
  // nothing wrong.
  it.each<[string, Buffer | string]>([
    ['a request as a buffer', Buffer.from(envelope({ value: '25' }))],
    ['a request as text', envelope({ value: '25' })],
    ['exactly the size limit, in characters of three bytes', sized(MAX_REQUEST_BYTES)],
    ['lists nested to the limit', nested(MAX_NESTING)],
    [
      'brackets and escaped quotes inside texts, which do not nest',
      String.raw`{"name":"\"[[[{{\\","action":"modifyname"}`,
    ],
    [
      'a well-formed pair of surrogates written as escapes',
      '{"name":"\\ud83d\\ude00","action":"modifyname"}',
    ],
    ['a field that spells an escape without being one', envelope({ name: '\\\\ud800' })],
    ['an action the service does not know', '{"action":"format_disk"}'],
  ])('%s', (_what, data) => {
    const frame = readFrame(data, false);
    expect(frame.kind).toBe('request');
    if (frame.kind !== 'request') return;
    const text = typeof data === 'string' ? data : data.toString('utf8');
    expect(frame.request).toEqual(JSON.parse(text));
  });
});

describe('the trailing action', () => {
  // The action counts only as the last field before a closing brace, and only as 1 to 40 letters:
  // 41 letters, a space inside or a missing brace give undefined, while white space around the
  // colon or at the end does no harm.
  it.each<[string, string | undefined]>([
    ['{"sid":"x","value":"[[[","action":"setwd"}', 'setwd'],
    ['{"sid":"x","action" : "setwd" }\n', 'setwd'],
    ['{"action":"setwd","sid":"x"}', undefined],
    [`{"action":"${'a'.repeat(41)}"}`, undefined],
    ['{"action":"set wd"}', undefined],
    ['{"action":"setwd"', undefined],
  ])('of %j is %j', (text, action) => {
    expect(trailingAction(text)).toBe(action);
  });

  it('is read from the end only, however long the text', () => {
    // The text runs past 262144 characters, but only its last 100 are searched, and the whole
    // action field lies within them.
    expect(trailingAction(`{"x":"${'['.repeat(MAX_REQUEST_BYTES * 4)}","action":"setwd"}`)).toBe(
      'setwd',
    );
  });
});
