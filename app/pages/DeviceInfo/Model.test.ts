import { fakeNav } from '../../testing/fakeNav';
import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { DeviceInfoModel, infoRows } from './Model';

quietLog();

function setup() {
  const net = fakeLink();
  net.session.sid = 's1';
  const socket = net.open();
  const nav = fakeNav();
  const model = new DeviceInfoModel(net.link, nav, { deviceId: 12 });
  return { ...net, socket, model, nav };
}

describe('device information', () => {
  it('asks once on first show, not on focus, and draws eight rows from the reply', () => {
    const { model, socket } = setup();
    model.onFirstShow();
    model.onFocus();
    model.onFocus();
    expect(socket.requests()).toEqual([{ sid: 's1', device_id: 12, action: 'deviceinfo' }]);
    expect(infoRows(model.state.info)).toEqual([]);

    socket.receive({
      action: 'deviceinfo',
      device_num: 'SN0012',
      device_name: '客厅',
      device_type: 3,
      device_ver: '2.1',
      device_ip: '192.168.1.20',
      device_ssid: 'HomeNet',
      device_signal: -60,
      device_share_count: 2,
    });
    expect(infoRows(model.state.info)).toEqual([
      { label: '序列号', value: 'SN0012' },
      { label: '设备名称', value: '客厅' },
      { label: '设备类型', value: '3' },
      { label: '设备版本', value: '2.1' },
      { label: '设备IP地址', value: '192.168.1.20' },
      { label: '无线SSID', value: 'HomeNet' },
      { label: '设备信号强度', value: '' },
      { label: '共享用户数', value: '2' },
    ]);
  });

  it('changes nothing when the reply comes after the screen closed', () => {
    const { model, socket } = setup();
    model.onFirstShow();
    model.onClose();
    socket.receive({ action: 'deviceinfo', device_num: 'SN0012' });
    expect(model.state.info).toBeUndefined();
  });

  it('opens the holders of the device from the entry beside the share count', () => {
    const { model, nav } = setup();
    model.openHolders();
    expect(nav.navigate).toHaveBeenCalledWith('DeviceHolders', { deviceId: 12 });
  });
});
