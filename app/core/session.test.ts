/*
 * Pins which object, which values and which order mergeDeviceList yields when a fresh list meets
 * the held one. Identity is checked with toBe, because a screen holding a record would stop
 * following updates if a copy took its place.
 */
import type { DeviceRecord } from './messages';
import { Session } from './session';

function device(id: number | string, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    device_id: id,
    name: `房间${id}`,
    online: 1,
    wd: 20,
    setwd: 22,
    mode: 1,
    kgj: 0,
    lock: 0,
    passwd: 'pw',
    ...fields,
  };
}

describe('mergeDeviceList', () => {
  it('keeps each held record object with the new values, drops devices no longer listed, adds new ones', () => {
    const session = new Session();
    session.deviceList = [device(1, { dw: 19 }), device(2), device(3)];
    const [one, two] = session.deviceList as [DeviceRecord, DeviceRecord];
    one.__selected = true;
    // The text '2' has to match the held number 2, and the order 2, 1, 9 differs from the held 1,
    // 2, 3, so the result can only follow the fresh list.
    const fresh = [device('2', { wd: 30, name: '书房' }), device(1, { online: 0 }), device(9)];

    const merged = session.mergeDeviceList(fresh);

    expect(session.deviceList).toBe(merged);
    expect(merged[0]).toBe(two);
    expect(merged[1]).toBe(one);
    expect(merged[2]).toBe(fresh[2]);
    expect(two).toMatchObject({ device_id: '2', wd: 30, name: '书房' });
    // The new values only: the floor temperature the service no longer sends is gone, the mark stays.
    expect(one).toEqual({ ...device(1, { online: 0 }), __selected: true });
    expect(merged.map((d) => d.device_id)).toEqual(['2', 1, 9]);
  });

  it('matches each held record once when the fresh list names a device twice', () => {
    const session = new Session();
    session.deviceList = [device(1)];
    const held = session.deviceList[0];
    // The first entry uses up the held record, so the second finds no match and stays its own
    // object; otherwise both places would share one record.
    const fresh = [device(1, { wd: 25 }), device(1, { wd: 26 })];
    const merged = session.mergeDeviceList(fresh);
    expect(merged[0]).toBe(held);
    expect(merged[1]).toBe(fresh[1]);
  });

  it('does not let a listed __proto__ replace a held record’s prototype', () => {
    const session = new Session();
    session.deviceList = [device(1)];
    const held = session.deviceList[0]!;
    // JSON.parse makes __proto__ an ordinary own key that Object.entries lists; in an object
    // literal it would set the prototype and never reach the copying loop.
    session.mergeDeviceList([JSON.parse('{"device_id":1,"__proto__":{"polluted":1}}')]);
    expect(Object.getPrototypeOf(held)).toBe(Object.prototype);
    expect((held as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });
});
