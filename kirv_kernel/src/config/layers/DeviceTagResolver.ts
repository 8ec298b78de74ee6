/**
 * The device tag: a stable text naming this device, from the Android side's device id, else from the
 * configuration's "this_device" id, else a random id stored in the configuration. Resolved once per
 * process. A stored random id is already named "config-" on the first run, so the tag has one form
 * from the first run on.
 */
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { logInfo, logWarn } from "../../diagnostics/index";
import { MethodNotImplementedError, PlatformError, type MethodChannel } from "../../platform/index";
import { ThisDeviceConfig, type AppConfig } from "../appConfig";
import { saveConfig } from "./saveConfig";
import type { ConfigContext } from "./configContext";

/** The id some devices report for every device alike. */
export const REFUSED_DEVICE_ID = "9774d56d682e549c";

/** The device id the Android side reports; null when it gives none, a refused one, a platform error or no handler. */
export async function readAndroidDeviceId(contacts: Pick<MethodChannel, "invokeMethod">): Promise<string | null> {
  let answer: unknown;
  try {
    answer = await contacts.invokeMethod("getDeviceId");
  } catch (error) {
    if (error instanceof PlatformError || error instanceof MethodNotImplementedError) return null;
    throw error;
  }
  if (typeof answer !== "string" || answer === "" || answer === REFUSED_DEVICE_ID) return null;
  return answer;
}

/** "config-" and the configuration's trimmed "this_device" id; null when there is none. */
export function configDeviceTag(config: AppConfig | null): string | null {
  const id = (config?.thisDevice.id ?? "").trim();
  return id === "" ? null : `config-${id}`;
}

export interface DeviceTagDeps {
  readonly ctx: ConfigContext;
  /** The channel "app.kirv/contacts". */
  readonly contacts: Pick<MethodChannel, "invokeMethod">;
  readonly newId?: () => string;
}

export class DeviceTagResolver {
  private pending: Promise<string> | null = null;

  constructor(private readonly deps: DeviceTagDeps) {}

  /** The tag; the first call resolves it and every later call gets the same text. */
  resolveDeviceTag(): Promise<string> {
    this.pending ??= this.resolve().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  private async resolve(): Promise<string> {
    const started = performance.now();
    let tag: string;
    let source: "native" | "config" | "generated";
    const androidId = await readAndroidDeviceId(this.deps.contacts);
    const fromConfig = configDeviceTag(this.deps.ctx.state.current);
    if (androidId !== null) {
      tag = `android-${androidId}`;
      source = "native";
    } else if (fromConfig !== null) {
      tag = fromConfig;
      source = "config";
    } else {
      const id = (this.deps.newId ?? randomUUID)();
      source = "generated";
      tag = (await this.storeGeneratedDeviceTag(`generated-${id}`)) ? `config-${id}` : `generated-${id}`;
    }
    const data = { source, ms: Math.round(performance.now() - started) };
    if (source === "native") logInfo("app.device", "Тег устройства вычислен", { data });
    else logWarn("app.device", "Тег устройства взят с запасного яруса", { data });
    return tag;
  }

  /**
   * Stores the random part of a generated tag as this device's id and makes the saved copy the current
   * configuration. False when nothing is loaded or the save failed (the save logs why).
   */
  async storeGeneratedDeviceTag(tag: string): Promise<boolean> {
    const { state } = this.deps.ctx;
    const current = state.current;
    if (current === null) return false;
    const copy = current.copyWith({ thisDevice: ThisDeviceConfig.withId(tag.replace("generated-", "")) });
    if (!(await saveConfig(this.deps.ctx, copy))) return false;
    state.current = copy;
    return true;
  }
}
