import { existsSync } from "node:fs";
import { join } from "node:path";
import { DeviceHost, prepareDeviceFolder, type PhoneEventOutcome, type ShareOutcome } from "device_host";
import { logInfo } from "../diagnostics/index";
import { InProcessTransport } from "./inProcessTransport";
import { SAMPLE_PHONE_DIR } from "./programFolder";
import { createPlatformClient, type PlatformClient } from "./platformClient";
import type { ChannelArgs, HostReply, PlatformFaults } from "./types";

export interface DeviceHostOptions {
  /** The data folder; the default device folder, a copy of the sample phone, lives in it. */
  dataDir: string;
  /** A device folder named by the person (`--device`); it must already hold a phone. */
  deviceDir?: string;
  /** The preference store file in which the application publishes the device settings path. */
  prefsFile?: string;
  /** The application's share cache, into which the phone copies what it shares by path. */
  shareFolder?: string;
  /** Takes an error thrown into the platform's dispatch of events (the crash capture's "platform" place). */
  onDispatchError: (error: unknown) => void;
}

/** The platform side as the kernel holds it: the client, the folder it serves, its test hooks. */
export interface PlatformConnection {
  client: PlatformClient;
  deviceDir: string;
  faults: PlatformFaults;
  /** Makes the platform side call the application on a channel, as the Android side does; for tests. */
  callApp(channel: string, method: string, args?: ChannelArgs): Promise<HostReply>;
  /** A new call or SMS on the phone: its row enters the journal, then the application is signalled. */
  receivePhoneEvent(event: unknown): Promise<PhoneEventOutcome>;
  /** A file another program shares with the application, as the phone shares it. */
  shareFile(request: unknown): Promise<ShareOutcome>;
  close(): Promise<void>;
}

/** The device folder used when none is named: the sample phone copied under the data folder. */
export function defaultDeviceDir(dataDir: string): string {
  return join(dataDir, "device");
}

/** Starts the device host over its device folder and connects the channel client to it. */
export function openDeviceHost(options: DeviceHostOptions): PlatformConnection {
  const deviceDir = options.deviceDir ?? defaultDeviceDir(options.dataDir);
  if (options.deviceDir === undefined) prepareDeviceFolder(deviceDir, SAMPLE_PHONE_DIR);
  else if (!existsSync(join(deviceDir, "device.json"))) {
    throw new Error(`Папка устройства ${deviceDir} не содержит описания телефона (device.json)`);
  }
  const host = new DeviceHost({ deviceDir, prefsFile: options.prefsFile, shareFolder: options.shareFolder });
  const transport = new InProcessTransport(host, options.onDispatchError);
  logInfo("app.device_host", "Сторона устройства запущена", { data: { dir: deviceDir } });
  for (const { name, bytes } of host.abandonedDownloads)
    logInfo("backup.export", "Остаток прерванной выгрузки убран", { data: { name, bytes } });
  return {
    client: createPlatformClient(transport),
    deviceDir,
    faults: host.faults,
    callApp: (channel, method, args = null) => host.callApp(channel, method, args),
    receivePhoneEvent: (event) => host.receivePhoneEvent(event),
    shareFile: (request) => host.shareFile(request),
    close: () => transport.close(),
  };
}
