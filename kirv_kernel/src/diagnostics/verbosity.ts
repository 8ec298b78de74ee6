/** The stored verbosity: the settings file in the diagnostics folder and its JSON form. */
import { join } from "node:path";
import { logLevelFromName, logLevelName } from "./logLevel";
import type { LogFileSystem, LogVerbosity } from "./types";

export function defaultLogVerbosity(): LogVerbosity {
  return { minLevel: "info", subsystems: new Set() };
}

/** The settings file "settings.json" in the diagnostics folder. */
export function diagSettingsFile(diagFolder: string): string {
  return join(diagFolder, "settings.json");
}

/**
 * Reads a verbosity object: a level name in any letter case (an unknown one means INFO) and a list
 * of subsystem names. Throws when a value has the wrong type.
 */
export function parseLogVerbosity(json: Record<string, unknown>): LogVerbosity {
  const level = json.min_level ?? "INFO";
  if (typeof level !== "string") throw new TypeError("min_level is not a text");
  const verbose = json.verbose ?? [];
  if (!Array.isArray(verbose) || !verbose.every((name) => typeof name === "string")) {
    throw new TypeError("verbose is not a list of texts");
  }
  return { minLevel: logLevelFromName(level) ?? "info", subsystems: new Set(verbose as string[]) };
}

/** The JSON object of a verbosity, keys in the file's order. */
export function verbosityInfo(verbosity: LogVerbosity): { min_level: string; verbose: string[] } {
  return { min_level: logLevelName(verbosity.minLevel), verbose: [...verbosity.subsystems] };
}

/** The stored verbosity; a missing or damaged file gives the default, silently. */
export function loadLogVerbosity(settingsFile: string, fs: LogFileSystem): LogVerbosity {
  try {
    const text = fs.readText(settingsFile);
    if (text === null) return defaultLogVerbosity();
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null || Array.isArray(json)) return defaultLogVerbosity();
    return parseLogVerbosity(json as Record<string, unknown>);
  } catch {
    return defaultLogVerbosity();
  }
}

/** Writes the verbosity to the settings file; best effort, a failure is silent. */
export function saveLogVerbosity(settingsFile: string, verbosity: LogVerbosity, fs: LogFileSystem): void {
  try {
    fs.writeTextDurably(settingsFile, JSON.stringify(verbosityInfo(verbosity)));
  } catch {
    // The choice stays active for this run; the next save tries again.
  }
}
