import { errorText } from "kirv_common/errorText";
import os from "node:os";
import type { LogData } from "../diagnostics/index";
import type { StartPlatform } from "./types";
import { localIsoText } from "./files";

const SYMBOLS_BY_ABI: Record<string, string> = {
  "arm64-v8a": "app.android-arm64.symbols",
  "armeabi-v7a": "app.android-arm.symbols",
  armeabi: "app.android-arm.symbols",
  x86_64: "app.android-x64.symbols",
  x86: "app.android-x86.symbols",
};

/** The symbols file of the first known ABI in the platform's order. */
export function symbolsFileForAbis(abis: readonly string[]): string {
  for (const abi of abis) if (abi in SYMBOLS_BY_ABI) return SYMBOLS_BY_ABI[abi];
  return `неизвестно (abis: ${abis.join(", ")})`;
}

/** The operating system's version text: its kind and release. */
export function osVersionText(): string {
  return `${os.type()} ${os.release()}`;
}

/** Device and environment facts of this run; the device part is read from the platform once. */
export class EnvironmentFacts {
  private device: LogData = {};
  private collected: Promise<void> | null = null;

  constructor(private readonly platform: StartPlatform) {}

  /** Reads the device facts on the first call only; a failure is kept as "device_error". */
  collectDeviceFacts(): Promise<void> {
    this.collected ??= this.deviceReportFacts().then(
      (facts) => {
        this.device = facts;
      },
      (error: unknown) => {
        this.device = { device_error: errorText(error) };
      },
    );
    return this.collected;
  }

  async deviceReportFacts(): Promise<LogData> {
    const d = await this.platform.deviceInfo();
    return {
      device_brand: d.brand,
      device_manufacturer: d.manufacturer,
      device_model: d.model,
      android_release: d.androidRelease,
      android_sdk: d.androidSdk,
      is_physical: d.isPhysical,
      supported_abis: d.supportedAbis,
      symbols_file: symbolsFileForAbis(d.supportedAbis),
    };
  }

  /** The environment facts; each is computed on its own, a failing one reads "error: " + its text. */
  environmentInfo(): LogData {
    const out: LogData = { os: "android" };
    const fact = (key: string, compute: () => string | number) => {
      try {
        out[key] = compute();
      } catch (error) {
        out[key] = `error: ${errorText(error)}`;
      }
    };
    fact("os_version", osVersionText);
    fact("locale", () => this.platform.localeName());
    fact("num_processors", () => os.availableParallelism());
    fact("tz_name", () => Intl.DateTimeFormat().resolvedOptions().timeZone);
    fact("tz_offset", () => -new Date().getTimezoneOffset());
    fact("node_version", () => process.version);
    fact("executable", () => process.execPath);
    fact("pid", () => process.pid);
    Object.assign(out, this.device);
    out.collected_at = localIsoText();
    return out;
  }
}
