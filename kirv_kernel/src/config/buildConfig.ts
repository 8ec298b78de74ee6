/**
 * The build of the working configuration from the merged raw object: migration, template expansion,
 * records, validation, ids for configured lines that have none, and the count of period bounds written
 * without a time zone. Reads and writes no files.
 */
import { logWarn } from "../diagnostics/index";
import { AppConfig } from "./appConfig";
import type { ConfigKeyDocs } from "./keyDocs";
import { isJsonObject } from "./jsonValue";
import { issueLineIds, writeBackLineIds } from "./lineIds";
import { migrateConfigJson } from "./migration";
import { hasExplicitZone } from "./mobileConfig";
import { configError, configWarning } from "./problems";
import { expandConfigTemplates } from "./templates";
import { validateConfig } from "./validation";
import type { ConfigProblem, JsonObject } from "./types";
import type { ConfigLoadResult } from "./configLoadResult";

/** The object with new copies of the way down to its "mobile" line entries, each entry copied one level. */
function withOwnLines(raw: JsonObject): JsonObject {
  const mobile = raw.mobile;
  if (!isJsonObject(mobile) || !Array.isArray(mobile.lines)) return raw;
  const lines = mobile.lines.map((entry) => (isJsonObject(entry) ? { ...entry } : entry));
  return { ...raw, mobile: { ...mobile, lines } };
}

/**
 * Builds the working configuration. Throws when the expanded object cannot be built into records or
 * does not expand to an object; problems never stop it. The caller's object is not changed; it is the
 * result's `merged` itself when nothing had to change in it.
 */
export function buildConfig(raw: JsonObject, docs?: ConfigKeyDocs): ConfigLoadResult {
  const notes: string[] = [];
  const migration = migrateConfigJson(raw, notes);
  const problems: ConfigProblem[] = notes.map((note) => configWarning("миграция", note));

  const expansion = expandConfigTemplates(migration.map);
  for (const text of expansion.problems) problems.push(configError("defs", text));

  let config = AppConfig.fromJson(expansion.map);
  problems.push(...validateConfig(config, docs, { directivesExpanded: !expansion.keptUnexpanded }));

  let writtenBack = 0;
  let merged = migration.map;
  const { lines, issued } = issueLineIds(config.mobile.lines);
  if (issued > 0) {
    config = config.copyWith({ mobile: config.mobile.copyWith({ lines }) });
    // An object migration did not copy is the caller's: the ids go into copies of its line entries.
    if (merged === raw) merged = withOwnLines(raw);
    writtenBack = writeBackLineIds(merged, lines);
    problems.push(
      configWarning(
        "mobile.lines",
        `Линий без идентификатора: ${issued} — идентификатор выведен из номера и подписи линии.`,
      ),
    );
    logWarn("config.parse", "Линиям без идентификатора выведен идентификатор", {
      data: { count: issued, written_back: writtenBack },
    });
  }

  let unzoned = 0;
  for (const line of config.mobile.lines) {
    for (const p of line.placements) {
      if (p.fromMs === null && p.from !== null && !hasExplicitZone(p.from)) unzoned++;
      if (p.toMs === null && p.to !== null && !hasExplicitZone(p.to)) unzoned++;
    }
  }
  if (unzoned > 0) {
    problems.push(
      configWarning(
        "mobile.lines",
        `Границ периодов без указания часового пояса: ${unzoned}. Они прочитаны как всемирное время; если разметка делалась мастером на этом устройстве, границы могут быть смещены на ваш часовой пояс. Переразметка линий записывает границы однозначно.`,
      ),
    );
    logWarn("config.parse", "Границы периодов без часового пояса", { data: { count: unzoned } });
  }

  return {
    config,
    merged,
    changed: migration.changed || writtenBack >= 1,
    fromVersion: migration.fromVersion,
    problems,
  };
}
