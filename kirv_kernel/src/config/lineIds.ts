/**
 * Ids of configured lines that have none. The id is derived from what identifies the line, so a line
 * whose id cannot be written back into its file (it comes from a fragment) keeps the same id at every
 * build instead of becoming another line each time.
 */
import { createHash } from "node:crypto";
import { logWarn } from "../diagnostics/index";
import { isJsonObject, jsonTextOrNull, putMember } from "./jsonValue";
import { isTemplateKey } from "./problems";
import type { ConfiguredLine } from "./mobileConfig";
import type { JsonObject } from "./types";

/** Fixed namespace of line ids (a version-5 UUID namespace of its own). */
const lineIdNamespace = Buffer.from("6f1c2b7e4a9d4e0b8c35d2a1f0e9b7c4", "hex");

/**
 * The id of a line without one: a name-based UUID (version 5) of its number, its label and how many
 * lines with the same number and label come before it, so that equal lines still get distinct ids.
 */
export function deriveLineId(number: string, label: string, occurrence: number): string {
  const name = JSON.stringify([number, label, occurrence]);
  const hash = createHash("sha1").update(lineIdNamespace).update(name, "utf8").digest();
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Gives every line whose trimmed id is empty its derived id. Returns the lines and how many got one.
 */
export function issueLineIds(lines: readonly ConfiguredLine[]): { lines: ConfiguredLine[]; issued: number } {
  const seen = new Map<string, number>();
  let issued = 0;
  const out = lines.map((line) => {
    const identity = JSON.stringify([line.number, line.label]);
    const occurrence = seen.get(identity) ?? 0;
    seen.set(identity, occurrence + 1);
    if (line.id.trim() !== "") return line;
    issued++;
    return line.withId(deriveLineId(line.number, line.label, occurrence));
  });
  return { lines: out, issued };
}

/**
 * Writes the ids of the final lines into the raw "mobile"/"lines" entries that have none, in order.
 * Returns how many entries got an id; 0 when the raw lines come from a fragment or anything fails.
 */
export function writeBackLineIds(raw: JsonObject, lines: readonly ConfiguredLine[]): number {
  try {
    const mobile = raw.mobile;
    if (!isJsonObject(mobile) || !Array.isArray(mobile.lines)) return 0;
    const entries = mobile.lines.filter(isJsonObject);
    // Raw entries no longer match the final lines one to one once a fragment is among them; checked
    // before anything is written, so that no id lands in the wrong entry.
    const fromFragment = entries.find((entry) => Object.keys(entry).some(isTemplateKey));
    if (fromFragment) {
      logWarn(
        "config.parse",
        "В mobile.lines есть развернутая ссылка — идентификаторы в файл не вписаны, при следующем запуске будут выданы заново",
        { data: { entry_keys: Object.keys(fromFragment) } },
      );
      return 0;
    }
    const ids = lines.map((l) => l.id).filter((id) => id.trim() !== "");
    let j = 0;
    let count = 0;
    for (const entry of entries) {
      if ((jsonTextOrNull(entry.id) ?? "").trim() !== "") {
        j++;
        continue;
      }
      if (j >= ids.length) break;
      putMember(entry, "id", ids[j]);
      j++;
      count++;
    }
    return count;
  } catch (error) {
    logWarn("config.parse", "Идентификаторы линий не вписаны в файл: при следующем запуске они будут выданы заново", {
      data: { error: String(error) },
      error,
    });
    return 0;
  }
}
