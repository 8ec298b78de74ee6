/**
 * The host namespace "prefs": a plug-in's small map of settings in `prefs.json` of its data folder,
 * bounded so that it never becomes a data store. Saves of one file go one after another, each
 * from the map the one before it left, and each replaces the file whole through its temporary file.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "kirv_common/errorText";
import { logDebug, logWarn } from "../../diagnostics/index";
import type { PrefsNamespaceState } from "../../extensions/index";
import { FileWriteQueue, writeTextFileAtomic } from "../../fs/index";
import { PluginHostLimits } from "../js/index";
import { HostCallRefusal } from "../process/index";
import type { HostNamespace, PluginHostContext } from "../process/index";
import { argumentMap, jsonValueText, textKeyedEntry } from "./argMaps";

export const PREFS_FILE = "prefs.json";
const METHODS = ["get", "set", "remove", "clear"] as const;

type Prefs = Map<string, unknown>;

export class PrefsHostApi implements HostNamespace {
  readonly name = "prefs";
  readonly coreAccess = "none";
  readonly ownAccess = "none";
  private readonly queue = new FileWriteQueue();

  constructor(readonly state: PrefsNamespaceState = { limitBytes: PluginHostLimits.prefsBytes, cache: new Map() }) {}

  /** `PrefsHostApi.forget`: the next use reads `prefs.json` again. */
  forget(extensionId: string): void {
    this.state.cache.delete(extensionId);
  }

  async call(context: PluginHostContext, method: string, args: unknown): Promise<unknown> {
    const map = argumentMap(args);
    const file = join(context.dataFolder, PREFS_FILE);
    switch (method) {
      case "get": {
        const prefs = this.load(context);
        if (map.key === undefined || map.key === null) return Object.fromEntries(prefs);
        return prefs.get(jsonValueText(map.key)) ?? null;
      }
      case "set": {
        const key = jsonValueText(map.key);
        if (key === "") throw new HostCallRefusal("prefs.set: не задан ключ");
        return this.change(context, file, (prefs) => {
          if ("value" in map && map.value === null) prefs.delete(key);
          else prefs.set(...textKeyedEntry(key, map.value ?? null));
        });
      }
      case "remove":
        return this.change(context, file, (prefs) => prefs.delete(jsonValueText(map.key)));
      case "clear":
        return this.change(context, file, (prefs) => prefs.clear());
      default:
        throw new HostCallRefusal(`prefs.${method} не существует. Есть: ${METHODS.join(", ")}.`);
    }
  }

  /** A change of the map saved after every save of the file queued before it. */
  private change(context: PluginHostContext, file: string, edit: (prefs: Prefs) => void): Promise<null> {
    return this.queue.run(file, () => {
      const copy = new Map(this.load(context));
      edit(copy);
      this.save(context, file, copy);
      return null;
    });
  }

  /** `PrefsHostApi.load`: the cached map, else `prefs.json` itself (never its temporary file), else empty. */
  load(context: PluginHostContext): Prefs {
    const ext = context.manifest.id;
    const cached = this.state.cache.get(ext);
    if (cached !== undefined) return cached;
    const file = join(context.dataFolder, PREFS_FILE);
    let prefs: Prefs = new Map();
    if (existsSync(file)) {
      try {
        const decoded: unknown = JSON.parse(readFileSync(file, "utf8"));
        if (decoded !== null && typeof decoded === "object" && !Array.isArray(decoded))
          prefs = new Map(Object.entries(decoded).map(([key, value]) => textKeyedEntry(key, value)));
        else logWarn("ext.prefs", "Настройки расширения не карта, взяты пустые", { data: { ext } });
      } catch (error) {
        logWarn("ext.prefs", "Настройки расширения не прочитаны, взяты пустые", {
          data: { ext },
          error,
          stack: error instanceof Error ? error.stack : undefined,
        });
      }
    }
    this.state.cache.set(ext, prefs);
    return prefs;
  }

  /** Saves the map whole; a refusal leaves the file and the cache as they were. */
  private save(context: PluginHostContext, file: string, prefs: Prefs): void {
    let json: string;
    try {
      json = JSON.stringify(Object.fromEntries(prefs));
    } catch (error) {
      throw new HostCallRefusal(`prefs: значение не выражается в JSON (${errorText(error)})`);
    }
    const bytes = Buffer.byteLength(json, "utf8");
    const limit = this.state.limitBytes;
    if (bytes > limit)
      throw new HostCallRefusal(
        `prefs: ${bytes} байт, предел ${limit}. Настройки — не хранилище: большие наборы кладите в свои коллекции.`,
      );
    writeTextFileAtomic(file, json);
    const ext = context.manifest.id;
    this.state.cache.set(ext, prefs);
    logDebug("ext.prefs", "Настройки расширения сохранены", { data: { ext, keys: prefs.size, bytes } });
  }
}
