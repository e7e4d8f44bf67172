/** The push of a device's readings. */
export const NOTICE = 'notice';

/** The push that takes a device from this household: it was removed, or the household left it. */
export const DEVICE_REMOVED = 'deviceRemoved';
