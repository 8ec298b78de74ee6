/**
 * What a device bundle declares about the phone's lines: its "lines" (configured lines with their
 * placements) and the person's "slot_answers". Both are read leniently: a bundle without them, or one
 * that cannot be read, declares nothing.
 */
import { errorText } from "kirv_common/errorText";
import { ConfiguredLine, isJsonObject, jsonTextOrNull, type JsonObject } from "../../config/index";
import { logWarn } from "../../diagnostics/index";

function bundleObject(bundleText: string): JsonObject | null {
  const json: unknown = JSON.parse(bundleText);
  return isJsonObject(json) ? json : null;
}

/** `readDeclaredLines`: each object of the bundle's "lines"; none on a failure, which is logged. */
export function readDeclaredLines(bundleText: string): ConfiguredLine[] {
  try {
    const lines = bundleObject(bundleText)?.lines;
    if (!Array.isArray(lines)) return [];
    return lines.filter(isJsonObject).map((line) => ConfiguredLine.fromJson(line));
  } catch (error) {
    logWarn("lines.declared", "Декларация линий в дампе не разобрана", {
      data: { error: errorText(error) },
    });
    return [];
  }
}

/** `readSlotAnswers`: slot to answer, both trimmed and not empty; empty on any failure. */
export function readSlotAnswers(bundleText: string): Map<string, string> {
  const answers = new Map<string, string>();
  try {
    const raw = bundleObject(bundleText)?.slot_answers;
    if (!isJsonObject(raw)) return answers;
    for (const [key, value] of Object.entries(raw)) {
      const slot = key.trim();
      const answer = (jsonTextOrNull(value) ?? "").trim();
      if (slot !== "" && answer !== "") answers.set(slot, answer);
    }
  } catch {
    // A bundle that cannot be read has no answers.
    answers.clear();
  }
  return answers;
}
