import type { RunningService } from './server';
import { startTestService, TestClient } from './testClient';

const DAY = 86_400_000;

let service: RunningService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/** A phone that logged in now, then put away for `age` on the service's clock. */
async function sessionAged(age: number): Promise<{ phone: TestClient; sid: string }> {
  const phone = await TestClient.login(service.url, 'phone');
  service.clock.advance(age);
  return { phone, sid: phone.sid };
}

describe('a session 180 days old', () => {
  it.each([
    ['exactly 180 days', 180 * DAY],
    ['180 days less a minute', 180 * DAY - 60_000],
  ])('is accepted at %s, on its connection and on a new one', async (_what, age) => {
    const { phone, sid } = await sessionAged(age);
    expect((await phone.request('deviceList')).code).toBe(0);
    const again = await TestClient.open(service.url);
    again.sid = sid;
    expect(await again.request('getgrouplist')).toEqual(
      expect.objectContaining({ action: 'getgrouplist', code: 0 }),
    );
    await Promise.all([phone.close(), again.close()]);
  });

  it.each([
    ['by a millisecond', 180 * DAY + 1],
    ['by a year', 545 * DAY],
  ])(
    'is refused once older %s: the phone that reconnects with it is told to log in',
    async (_what, age) => {
      const { phone, sid } = await sessionAged(age);
      const reconnected = await TestClient.open(service.url);
      reconnected.sid = sid;
      const loginPush = reconnected.reply('login');
      expect(await reconnected.request('deviceList')).toEqual({
        action: 'deviceList',
        code: 2,
        msg: '登录已失效，请重新登录',
      });
      // A login reply without sid is what makes the app drop its id and log in afresh.
      expect(await loginPush).toEqual({
        action: 'login',
        code: 2,
        msg: '登录已失效，请重新登录',
        version: '1.1.0',
      });
      expect(await reconnected.closed).toBe(4001);

      // The connection that has used it all along is refused too, and stays open.
      expect(await phone.request('deviceList')).toEqual({
        action: 'deviceList',
        code: 2,
        msg: '登录已失效，请重新登录',
      });
      expect(phone.isOpen).toBe(true);
      // A new login gives a session that works.
      const fresh = await phone.request('login', { app_code: 'phone' });
      phone.sid = String(fresh.sid);
      expect((await phone.request('deviceList')).code).toBe(0);
      await phone.close();
    },
  );
});
