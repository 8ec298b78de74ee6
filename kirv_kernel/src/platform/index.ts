/** The platform side: the channel client and the services of the phone's system. */
export { openDeviceHost, defaultDeviceDir, type DeviceHostOptions, type PlatformConnection } from "./deviceHost";
export { createPlatformClient, type PlatformClient } from "./platformClient";
export { MethodChannel } from "./methodChannel";
export { EventChannel, type StreamListener, type StreamSubscription } from "./eventChannel";
export {
  NoPermissionAnswer,
  PermissionService,
  isPermissionGranted,
  isPermissionPermanentlyDenied,
  notificationPermission,
} from "./permissions";
export { UrlLauncher } from "./urlLauncher";
export { PlatformError, MethodNotImplementedError } from "./errors";
export { InProcessTransport } from "./inProcessTransport";
// The stand-in phone's requests for new calls and SMS, which `npm run phone` leaves for a running host.
export {
  newPhoneEventSchema,
  phoneRequestSchema,
  takeRestartRequest,
  writePhoneEventRequest,
  type NewPhoneEvent,
  type PhoneRequest,
} from "device_host";
export type * from "./types";
export type { PhoneCardRead, PhoneFieldMap } from "./contactCards";
export { DESKTOP_LAUNCH_TABLE, launchEntry, launchOsName, replaceLaunchTable, type LaunchTable } from "./launchTable";
