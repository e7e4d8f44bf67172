/**
 * The refusals a request's own fields earn: the service answers them with code 1 and the app shows `msg` as it
 * stands, so they travel with the schemas that raise them.
 */
export const FieldText = {
  badField: (field: string) => `参数无效：${field}`,
  tempOutOfRange: '设置温度超出范围',
  nameEmpty: '名称不能为空',
  nameTooLong: '名称过长',
  groupNameEmpty: '请填写分组名称',
  configBad: '参数超出范围',
  scheduleBad: '智能模式数据格式错误',
  scheduleTooManyGroups: '最多配置3组',
  scheduleTooManySlots: '每组最多10个时间段',
  holidayBad: '休假参数超出范围',
} as const;
