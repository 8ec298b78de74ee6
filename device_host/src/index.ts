/** The stand-in Android side: what the kernel's platform client may use. */
export { APP_REQUESTS_FILE, DeviceHost, type AppCallHandler, type DeviceHostOptions, type ListenResult } from "./host";
export { HostPlatformError } from "./errors";
export { RESTART_REQUEST_FILE, takeRestartRequest } from "./appRequests";
export { prepareDeviceFolder } from "./samples";
export { DEVICE_CONFIG_PATH_KEY, readDeviceConfigPath } from "./prefs";
export { URL_HANDLERS_FILE } from "./urlLauncher";
export { SIMS_FILE } from "./sims";
export { CLIPBOARD_FILE } from "./clipboard";
export {
  PHONE_EVENTS_DIR,
  newPhoneEventSchema,
  phoneRequestSchema,
  writePhoneEventRequest,
  type NewPhoneEvent,
  type PhoneRequest,
  type PhoneEventOutcome,
} from "./phoneEvents";
export { SHARED_DIR, SHARED_URI_PREFIX, type ShareOutcome, type ShareRequest } from "./shares";
export * from "./types";
export {
  CONTACTS_FILE,
  CONTACTS_SYNC_FILE,
  DEFAULT_ACCOUNT,
  isSyncEnabled,
  OWN_ACCOUNT_TYPE,
  OWNED_MARKER,
} from "./contacts";
