/** The level scale and its JSON names. */
import type { LogLevel } from "./types";

/** Lowest first: comparisons between levels use this order. */
export const logLevels: readonly LogLevel[] = ["trace", "debug", "info", "warn", "error", "fatal"];

const rank: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4, fatal: 5 };
const levelNames: Record<LogLevel, string> = {
  trace: "TRACE",
  debug: "DEBUG",
  info: "INFO",
  warn: "WARN",
  error: "ERROR",
  fatal: "FATAL",
};

/** The JSON name of a level ("TRACE" … "FATAL"), used in log lines, the settings file and reports. */
export function logLevelName(level: LogLevel): string {
  return Object.hasOwn(levelNames, level) ? levelNames[level] : String(level).toUpperCase();
}

/** Whether `level` is at or above `minimum` on the scale. */
export function isLevelAtLeast(level: LogLevel, minimum: LogLevel): boolean {
  return rank[level] >= rank[minimum];
}

/** The level with this JSON name in any letter case, or null when there is none. */
export function logLevelFromName(name: string): LogLevel | null {
  const lower = name.toLowerCase();
  return logLevels.find((level) => level === lower) ?? null;
}
