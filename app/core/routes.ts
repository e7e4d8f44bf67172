import type { Id } from './messages';

/** What a programme screen is opened for: a device, or a group (`type` 1). */
export interface ProgrammeParams {
  type?: 0 | 1;
  deviceId?: Id;
  groupId?: Id;
}

/**
 * Every route a screen can open, with the parameters it is opened with. `undefined` means none. The screens
 * still read their parameters defensively: in a browser they can also come from the address.
 */
export type RouteParamList = {
  Guide: undefined;
  Home: undefined;
  Me: undefined;
  SetNet: undefined;
  Detail: { deviceId: Id; title: string };
  DeviceInfo: { deviceId?: Id };
  DeviceHolders: { deviceId: Id };
  ModifyName: { deviceId: Id; deviceName: string };
  ModifyPwd: { deviceId: Id };
  AddDevice: undefined;
  Scan: undefined;
  ShareDevice: undefined;
  SettingAdvance: ProgrammeParams;
  SettingClock: undefined;
  SettingHoliday: ProgrammeParams;
  SettingIntelligent: ProgrammeParams;
  SettingIntelligentData: ProgrammeParams & { groupName: string };
  SwipeListView: undefined;
  Set: undefined;
  AddGroup: undefined;
  AddGroupDevice: { groupId?: Id };
  ModifyGroupName: { groupId: Id; groupName: string };
  GroupDetail: { groupId: Id; groupName: string };
  About: undefined;
  Sale: { url: string };
  /** One device's history, or (with `groupId`) its members', one at a time. */
  History: { deviceId?: Id; groupId?: Id };
};

export type RouteName = keyof RouteParamList;

/** The arguments of a navigation to `R`: its parameters may be left out only where it takes none. */
export type NavigateArgs<R extends RouteName> = undefined extends RouteParamList[R]
  ? [route: R, params?: RouteParamList[R]]
  : [route: R, params: RouteParamList[R]];
