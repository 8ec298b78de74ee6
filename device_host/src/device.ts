import { join } from "node:path";
import { z } from "zod";
import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";
import type { ChannelValue } from "./types";

/** The file of the device folder that describes the phone itself. */
export const DEVICE_FILE = "device.json";

const deviceSchema = z.looseObject({
  /** The platform's stable device id, as Android reports it (16 hex digits). */
  deviceId: z.string().min(1),
  manufacturer: z.string().default(""),
  brand: z.string().default(""),
  model: z.string().default(""),
  marketName: z.string().default(""),
  /** The name the owner gave the phone in its settings. */
  userName: z.string().default(""),
  androidRelease: z.string().default(""),
  androidSdk: z.number().int().default(0),
  isPhysical: z.boolean().default(false),
  supportedAbis: z.array(z.string()).default([]),
  simSlots: z.number().int().default(0),
});
export type DeviceDescription = z.infer<typeof deviceSchema>;

/** The file of the device folder with the first view's screen metrics: { ratio, width, height }. */
export const DISPLAY_FILE = "display.json";

const displaySchema = z.object({
  ratio: z.number().positive(),
  width: z.number().positive(),
  height: z.number().positive(),
});

/**
 * "displayMetrics": the first view's pixel ratio and size in physical pixels; null without the file
 * or when it does not parse, as a platform without a view answers.
 */
export function readDisplayMetrics(deviceDir: string): ChannelValue {
  let raw: unknown;
  try {
    raw = readJsonFile(join(deviceDir, DISPLAY_FILE));
  } catch {
    return null;
  }
  const parsed = displaySchema.safeParse(raw);
  return parsed.success ? { ...parsed.data } : null;
}

/** Reads the phone's description; a missing or malformed file is a platform error naming it. */
export function readDevice(deviceDir: string): DeviceDescription {
  const path = join(deviceDir, DEVICE_FILE);
  const raw = readJsonFile(path);
  if (raw === undefined) throw new HostPlatformError("device_folder", `${path} is missing`);
  const parsed = deviceSchema.safeParse(raw);
  if (!parsed.success) throw new HostPlatformError("device_folder", `${path}: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

/** The platform's device information service: what any application may read of the phone. */
export function platformDeviceInfo(device: DeviceDescription): ChannelValue {
  return {
    brand: device.brand,
    manufacturer: device.manufacturer,
    model: device.model,
    androidRelease: device.androidRelease,
    androidSdk: device.androidSdk,
    isPhysical: device.isPhysical,
    supportedAbis: device.supportedAbis,
  };
}

/** The application's own "getDeviceInfo" answer on the contacts channel, in its snake_case keys. */
export function contactsDeviceInfo(device: DeviceDescription): ChannelValue {
  return {
    device_id: device.deviceId,
    manufacturer: device.manufacturer,
    model: device.model,
    market_name: device.marketName,
    user_name: device.userName,
    sim_slots: device.simSlots,
    android_sdk: device.androidSdk,
  };
}
