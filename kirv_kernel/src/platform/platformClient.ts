import { CHANNELS } from "device_host";
import { EventChannel } from "./eventChannel";
import { MethodChannel } from "./methodChannel";
import { PermissionService } from "./permissions";
import type { ChannelTransport } from "./types";
import { UrlLauncher } from "./urlLauncher";

/** The channels of the application's own Android side and the platform services beside them. */
export interface PlatformClient {
  contacts: MethodChannel;
  folder: MethodChannel;
  task: MethodChannel;
  simEvents: EventChannel;
  permissions: PermissionService;
  deviceInfo: MethodChannel;
  urlLauncher: UrlLauncher;
  /** The links other programs open while the application runs ("onAppLink"). */
  appLinks: MethodChannel;
}

/** The channel client over one transport: the only way the kernel reaches the platform side. */
export function createPlatformClient(transport: ChannelTransport): PlatformClient {
  return {
    contacts: new MethodChannel(CHANNELS.contacts, transport),
    folder: new MethodChannel(CHANNELS.folder, transport),
    task: new MethodChannel(CHANNELS.task, transport),
    simEvents: new EventChannel(CHANNELS.simEvents, transport),
    permissions: new PermissionService(new MethodChannel(CHANNELS.permissions, transport)),
    deviceInfo: new MethodChannel(CHANNELS.deviceInfo, transport),
    urlLauncher: new UrlLauncher(new MethodChannel(CHANNELS.urlLauncher, transport)),
    appLinks: new MethodChannel(CHANNELS.appLinks, transport),
  };
}
