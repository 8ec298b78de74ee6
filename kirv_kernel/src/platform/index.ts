/** The platform side: the channel client and the services of the phone's system. */
export { openDeviceHost, defaultDeviceDir, type DeviceHostOptions, type PlatformConnection } from "./deviceHost";
export { createPlatformClient, type PlatformClient } from "./platformClient";
export { MethodChannel } from "./methodChannel";
export { EventChannel, type StreamListener, type StreamSubscription } from "./eventChannel";
export { PermissionService } from "./permissions";
export { UrlLauncher } from "./urlLauncher";
export { PlatformError, MethodNotImplementedError } from "./errors";
export { InProcessTransport } from "./inProcessTransport";
export type * from "./types";
