import { fakeNav } from '../testing/fakeNav';

// The checks here are the compiler's: each marked call must not type-check.
describe('typed routes', () => {
  it('refuses a route that does not exist and parameters that do not fit', () => {
    const nav = fakeNav();
    // @ts-expect-error: no such route
    nav.navigate('DeviceInf', { deviceId: 1 });
    // @ts-expect-error: the panel needs its device and title
    nav.navigate('Detail');
    // @ts-expect-error: a parameter the screen does not read
    nav.navigate('ModifyPwd', { device: 1 });
    nav.navigate('Detail', { deviceId: 1, title: '客厅' });
    nav.navigate('Set');
    expect(nav.navigate).toHaveBeenCalledTimes(5);
  });
});
