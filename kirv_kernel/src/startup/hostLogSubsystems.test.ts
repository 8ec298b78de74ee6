/*
 * Scans the kernel's sources for log calls and checks that the subsystem named in each tag it
 * finds is known to a registry filled from HOST_LOG_SUBSYSTEMS. The list of unknown names, each
 * with its file, has to stay empty.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { LogSubsystemRegistry } from "../diagnostics/LogSubsystemRegistry";
import { HOST_LOG_SUBSYSTEMS } from "./startupBody";

const KERNEL = fileURLToPath(new URL("..", import.meta.url));

/** The kernel's source files, tests aside. */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

describe("the kernel's log tags", () => {
  it("each name a subsystem that is built in or declared at start: another is warned about in every run", () => {
    const registry = new LogSubsystemRegistry();
    for (const [name, title] of HOST_LOG_SUBSYSTEMS) registry.declareLogSubsystem(name, title, "host");
    const unknown = new Set<string>();
    // Captures what stands before the first dot: "diag.report.check" gives "diag". The whitespace
    // part also finds a tag on the line after the bracket; a tag that isn't a literal in double
    // quotes is passed over.
    const call = /\blog(?:Trace|Debug|Info|Warn|Error)\(\s*"([a-z_]+)\.[a-z_.]+"/g;
    for (const file of sources(KERNEL))
      for (const [, subsystem] of readFileSync(file, "utf8").matchAll(call))
        if (!registry.isDiagSubsystemKnown(subsystem)) unknown.add(`${subsystem} (${file.slice(KERNEL.length)})`);
    expect([...unknown]).toEqual([]);
  });
});
