import type { DeviceRecord } from './messages';
import { NoticeMerge } from './noticeMerge';
import { fakeLink, quietLog } from '../testing/fakeSocket';

quietLog();

const record = (id: number | string, name: string): DeviceRecord => ({
  device_id: id,
  name,
  online: 1,
  wd: 20,
  setwd: 22,
  mode: 1,
  jiare: 0,
  kgj: 0,
  lock: 0,
  passwd: 'p',
});

describe('NoticeMerge', () => {
  it('copies a pushed reading into every record of the device, once however often it is started', () => {
    const net = fakeLink();
    const merge = new NoticeMerge(net.link, net.session);
    const living = record(7, '客厅');
    const sharedCopy = record('7', '客厅 (共享)');
    const other = record(8, '书房');
    net.session.deviceList = [living, sharedCopy, other];
    const told: DeviceRecord[][] = [];
    merge.subscribe((changed) => told.push([...changed]));
    merge.start();
    merge.start();

    net.open().receive({
      action: 'notice',
      data: { device_id: 7, wd: 25, setwd: 26, mode: 2, online: 1, jiare: 1, kgj: 1, name: 'x' },
    });
    expect(living).toMatchObject({ wd: 25, setwd: 26, mode: 2, jiare: 1, kgj: 1, name: '客厅' });
    expect(sharedCopy).toMatchObject({ wd: 25, setwd: 26 });
    expect(other.wd).toBe(20);
    expect(told).toEqual([[living, sharedCopy]]);
  });

  it.each([
    ['no data', { action: 'notice' }],
    ['data that is not a record', { action: 'notice', data: 'wd=25' }],
  ])('ignores a push with %s', (_, push) => {
    const net = fakeLink();
    const merge = new NoticeMerge(net.link, net.session);
    const living = record(7, '客厅');
    net.session.deviceList = [living];
    const listener = jest.fn();
    merge.subscribe(listener);
    merge.start();
    net.open().receive(push);
    expect(living.wd).toBe(20);
    expect(listener).not.toHaveBeenCalled();
  });
});
