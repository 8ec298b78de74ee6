/** The layer refs and their labels in the log. */
import type { ConfigLayerRef } from "./types";

export const coreLayer: ConfigLayerRef = Object.freeze({ kind: "core" });
export const userLayer: ConfigLayerRef = Object.freeze({ kind: "user" });
export const localLayer: ConfigLayerRef = Object.freeze({ kind: "local" });
export const legacyLayer: ConfigLayerRef = Object.freeze({ kind: "legacy" });

export function templateLayer(kind: string): ConfigLayerRef {
  return Object.freeze({ kind: "template", name: kind });
}

/** The kind alone, or kind ":" name (template:notebook). */
export function layerLabel(ref: ConfigLayerRef): string {
  return ref.name === undefined ? ref.kind : `${ref.kind}:${ref.name}`;
}

export function isSameLayer(a: ConfigLayerRef, b: ConfigLayerRef): boolean {
  return a.kind === b.kind && a.name === b.name;
}
