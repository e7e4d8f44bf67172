/*
 * Sends sample requests through the link over a fake socket and compares the text written with a
 * literal, character by character. The samples are grouped in families, each run as one test on a
 * link of its own; `cases` flattens a family into the list that drives both the sends and the
 * expected texts. A last test compares the families with REQUEST_FIELDS, so an action added to the
 * catalogue fails here until it has a sample. The literals also pin value types: a device_id of 12
 * stays a number, while "7" stays a text.
 */
import { REQUEST_FIELDS, type Action, type Requests } from './messages';
import { fakeLink, quietLog } from '../testing/fakeSocket';

quietLog();

/** Requests of some actions, each as [data as a caller may build it, the exact text written]. */
type Family = { [A in Action]?: readonly (readonly [data: Requests[A], text: string])[] };

/**
 * Only the top-level fields of a request are put in catalogue order. A nested value like this one
 * is expected in the order its keys have here, so moving `xq` before `group_title` would change
 * the text and break the setzntask case. The numbers in `xq` and the texts in `list` must likewise
 * keep their types.
 */
const schedule = [
  {
    group_title: '配置设置组 一',
    xq: [1, 3],
    onoff: 1,
    list: [{ kssj: '6:0', jssj: '8:30', wd: '20' }],
  },
];
/**
 * Shared by setconfig and setgroupconfig. Its keys are written in this order and every value is a
 * text, so the 45 appears as "45" with its quotes.
 */
const config = { jzwd: '0', wdsx: '84', wkrc: '1', grbh: '45', bhcfsj: '0', bhsj: '20' };
/**
 * The same object as it appears on the wire, with its field name but no comma on either side,
 * because the two template texts supply those. It is typed out rather than built with
 * JSON.stringify, so the expectation does not depend on the encoder under test; a change to
 * `config` has to be made here as well.
 */
const configText =
  '"config":{"jzwd":"0","wdsx":"84","wkrc":"1","grbh":"45","bhcfsj":"0","bhsj":"20"}';

/**
 * The exact text of every action's request: the one place, beside the link's own tests, that pins the
 * order the envelope writes fields in (`sid` first, then the action's fields in catalogue order, then
 * `action`). Screen tests compare decoded requests, so a change of that order shows here alone. The data
 * is built in another order than it is written wherever an action has more than one field.
 */
const FAMILIES: Record<string, Family> = {
  'login and the lists': {
    login: [[{ app_code: 'phone-1' }, '{"sid":"s1","app_code":"phone-1","action":"login"}']],
    deviceList: [[{}, '{"sid":"s1","action":"deviceList"}']],
    getgrouplist: [[{}, '{"sid":"s1","action":"getgrouplist"}']],
    getcityInfo: [
      [{ lng: 121.47, lat: 31.23 }, '{"sid":"s1","lat":31.23,"lng":121.47,"action":"getcityInfo"}'],
    ],
  },
  'one device’s commands': {
    setwd: [
      [
        { pwd: 'pw7', value: '30', device_id: 12 },
        '{"sid":"s1","device_id":12,"value":"30","pwd":"pw7","action":"setwd"}',
      ],
    ],
    setkgj: [
      [
        { pwd: 'pw7', value: 1, device_id: 12 },
        '{"sid":"s1","device_id":12,"value":1,"pwd":"pw7","action":"setkgj"}',
      ],
    ],
    setmode: [
      [
        { pwd: 'pw7', value: 2, device_id: 12 },
        '{"sid":"s1","device_id":12,"value":2,"pwd":"pw7","action":"setmode"}',
      ],
    ],
    setlock: [
      [
        { pwd: 'pw7', value: 1, device_id: 12 },
        '{"sid":"s1","device_id":12,"value":1,"pwd":"pw7","action":"setlock"}',
      ],
    ],
  },
  'adding, naming, sharing and removing devices': {
    addDevice: [
      [
        { device_ip: '192.168.1.20', device: 'a4cf12000001', device_ssid: 'HomeNet', sid: 's1' },
        '{"sid":"s1","device_ssid":"HomeNet","device":"a4cf12000001","device_ip":"192.168.1.20","action":"addDevice"}',
      ],
    ],
    addConfigDevice: [
      [
        { passwd: 'secret', device: 'SN0001' },
        '{"sid":"s1","device":"SN0001","passwd":"secret","action":"addConfigDevice"}',
      ],
      [
        { name: '书房', passwd: 'secret', device: 'SN0001' },
        '{"sid":"s1","device":"SN0001","passwd":"secret","name":"书房","action":"addConfigDevice"}',
      ],
    ],
    delDevice: [[{ device_id: 1 }, '{"sid":"s1","device_id":1,"action":"delDevice"}']],
    deviceinfo: [[{ device_id: 12 }, '{"sid":"s1","device_id":12,"action":"deviceinfo"}']],
    modifyname: [
      [
        { value: '主卧', device_id: '7' },
        '{"sid":"s1","device_id":"7","value":"主卧","action":"modifyname"}',
      ],
    ],
    modifypwd: [
      [
        { repwd: '654321', newpwd: '654321', oldpwd: 'old', device_id: 12 },
        '{"sid":"s1","device_id":12,"oldpwd":"old","newpwd":"654321","repwd":"654321","action":"modifypwd"}',
      ],
      [
        { oldpwd: 'old', device_id: 12 },
        '{"sid":"s1","device_id":12,"oldpwd":"old","action":"modifypwd"}',
      ],
    ],
    getholders: [[{ device_id: 12 }, '{"sid":"s1","device_id":12,"action":"getholders"}']],
    delholder: [
      [
        { holder_id: 7, device_id: 12 },
        '{"sid":"s1","device_id":12,"holder_id":7,"action":"delholder"}',
      ],
    ],
    gethistory: [
      [
        { period: '24h', device_id: 12 },
        '{"sid":"s1","device_id":12,"period":"24h","action":"gethistory"}',
      ],
    ],
  },
  'programmes of a device (type 0) or a group (type 1)': {
    getconfig: [
      [
        { group_id: 0, device_id: 12, type: 0 },
        '{"sid":"s1","type":0,"device_id":12,"group_id":0,"action":"getconfig"}',
      ],
    ],
    getgroupconfig: [
      [
        { group_id: 'g7', device_id: 0, type: 1 },
        '{"sid":"s1","type":1,"device_id":0,"group_id":"g7","action":"getgroupconfig"}',
      ],
    ],
    setconfig: [
      [
        { config, group_id: 0, device_id: 12, type: 0 },
        `{"sid":"s1","type":0,"device_id":12,"group_id":0,${configText},"action":"setconfig"}`,
      ],
    ],
    setgroupconfig: [
      [
        { config, group_id: 'g7', device_id: 0, type: 1 },
        `{"sid":"s1","type":1,"device_id":0,"group_id":"g7",${configText},"action":"setgroupconfig"}`,
      ],
    ],
    getzntask: [
      [
        { group_id: 0, device_id: 9, type: 0 },
        '{"sid":"s1","type":0,"device_id":9,"group_id":0,"action":"getzntask"}',
      ],
    ],
    setzntask: [
      [
        { value: schedule, group_id: 0, device_id: 9, type: 0 },
        '{"sid":"s1","type":0,"device_id":9,"group_id":0,"value":[{"group_title":"配置设置组 一",' +
          '"xq":[1,3],"onoff":1,"list":[{"kssj":"6:0","jssj":"8:30","wd":"20"}]}],"action":"setzntask"}',
      ],
    ],
    setgroupzn: [
      [
        { value: [], group_id: 8, device_id: 0, type: 1 },
        '{"sid":"s1","type":1,"device_id":0,"group_id":8,"value":[],"action":"setgroupzn"}',
      ],
    ],
    getxjtask: [
      [
        { group_id: 0, device_id: 21, type: 0 },
        '{"sid":"s1","type":0,"device_id":21,"group_id":0,"action":"getxjtask"}',
      ],
    ],
    setxjtask: [
      [
        { type: 0, device_id: 21, group_id: 0, wd: 10, xs: 12, ts: 3 },
        '{"sid":"s1","ts":3,"xs":12,"wd":10,"type":0,"device_id":21,"group_id":0,"action":"setxjtask"}',
      ],
    ],
    setgroupxj: [
      [
        { type: 1, device_id: 0, group_id: 5, wd: 10, xs: 12, ts: 3 },
        '{"sid":"s1","ts":3,"xs":12,"wd":10,"type":1,"device_id":0,"group_id":5,"action":"setgroupxj"}',
      ],
    ],
  },
  'groups and their commands': {
    newgroup: [[{ group_name: '一楼' }, '{"sid":"s1","group_name":"一楼","action":"newgroup"}']],
    delgroup: [[{ group_id: 7 }, '{"sid":"s1","group_id":7,"action":"delgroup"}']],
    getgroupdevice: [[{ group_id: 7 }, '{"sid":"s1","group_id":7,"action":"getgroupdevice"}']],
    addtogroup: [
      [
        { devices: '2,4', group_id: 7 },
        '{"sid":"s1","group_id":7,"devices":"2,4","action":"addtogroup"}',
      ],
    ],
    rnamegroup: [
      [
        { new_name: '二楼', group_id: 7 },
        '{"sid":"s1","group_id":7,"new_name":"二楼","action":"rnamegroup"}',
      ],
    ],
    setgroupwd: [
      [
        { value: '28', group_id: 7 },
        '{"sid":"s1","group_id":7,"value":"28","action":"setgroupwd"}',
      ],
    ],
    setgroupkgj: [
      [{ value: 1, group_id: '7' }, '{"sid":"s1","group_id":"7","value":1,"action":"setgroupkgj"}'],
    ],
    setgroupmode: [
      [
        { value: 2, group_id: '7' },
        '{"sid":"s1","group_id":"7","value":2,"action":"setgroupmode"}',
      ],
    ],
    setgrouplock: [
      [
        { value: 0, group_id: '7' },
        '{"sid":"s1","group_id":"7","value":0,"action":"setgrouplock"}',
      ],
    ],
  },
};

/** A family's cases as [action, data, text], in the order listed. */
function cases(family: Family) {
  // Object.keys gives the actions in the order they are written in the family, and flatMap keeps
  // an action's several samples next to each other: addConfigDevice, with and without a name,
  // gives two entries in a row. The fallback to an empty list is for the type, in which every
  // action is optional. `as const` keeps each entry a three-part tuple, so the loop can take it
  // apart with its types intact.
  return (Object.keys(family) as Action[]).flatMap((action) =>
    (family[action] ?? []).map(([data, text]) => [action, data, text] as const),
  );
}

describe('requests on the wire', () => {
  // One test for each family, titled with its name. The requests of a family share one socket, so
  // a failure shows the whole family's texts side by side.
  it.each(Object.entries(FAMILIES))('%s', (_family, family) => {
    const net = fakeLink();
    // Every expected text begins with this sid, so the session must hold it before the first send.
    // The addDevice sample also carries a sid in its own data, and its text shows the field
    // written once, at the front.
    net.session.sid = 's1';
    const socket = net.open();
    const requests = cases(family);
    // Flattening loses the tie between one action and its own data type, so the call is made for
    // the whole Action union. The pairing was already checked where the samples are declared,
    // through the Family type.
    for (const [action, data] of requests) net.link.send<Action>({ action, data });
    // Comparing the whole list also catches a request that is missing, sent twice or out of turn.
    // An optional field left out of the data must leave no key behind: modifypwd with only the old
    // password is written without newpwd and repwd.
    expect(socket.sent).toEqual(requests.map(([, , text]) => text));
  });

  it('has a text for every action of the catalogue', () => {
    // An action counts as pinned once it is a key of some family, so its list needs at least one
    // sample to test anything. The compiler cannot demand the key, because Family makes every
    // action optional.
    const pinned = new Set(Object.values(FAMILIES).flatMap((family) => Object.keys(family)));
    // Comparing the leftover names with an empty list, rather than two counts, makes a failure
    // name the actions that still need a text.
    expect(Object.keys(REQUEST_FIELDS).filter((action) => !pinned.has(action))).toEqual([]);
  });
});
