// The screens beyond the guide and the two tabs, in one module that the navigation map loads when the
// first of them opens: the web app's first bundle leaves them (and the libraries only they use) out.

export { default as AboutScreen } from './About/Screen';
export { default as AddDeviceScreen } from './AddDevice/Screen';
export { default as AddGroupScreen } from './AddGroup/Screen';
export { default as AddGroupDeviceScreen } from './AddGroupDevice/Screen';
export { default as DetailScreen } from './Detail/Screen';
export { default as DeviceHoldersScreen } from './DeviceHolders/Screen';
export { default as DeviceInfoScreen } from './DeviceInfo/Screen';
export { default as GroupDetailScreen } from './GroupDetail/Screen';
export { default as HistoryScreen } from './History/Screen';
export { default as ModifyGroupNameScreen } from './ModifyGroupName/Screen';
export { default as ModifyNameScreen } from './ModifyName/Screen';
export { default as ModifyPwdScreen } from './ModifyPwd/Screen';
export { default as SaleScreen } from './Sale/Screen';
export { default as ScanScreen } from './Scan/Screen';
export { default as SetScreen } from './Set/Screen';
export { default as SetNetScreen } from './SetNet/Screen';
export { default as SettingAdvanceScreen } from './SettingAdvance/Screen';
export { default as SettingClockScreen } from './SettingClock/Screen';
export { default as SettingHolidayScreen } from './SettingHoliday/Screen';
export { default as SettingIntelligentScreen } from './SettingIntelligent/Screen';
export { default as SettingIntelligentDataScreen } from './SettingIntelligentData/Screen';
export { default as ShareDeviceScreen } from './ShareDevice/Screen';
export { default as SwipeListViewScreen } from './SwipeListView/Screen';
