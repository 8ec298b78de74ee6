/**
 * The configuration's process-wide values, held by one object that the composition root makes: the
 * status of the last load, the raw map of the last successful load, restore or save, and the
 * configuration in use.
 */
import type { AppConfig } from "../appConfig";
import { deepCopyJsonMap } from "../jsonValue";
import type { JsonObject } from "../types";
import type { ConfigStatusCode } from "./types";

export class ConfigState {
  /** Null after a success. */
  lastConfigStatus: ConfigStatusCode | null = null;
  /** The configuration in use; the shell installs what a load gives. */
  current: AppConfig | null = null;
  private working: JsonObject | null = null;

  /** A deep copy of the working map, or null when nothing was loaded. */
  workingConfigMap(): JsonObject | null {
    return this.working === null ? null : deepCopyJsonMap(this.working);
  }

  get hasWorkingConfigMap(): boolean {
    return this.working !== null;
  }

  setWorkingConfigMap(map: JsonObject): void {
    this.working = deepCopyJsonMap(map);
  }
}
