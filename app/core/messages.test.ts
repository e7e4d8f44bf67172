import { masked, MASK, maskedText } from './log';
import { Requests } from '../../protocol/wire/requests';
import { flag, programmeTarget, REQUEST_FIELDS, sameId, type Action } from './messages';
import { serviceEndpoint } from './config';

describe('sameId and flag', () => {
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 13, false],
    [undefined, undefined, false],
    [0, '0', true],
  ])('sameId(%p, %p) is %p', (a, b, equal) => expect(sameId(a, b)).toBe(equal));

  it.each([
    [1, 1],
    ['1', 1],
    ['0', 0],
    [' 2 ', 2],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
    ['on', NaN],
  ])('flag(%p) is %p', (value, numeric) => expect(flag(value)).toBe(numeric));

  it('targets a device with group 0 and a group with device 0', () => {
    expect(programmeTarget(0, 5, 9)).toEqual({ type: 0, device_id: 5, group_id: 0 });
    expect(programmeTarget(1, 5, 9)).toEqual({ type: 1, device_id: 0, group_id: 9 });
  });
});

describe('the request catalogue', () => {
  it('writes every action the wire schemas know, each with the fields of its schema in their order', () => {
    expect(Object.keys(REQUEST_FIELDS).sort()).toEqual(Object.keys(Requests).sort());
    for (const action of Object.keys(Requests) as Action[]) {
      expect({ action, fields: REQUEST_FIELDS[action] }).toEqual({
        action,
        fields: Object.keys(Requests[action].entries),
      });
    }
  });
});

describe('masking', () => {
  it('masks every secret wherever it occurs, and nothing else', () => {
    const message = {
      sid: 's',
      app_code: 'household key',
      action: 'deviceList',
      list: [
        {
          device_id: 1,
          passwd: 'p1',
          nested: [{ pwd: 'p2', oldpwd: 'a', newpwd: 'b', repwd: 'c' }],
        },
      ],
      password: 'wifi',
      alias: 'household key',
      registrationId: 'reg-1',
      name: '客厅',
    };
    expect(masked(message)).toEqual({
      sid: MASK,
      app_code: MASK,
      action: 'deviceList',
      list: [
        {
          device_id: 1,
          passwd: MASK,
          nested: [{ pwd: MASK, oldpwd: MASK, newpwd: MASK, repwd: MASK }],
        },
      ],
      password: MASK,
      alias: MASK,
      registrationId: MASK,
      name: '客厅',
    });
    expect(message.sid).toBe('s');
  });

  it('never echoes a text that is not JSON', () => {
    expect(maskedText('pwd=hunter2')).not.toContain('hunter2');
  });
});

describe('serviceEndpoint', () => {
  const page = { protocol: 'http:', host: 'example.lan:8080', hostname: 'example.lan' };
  it.each([
    [undefined, page, 'ws://example.lan:7002'],
    [undefined, undefined, 'ws://localhost:7002'],
    ['origin', page, 'ws://example.lan:8080'],
    ['origin', { ...page, protocol: 'https:' }, 'wss://example.lan:8080'],
    ['wss://thermo.example:443', page, 'wss://thermo.example:443'],
    ['ws://127.0.0.1:7100', page, 'ws://127.0.0.1:7100'],
  ])('configured %p on page %p gives %s', (configured, location, url) => {
    expect(serviceEndpoint(configured, location)).toBe(url);
  });

  it('refuses an address that is not a WebSocket', () => {
    expect(() => serviceEndpoint('http://evil', page)).toThrow();
  });
});
