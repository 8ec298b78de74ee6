/** Small loader package manifests for tests: one part, one report, events given by the test. */
import { Temporal } from "temporal-polyfill";
import type { JsonObject, JsonValue } from "../../json";
import { type IntakeManifest, readIntakeManifest } from "./model";

/**
 * Passed to the manifest reader as its clock through `fixedNow`, so a parsed manifest does not
 * depend on the day the tests run.
 */
export const FIXED_NOW = Temporal.PlainDateTime.from("2025-05-01T12:00:00");
export const fixedNow = (): Temporal.PlainDateTime => FIXED_NOW;

/**
 * `extra` is spread last, so it can add fields or replace a default such as `typeCode`.
 */
export function eventJson(key: string, extra: JsonObject = {}): JsonObject {
  return { key, typeCode: "op", at: "2025-03-10T10:00:00", title: `Событие ${key}`, ...extra };
}

/**
 * A `reports` in `extra` replaces the whole default report R1, and `events` then goes unused;
 * tests with periods of their own rely on this.
 */
export function partJson(source: string, instance: string, events: unknown[], extra: JsonObject = {}): JsonObject {
  return {
    source,
    sourceVersion: "1.0",
    sourceInstance: instance,
    sourceInstanceTitle: `Источник ${instance}`,
    reports: [
      {
        id: "R1",
        kind: "period",
        periodFrom: "2025-03-01T00:00:00",
        periodTo: "2025-04-01T00:00:00",
        events: events as JsonValue[],
      },
    ],
    ...extra,
  };
}

export function manifestJson(parts: unknown[], extra: JsonObject = {}): JsonObject {
  return {
    format: "kirv-intake",
    version: 2,
    builtAt: "2025-04-02T08:30:00",
    loaderDeviceTag: "dev-1",
    parts: parts as JsonValue[],
    ...extra,
  };
}

/** The manifest of the JSON, which must be a loader package. */
export function manifestOf(json: unknown): IntakeManifest {
  // A null from the reader becomes an exception here, so callers go on to the validator with a
  // real manifest.
  const manifest = readIntakeManifest(json, fixedNow);
  if (manifest === null) throw new Error("not a loader package manifest");
  return manifest;
}
