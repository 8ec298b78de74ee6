/*
 * Deploys the embedded runtime for real into a temporary folder and checks what is left behind:
 * files, marker, variables and log messages. Each test starts with a new folder and an emptied
 * log. The environment is an in-memory map, so `deploy` does not touch the process's own
 * variables. No installation is passed in, so unpacking copies from the Firebird files found on
 * the machine.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NativeEnv } from "../platform/osenv";
import { EmbeddedFirebird } from "./embeddedRuntime";
import { clearLogged, entries } from "../diagnostics/logCapture";

function memoryEnv(initial: Record<string, string> = {}): NativeEnv & { vars: Map<string, string> } {
  const vars = new Map(Object.entries(initial));
  return { vars, setEnv: (n, v) => (vars.set(n, v), true), getEnv: (n) => vars.get(n) ?? null };
}

let folder = "";
beforeEach(() => {
  clearLogged();
  folder = mkdtempSync(join(tmpdir(), "kirv-runtime-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function runtime(env: NativeEnv, build = "1.0.0+1"): EmbeddedFirebird {
  return new EmbeddedFirebird({
    documentsFolder: join(folder, "documents"),
    systemFolder: join(folder, "system"),
    build,
    env,
  });
}

/**
 * The match is case-sensitive, so the capitalised «Распаковка» needs its own check; lock-folder
 * messages under the same tag are dropped.
 */
const unpackMessages = () =>
  entries("db.embedded")
    .filter((e) => e.msg.includes("распак") || e.msg.includes("Распаковка"))
    .map((e) => e.msg);

describe("embedded Firebird runtime", () => {
  it("a fresh start unpacks, sets the variables and writes the marker; the next start unpacks nothing", () => {
    const env = memoryEnv();
    runtime(env).deploy();
    const root = join(folder, "documents", "firebird");
    expect(readFileSync(join(root, "firebird.conf"), "utf8")).toMatch(
      /ExternalFileAccess = None[\s\S]*UdfAccess = None[\s\S]*TempCacheLimit = 8M/,
    );
    for (const file of ["firebird.msg", "plugins/libEngine12.so"]) expect(existsSync(join(root, file))).toBe(true);
    expect(existsSync(join(root, "plugins", "libudr_engine.so"))).toBe(false);
    expect([env.getEnv("FIREBIRD"), env.getEnv("FIREBIRD_TMP"), env.getEnv("FIREBIRD_LOCK")]).toEqual([
      root,
      join(root, "tmp"),
      join(root, "lock"),
    ]);
    expect(readFileSync(join(folder, "system", "fb_embedded_deploy.txt"), "utf8")).toBe("1.0.0+1");
    expect(entries("db.embedded", "Встроенный Firebird распакован")[0].data).toMatchObject({
      previous_build: "<нет отметки>",
      build: "1.0.0+1",
    });

    clearLogged();
    env.setEnv("FIREBIRD", "/elsewhere");
    // With the marker matching and the folder present, single files are not checked: the deleted
    // one stays missing, and a variable already set is kept.
    rmSync(join(root, "firebird.msg"));
    runtime(env).deploy();
    expect(unpackMessages()).toEqual(["Распаковка встроенного Firebird не потребовалась"]);
    expect(existsSync(join(root, "firebird.msg"))).toBe(false);
    expect(env.getEnv("FIREBIRD")).toBe("/elsewhere");
  });

  it("a marker with a trailing newline counts as the same build", () => {
    mkdirSync(join(folder, "system"), { recursive: true });
    writeFileSync(join(folder, "system", "fb_embedded_deploy.txt"), "1.0.0+1\n");
    // The folder must exist too: without it the files would be copied despite the matching marker.
    mkdirSync(join(folder, "documents", "firebird"), { recursive: true });
    runtime(memoryEnv()).deploy();
    expect(unpackMessages()).toEqual(["Распаковка встроенного Firebird не потребовалась"]);
  });

  it("a runtime folder removed by the person is unpacked again without overwriting the variables", () => {
    runtime(memoryEnv()).deploy();
    rmSync(join(folder, "documents", "firebird"), { recursive: true });
    // The marker still matches, so the copy is due to the missing folder alone; a variable with a
    // value is overwritten only when the build differs.
    const env = memoryEnv({ FIREBIRD: "/kept" });
    runtime(env).deploy();
    expect(existsSync(join(folder, "documents", "firebird", "firebird.msg"))).toBe(true);
    expect(env.getEnv("FIREBIRD")).toBe("/kept");
  });

  it("another build unpacks again and overwrites the variables", () => {
    runtime(memoryEnv()).deploy();
    // The first deploy logged the same message with no previous build; left in the log, it would
    // be entry 0.
    clearLogged();
    const env = memoryEnv({ FIREBIRD: "/old" });
    runtime(env, "1.0.1+2").deploy();
    expect(entries("db.embedded", "Встроенный Firebird распакован")[0].data).toMatchObject({
      previous_build: "1.0.0+1",
    });
    expect(env.getEnv("FIREBIRD")).toBe(join(folder, "documents", "firebird"));
  });

  it("clears a stale lock folder once per process", () => {
    const lock = join(folder, "documents", "firebird", "lock");
    mkdirSync(join(lock, "stale"), { recursive: true });
    writeFileSync(join(lock, "fb_lock_x"), "x");
    const rt = runtime(memoryEnv());
    rt.deploy();
    // Two top-level entries go, the `stale` folder and `fb_lock_x`. The source is `env` because
    // `deploy` sets FIREBIRD_LOCK before it clears.
    expect(entries("db.embedded", "Каталог блокировок очищен")[0].data).toMatchObject({ removed: 2, source: "env" });
    writeFileSync(join(lock, "fb_lock_y"), "y");
    // The flag that stops a second clearing lives in the instance, so the same `rt` must deploy
    // again; a new one would clear the folder.
    rt.deploy();
    expect(existsSync(join(lock, "fb_lock_y"))).toBe(true);
  });
});
