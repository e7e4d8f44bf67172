/*
 * Tests the holder list without rendering a screen: first the row and time formatting functions,
 * then the model on a fake link, sheet, navigator and toast. The helper setup wires these
 * together, and its show opens the model and feeds it a list. A case then taps a row, answers the
 * sheet and plays server messages into the socket. Their order matters, because a removal reply
 * and a removal push may both arrive for one device.
 */
import type { HolderRecord } from '../../core/messages';
import type { ActionSheetApi, ActionSheetRequest } from '../../core/ui';
import { fakeNav } from '../../testing/fakeNav';
import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { DeviceHoldersModel, holderRows, timeText } from './Model';

quietLog();

/**
 * Nothing is answered by itself: show records the request and keeps the callback, and the test
 * decides later through choose.
 */
class FakeSheet implements ActionSheetApi {
  /**
   * Requests in the order shown; an empty array proves that no sheet came up.
   */
  readonly shown: ActionSheetRequest[] = [];
  /**
   * Callback of the latest sheet, undefined while none is waiting. A second show before choose
   * replaces the first callback.
   */
  private onChoose: ((index: number | undefined) => void) | undefined;
  show(request: ActionSheetRequest, onChoose: (index: number | undefined) => void): void {
    this.shown.push(request);
    this.onChoose = onChoose;
  }
  /**
   * Takes an index into the request's options, or undefined for a sheet closed without a choice.
   */
  choose(index: number | undefined): void {
    const onChoose = this.onChoose;
    // Cleared before the call, so a sheet opened from inside the callback keeps its own callback,
    // and a repeated choose does nothing.
    this.onChoose = undefined;
    onChoose?.(index);
  }
}

/**
 * Builds local time, and months count from 0, so 11 is December: at(3, 7, 5) is 3 December 2026,
 * 07:05.
 */
const at = (day: number, hour = 8, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

/**
 * The id doubles as the day of joining, so holder(2) joined on 2 December and a higher id joined
 * later. By default the holder is an offline sharer on another phone.
 */
function holder(id: number, fields: Partial<HolderRecord> = {}): HolderRecord {
  return {
    holder_id: id,
    self: 0,
    owner: 0,
    joined_at: at(id),
    online: 0,
    seen_at: at(20, 9, 5),
    ...fields,
  };
}

/**
 * The socket is opened before the model exists, so requests can be written as soon as the model
 * asks.
 */
function setup() {
  const net = fakeLink();
  net.session.sid = 's1';
  const socket = net.open();
  const toast = { show: jest.fn() };
  const sheet = new FakeSheet();
  const nav = fakeNav();
  const model = new DeviceHoldersModel({
    link: net.link,
    toast,
    sheet,
    nav,
    params: { deviceId: 12 },
  });
  // Counts the requests sentSince has already returned. After one was returned and a second is
  // written, slice(1) gives just the second. A bare call therefore discards what was sent so far.
  let seen = 0;
  /** The requests written since the last call, decoded. */
  const sentSince = () => {
    const requests = socket.requests().slice(seen);
    seen += requests.length;
    return requests;
  };
  // Follows the screen's life: first show, focus, then the server's reply. The two model calls
  // together send one getholders, as the first screen case checks.
  const show = (list: HolderRecord[]) => {
    model.onFirstShow();
    model.onFocus();
    socket.receive({ action: 'getholders', code: 0, list });
  };
  return { ...net, socket, toast, sheet, nav, model, sentSince, show };
}

describe('rows', () => {
  it('labels this phone 本机 and numbers the others in the order they joined', () => {
    // This phone takes no number, so the labels run 家庭 1, 本机, 家庭 2. The flag '1' given as text
    // must count like the number 1, being online replaces the last-seen time, and null times read
    // 未知.
    const rows = holderRows([
      holder(1, { owner: 1, online: 1 }),
      holder(2, { self: '1' }),
      holder(3, { joined_at: null, seen_at: null }),
    ]);
    expect(rows.map(({ label, role, joined, seen }) => ({ label, role, joined, seen }))).toEqual([
      { label: '家庭 1', role: '所有者', joined: '加入时间：2026年12月01日', seen: '当前在线' },
      {
        label: '本机',
        role: '共享用户',
        joined: '加入时间：2026年12月02日',
        seen: '最近在线：2026年12月20日 09:05',
      },
      { label: '家庭 2', role: '共享用户', joined: '加入时间：未知', seen: '最近在线：未知' },
    ]);
  });

  it.each([
    ['the owner removes sharers, never itself', 0, [undefined, 'remove', 'remove']],
    ['a sharer leaves from its own row and removes nobody', 1, [undefined, 'leave', undefined]],
  ])('%s', (_, self, actions) => {
    // The index self decides which row is this phone: 0 makes it the owner, 1 the first sharer.
    // The expected actions follow the same row order.
    const list = [holder(1, { owner: 1 }), holder(2), holder(3)].map((h, i) =>
      i === self ? { ...h, self: 1 } : h,
    );
    expect(holderRows(list).map((row) => row.action)).toEqual(actions);
  });

  it('writes times with leading zeros', () => {
    // Day, hour and minute all have one digit here, so a missing zero in any of them shows up.
    expect(timeText(at(3, 7, 5))).toBe('2026年12月03日 07:05');
  });
});

describe('the screen', () => {
  it('asks for the holders on every focus and keeps the list a refusal leaves', () => {
    const t = setup();
    t.show([holder(1, { self: 1, owner: 1 }), holder(2)]);
    expect(t.sentSince()).toEqual([{ sid: 's1', device_id: 12, action: 'getholders' }]);
    expect(t.model.rows.map((row) => row.label)).toEqual(['本机', '家庭 1']);
    t.model.onFocus();
    // The refusal's own msg becomes the toast, and the two rows from the first reply must survive
    // it.
    t.socket.receive({ action: 'getholders', code: 3, msg: '设备不存在' });
    expect(t.toast.show).toHaveBeenCalledWith('设备不存在');
    expect(t.model.rows).toHaveLength(2);
  });

  it('removes a sharer after the confirmation, then lists the holders again', () => {
    const t = setup();
    t.show([holder(1, { self: 1, owner: 1 }), holder(7)]);
    // Discards the getholders sent by show, so the next check sees only what the tap caused.
    t.sentSince();
    const [, sharer] = t.model.rows;
    // Narrows the type for TypeScript and stops with a clear message if the list came out short.
    if (!sharer) throw new Error('no row');
    t.model.tapAction(sharer);
    expect(t.sheet.shown).toEqual([
      {
        title: '确定移除家庭 1？',
        message: '移除后，该家庭将不能再查看和控制这台设备。',
        options: ['移除', '取消'],
        cancelButtonIndex: 1,
        destructiveButtonIndex: 0,
      },
    ]);
    t.sheet.choose(0);
    // The request carries the holder's id 7, although the row is labelled 家庭 1; the label number
    // is only a position.
    expect(t.sentSince()).toEqual([
      { sid: 's1', device_id: 12, holder_id: 7, action: 'delholder' },
    ]);
    t.socket.receive({ action: 'delholder', code: 0 });
    expect(t.toast.show).toHaveBeenCalledWith('已移除');
    // A confirmed removal asks for the list again, and the reply below supplies the rows checked
    // next.
    expect(t.sentSince()).toEqual([{ sid: 's1', device_id: 12, action: 'getholders' }]);
    t.socket.receive({ action: 'getholders', code: 0, list: [holder(1, { self: 1, owner: 1 })] });
    expect(t.model.rows.map((row) => row.label)).toEqual(['本机']);
    expect(t.nav.popToTop).not.toHaveBeenCalled();
  });

  // The options are remove and cancel in that order, so 1 is cancel, and undefined is a sheet
  // closed without a choice.
  it.each([
    ['cancelled', 1],
    ['dismissed', undefined],
  ])('sends nothing when the confirmation is %s', (_, index) => {
    const t = setup();
    t.show([holder(1, { self: 1, owner: 1 }), holder(7)]);
    t.sentSince();
    t.model.tapAction(t.model.rows[1]!);
    t.sheet.choose(index);
    expect(t.sentSince()).toEqual([]);
  });

  it('shows a refused removal and stays', () => {
    const t = setup();
    t.show([holder(1, { self: 1, owner: 1 }), holder(7)]);
    t.model.tapAction(t.model.rows[1]!);
    t.sheet.choose(0);
    t.socket.receive({ action: 'delholder', code: 10, msg: '只有设备所有者可以移除共享用户' });
    // Compares the full list of toasts, so a success message beside the refusal would fail.
    expect(t.toast.show.mock.calls).toEqual([['只有设备所有者可以移除共享用户']]);
    expect(t.nav.popToTop).not.toHaveBeenCalled();
  });

  it('leaves the device: one return to the tab page, even when the removal push follows', () => {
    const t = setup();
    // This phone is the sharer in row 1, so the tap means leaving, and the request names its own
    // holder id, 4.
    t.show([holder(1, { owner: 1 }), holder(4, { self: 1 })]);
    t.sentSince();
    t.model.tapAction(t.model.rows[1]!);
    expect(t.sheet.shown[0]).toMatchObject({
      title: '确定退出共享？',
      message: '退出后，本机将不能再查看和控制这台设备。',
      options: ['退出共享', '取消'],
    });
    t.sheet.choose(0);
    expect(t.sentSince()).toEqual([
      { sid: 's1', device_id: 12, holder_id: 4, action: 'delholder' },
    ]);
    t.socket.receive({ action: 'delholder', code: 0 });
    // Reports the same removal as the reply before it. The model has already returned to the tabs,
    // so this must add neither a toast nor a second popToTop.
    t.socket.receive({ action: 'deviceRemoved', data: { device_id: 12 } });
    expect(t.toast.show.mock.calls).toEqual([['已退出共享']]);
    expect(t.nav.popToTop).toHaveBeenCalledTimes(1);
  });

  it('closes with a toast when the owner removes this household meanwhile', () => {
    const t = setup();
    t.show([holder(1, { owner: 1 }), holder(4, { self: 1 })]);
    // A push about another device must leave this screen open.
    t.socket.receive({ action: 'deviceRemoved', data: { device_id: 3 } });
    expect(t.nav.popToTop).not.toHaveBeenCalled();
    // The id arrives as text and must still match device 12. The numeric push after it finds the
    // model already closed and changes nothing.
    t.socket.receive({ action: 'deviceRemoved', data: { device_id: '12' } });
    t.socket.receive({ action: 'deviceRemoved', data: { device_id: 12 } });
    expect(t.toast.show.mock.calls).toEqual([['设备已被移除']]);
    expect(t.nav.popToTop).toHaveBeenCalledTimes(1);
    // Its confirmation, had it been open, does nothing any more.
    t.model.tapAction(t.model.rows[1]!);
    expect(t.sheet.shown).toEqual([]);
  });

  it('drops its handler on close; late replies change nothing', () => {
    const t = setup();
    t.show([holder(1, { self: 1, owner: 1 })]);
    t.model.onClose();
    // Expects an empty array, not a missing entry: the link keeps the action's key after its last
    // handler is removed.
    expect(t.link._sucFuncMap.get('deviceRemoved')).toHaveLength(0);
    // An empty list would clear the rows if it were still handled, so the one remaining row shows
    // that it was ignored.
    t.socket.receive({ action: 'getholders', code: 0, list: [] });
    t.socket.receive({ action: 'deviceRemoved', data: { device_id: 12 } });
    expect(t.model.rows).toHaveLength(1);
    expect(t.nav.popToTop).not.toHaveBeenCalled();
  });
});
