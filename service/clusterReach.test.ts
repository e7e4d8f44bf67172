/**
 * A gateway of a group keeps current the state of only the devices that its connections reach:
 * what a household's phone is shown through a gateway that had none of its connections, or
 * lost them, is the record as stored all the same.
 */
import { until } from './clusterHarness';
import { newSerial } from './secrets';
import { TestCluster } from './testCluster';
import { TestClient } from './testClient';
import { describeEngine, engineUrls } from './testEngines';
import { initialState } from './thermostat';

describeEngine('postgres', 'the devices a gateway keeps current', (pgServer) => {
  const nats = engineUrls.nats;
  const run = nats === undefined ? describe.skip : describe;
  run('(with NATS and Mosquitto)', () => {
    const serials = [newSerial()];
    let cluster: TestCluster;

    beforeAll(async () => {
      cluster = await TestCluster.open('reach', serials, pgServer, nats as string);
    }, 60_000);
    afterAll(() => cluster?.close(), 60_000);

    it('shows a phone the stored state on its first request through a gateway it reached late', async () => {
      // The first gateway answers the control routes and keeps every device current; the other
      // two only those their connections reach.
      const { gateways: gws } = await cluster.gateways(3, 0);
      const [control, near, far] = gws.map((g) => g.url) as [string, string, string];
      const serial = serials[0] as string;
      const { id, passwd } = await cluster.thermostat(
        gws[0]?.control as string,
        serial,
        'a1b2c3d4e5f0',
        { ...initialState(18), mode: 1, manualSetwd: 20 },
      );
      const [sender] = await cluster.household([near], 'reach', serial, passwd);
      if (!sender) throw new Error('no phone');
      const setwd = async (value: number) => {
        const reply = await sender.request('setwd', { device_id: id, value, pwd: passwd });
        expect(reply.code).toBe(0);
      };
      /** The set temperature of the first reply to a phone's request through a gateway. */
      const shown = async (phone: TestClient) => {
        const list = (await phone.request('deviceList')).list as { setwd: number }[];
        return list[0]?.setwd;
      };

      // Commands while `far` holds no connection of the household: it hears none of their states.
      await setwd(23);
      await setwd(24);
      const late = await TestClient.login(far, 'reach');
      expect(await shown(late)).toBe(24);

      // Within reach, it hears the next ones as they are stored: a notice, then the same listed.
      await setwd(25);
      await until('the notice on the far gateway', () =>
        late.received.some(
          (m) => m.action === 'notice' && (m.data as { setwd?: number }).setwd === 25,
        ),
      );
      expect(await shown(late)).toBe(25);

      // Out of reach again, and back with the same session, no login: the record as stored.
      const sid = late.sid;
      await late.close();
      await setwd(26);
      const back = await TestClient.open(far);
      back.sid = sid;
      expect(await shown(back)).toBe(26);
      await back.close();

      // The gateway that keeps every device current shows the same to a phone new there.
      const there = await TestClient.login(control, 'reach');
      expect(await shown(there)).toBe(26);
      await there.close();
    }, 60_000);
  });
});
