/**
 * The sync mark of a line period: a short digest of what the period says (number, label, owner,
 * bounds, keys), stored with a period written from a phone's declaration. When the period's present
 * content no longer gives its stored mark, it was edited here since.
 */
import { createHash } from "node:crypto";
import { formatWallTimeIso } from "kirv_common/timestamps";
import { normalizeGuidText } from "kirv_common/values";
import type { Temporal } from "temporal-polyfill";
import { logWarn } from "../../diagnostics/index";
import type { DeviceKeyPair, DeclaredPeriodValues, LineOwnerRef } from "./linePeriodTypes";

const PART_SEPARATOR = "§";
const NO_VALUE = "-";
const MARK_LENGTH = 16;

/** The owner as kind and id: a person with id 42 gives "1:42"; "-" without owner. */
export function periodOwnerKeyById(owner: LineOwnerRef | null): string {
  return owner === null ? NO_VALUE : `${owner.kind}:${owner.id}`;
}

/** `periodOwnerKey`: "-" without owner, its GUID (upper case, no dashes), else kind and id. */
export function periodOwnerKey(owner: LineOwnerRef | null): string {
  if (owner === null) return NO_VALUE;
  const guid = normalizeGuidText(owner.guid);
  return guid === "" ? periodOwnerKeyById(owner) : guid;
}

/** `deviceKeyText`: device, "|" and key. */
export function deviceKeyText(pair: DeviceKeyPair): string {
  return `${pair.device}|${pair.key}`;
}

/** `deviceKeySet`: the texts of the pairs. */
export function deviceKeySet(pairs: readonly DeviceKeyPair[]): Set<string> {
  return new Set(pairs.map(deviceKeyText));
}

/** `linePeriodFingerprintText`: the six parts joined with "§"; the keys sorted, so their order does not count. */
export function linePeriodFingerprintText(
  number: string,
  label: string,
  ownerText: string,
  start: Temporal.PlainDateTime,
  end: Temporal.PlainDateTime | null,
  keys: readonly DeviceKeyPair[],
): string {
  return [
    number.trim(),
    label.trim(),
    ownerText,
    formatWallTimeIso(start),
    end === null ? NO_VALUE : formatWallTimeIso(end),
    keys.map(deviceKeyText).sort().join(","),
  ].join(PART_SEPARATOR);
}

/** `linePeriodSyncDigest`: the first 16 lower-case hexadecimal characters of the text's SHA-1. */
export function linePeriodSyncDigest(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex").slice(0, MARK_LENGTH);
}

/**
 * `linePeriodSyncMark`: the fingerprint text with the owner's GUID; an owner without one is written
 * as kind and id, which another base will not match, and that is logged.
 */
export function linePeriodSyncMark(values: DeclaredPeriodValues): string {
  const { owner } = values;
  if (owner !== null && normalizeGuidText(owner.guid) === "")
    logWarn("lines.syncmark", "Владелец периода без GUID — отпечаток по ID, между базами не сойдётся", {
      data: { owner_type: owner.kind, owner_id: owner.id },
    });
  return linePeriodFingerprintText(
    values.number,
    values.label,
    periodOwnerKey(owner),
    values.start,
    values.end,
    values.keys,
  );
}

/** `linePeriodSyncMarkById`: the fingerprint text with the owner always as kind and id. */
export function linePeriodSyncMarkById(values: DeclaredPeriodValues): string {
  return linePeriodFingerprintText(
    values.number,
    values.label,
    periodOwnerKeyById(values.owner),
    values.start,
    values.end,
    values.keys,
  );
}
