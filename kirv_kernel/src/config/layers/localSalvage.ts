/**
 * The values of this device's local layer that let the configuration build. A local layer that reads
 * but does not build (a hand edit giving a text where a list belongs) fails every load, and a restore
 * at start keeps that layer, so it would fail the same way each time: the restore then sets the file
 * aside and writes back what builds, value by value, so a fault in one value loses only that value.
 */
import { buildConfig } from "../buildConfig";
import { deepCopyJson, deepMergeJson, isJsonObject } from "../jsonValue";
import type { JsonObject } from "../types";
import type { ConfigLayerStore } from "./ConfigLayerStore";
import { userLayer } from "./layerRefs";
import { mergeConfigLayers } from "./mergeLayers";
import { localLayerForWorkspace } from "./workspaceConnections";

export interface LocalSalvage {
  /** What of the local layer builds over the built-in layers. */
  readonly kept: JsonObject;
  /** The dotted paths of the values left out. */
  readonly dropped: readonly string[];
}

/**
 * What of the local layer builds over the core and template layers; null when those do not build
 * even without it (the fault is not the local layer's) or when the whole layer already builds.
 */
export async function salvageLocalLayer(store: ConfigLayerStore, local: JsonObject): Promise<LocalSalvage | null> {
  const lower = await mergeConfigLayers(store, { upTo: userLayer });
  const base = lower?.map ?? {};
  const builds = (candidate: JsonObject): boolean => {
    try {
      buildConfig(deepMergeJson(base, localLayerForWorkspace(candidate, store.workspaceId)));
      return true;
    } catch {
      return false;
    }
  };
  if (builds(local) || !builds({})) return null;
  const kept: JsonObject = {};
  const dropped: string[] = [];
  keepWhatBuilds(kept, kept, local, "", builds, dropped);
  return { kept, dropped };
}

/** Copies each value of `from` into `into` (a part of `root`) when the root still builds with it. */
function keepWhatBuilds(
  root: JsonObject,
  into: JsonObject,
  from: JsonObject,
  path: string,
  builds: (candidate: JsonObject) => boolean,
  dropped: string[],
): void {
  for (const [key, value] of Object.entries(from)) {
    const at = `${path}${key}`;
    into[key] = deepCopyJson(value);
    if (builds(root)) continue;
    if (isJsonObject(value)) {
      // The object as a whole does not build: keep those of its values that do.
      const part: JsonObject = {};
      into[key] = part;
      if (builds(root)) {
        keepWhatBuilds(root, part, value, `${at}.`, builds, dropped);
        continue;
      }
    }
    delete into[key];
    dropped.push(at);
  }
}
