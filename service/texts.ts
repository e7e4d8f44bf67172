import { FieldText } from '../protocol/wire/texts';

/** Result codes of the replies. The app only tells 0 from the rest; the numbers help whoever reads a log. */
export const Code = {
  ok: 0,
  badRequest: 1,
  notLoggedIn: 2,
  notFound: 3,
  wrongPassword: 4,
  offline: 5,
  tooManyAttempts: 6,
  conflict: 7,
  limit: 8,
  internal: 9,
  forbidden: 10,
} as const;

export type CodeValue = (typeof Code)[keyof typeof Code];

/** Every failure text the app may show the user; those of a request's own fields come with its schemas. */
export const Msg = {
  ...FieldText,
  badFormat: '消息格式错误',
  tooLong: '消息过长',
  unknownAction: '不支持的操作',
  badText: (field: string) => `参数含有无效字符：${field}`,
  notLoggedIn: '登录已失效，请重新登录',
  deviceNotFound: '设备不存在',
  groupNotFound: '分组不存在',
  wrongDevicePassword: '设备密码错误',
  offline: '设备不在线',
  deviceNoAnswer: '设备未响应，请稍后再试',
  deviceRefused: '设备未接受该设置',
  tempAboveLimit: '设置温度超出最高温度上限',
  oldPasswordMissing: '请输入原设备密码',
  oldPasswordWrong: '原密码错误',
  newPasswordsDiffer: '两次输入新密码不一致',
  newPasswordEmpty: '新密码不能为空',
  newPasswordBad: '新密码格式不正确',
  serialOrPasswordWrong: '序列号或设备密码错误',
  alreadyAdded: '该设备已在设备列表中',
  boundElsewhere: '该设备已被其他用户绑定，请用序列号和设备密码添加',
  tooManyAttempts: '尝试次数过多，请稍后再试',
  tooManyDevices: '设备数量已达上限',
  tooManyGroups: '分组数量已达上限',
  onlyOwnerRemoves: '只有设备所有者可以移除共享用户',
  ownerNotRemovable: '不能移除设备所有者',
  internal: '服务器繁忙，请稍后再试',
} as const;

/** Names given to thermostats that nobody has named yet. */
export const DEFAULT_DEVICE_NAME = '新设备';
