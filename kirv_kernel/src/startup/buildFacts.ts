import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PROGRAM_ROOT, programPath } from "../platform/programFolder";
import type { BuildFacts } from "./types";

/** Written by the set-up script at build time. */
export const BUILD_INFO_FILE = programPath(".kirv-build/build-info.json");

/**
 * The build facts fixed when the set-up built the program; a tree that was never set up (tests run
 * straight from the sources) takes them from package.json and git.
 */
export function readBuildFacts(file: string = BUILD_INFO_FILE): BuildFacts {
  try {
    const v = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    if (
      typeof v.version === "string" &&
      typeof v.build === "string" &&
      typeof v.sha === "string" &&
      typeof v.time === "string"
    ) {
      return facts(v.version, v.build, v.sha, v.time);
    }
  } catch {
    // Falls through to the sources.
  }
  return facts(
    packageVersion(),
    git(["rev-list", "--count", "HEAD"]) ?? "0",
    git(["rev-parse", "--short=7", "HEAD"]) ?? "unknown",
    "unknown",
  );
}

function facts(appVersion: string, buildId: string, gitSha: string, buildTime: string): BuildFacts {
  return { appVersion, buildId, gitSha, buildTime, symbolsDir: `symbols/linux-${appVersion}+${buildId}` };
}

/** "version+build (sha)": the build text of the journal and the version label. */
export function buildText(b: BuildFacts): string {
  return `${b.appVersion}+${b.buildId} (${b.gitSha})`;
}

/** The build facts as the log and the problem report carry them. */
export function buildInfo(b: BuildFacts): Record<string, string> {
  return {
    app_version: b.appVersion,
    build_id: b.buildId,
    git_sha: b.gitSha,
    build_time: b.buildTime,
    symbols_dir: b.symbolsDir,
  };
}

/** The version package.json gives the program; "0.0.0" when it cannot be read. */
export function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(PROGRAM_ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function git(args: string[]): string | null {
  try {
    return (
      execFileSync("git", args, { cwd: PROGRAM_ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() ||
      null
    );
  } catch {
    return null;
  }
}
