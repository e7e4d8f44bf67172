/** What the app needs to know of the phone it runs on. */
export interface DeviceInfo {
  /** The phone's unique identifier: the app code with which the app logs in and the push alias. */
  uniqueId(): string;
  /** The app's version name, such as "1.1.0". */
  versionName(): string;
}
