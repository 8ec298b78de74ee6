/**
 * The start and stop of the real process: spawned as `npm start` runs it, on a temporary data
 * folder, and judged by what it leaves on disk.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const SAMPLE_PHONE = path.join(REPO, "device_host", "samples", "sample-phone");

let dir: string;
const running = new Set<ChildProcess>();
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-main-"));
});
afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

const diag = (...p: string[]) => path.join(dir, "user", "diagnostics", ...p);

interface Started {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/** Starts the application and waits for the page's address on its output. */
function start(): Promise<Started> {
  const child = spawn(process.execPath, ["--import", "tsx", "kirv/src/main/main.ts", "--data", dir, "--port", "0"], {
    cwd: REPO,
    env: { ...process.env, LANG: "ru_RU.UTF-8" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\/\S*/.exec(out)?.[0];
      if (url) resolve({ child, url, exited });
    });
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    void exited.then((code) => reject(new Error(`exited with ${code} before serving the page: ${out}${err}`)));
  });
}

/** Every entry of the data folder's log. */
function logEntries(): Record<string, unknown>[] {
  const logs = diag("logs");
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .flatMap((f) => fs.readFileSync(path.join(logs, f), "utf8").split("\n"))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("the application process", () => {
  it("lays out the data folder and keeps the journal while it runs; SIGTERM stops it in order", async () => {
    const app = await start();
    expect(JSON.parse(fs.readFileSync(path.join(dir, "kirv-root.json"), "utf8"))).toEqual({ layout: 1 });
    expect(fs.existsSync(diag("session.lock"))).toBe(true);
    app.child.kill("SIGTERM");
    await app.exited;
    const log = logEntries();
    const rootEntry = log.find((e) => e.op === "app.root" && e.msg === "Корень приложения");
    expect((rootEntry?.data as { instance_key: string }).instance_key).toMatch(/^[0-9a-f]{12}$/);
    expect(log.some((e) => e.op === "app.stop")).toBe(true);
    expect(fs.existsSync(diag("session.lock"))).toBe(false);
  });

  it("after a kill -9 moves the journal into crashed and records the crash at the next start", async () => {
    const first = await start();
    first.child.kill("SIGKILL");
    await first.exited;
    expect(fs.existsSync(diag("session.lock"))).toBe(true);

    const second = await start();
    second.child.kill("SIGTERM");
    await second.exited;
    expect(fs.readdirSync(diag("crashed"))).toHaveLength(1);
    const crash = logEntries().find((e) => e.op === "crash.native.detected");
    expect(crash).toMatchObject({ level: "FATAL", data: { exit: { reason: "signaled", status: 9 } } });
  });

  it("serves only the start failure for a folder of a newer layout: no log folder, no journal", async () => {
    fs.writeFileSync(path.join(dir, "kirv-root.json"), '{"layout":2}');
    const app = await start();
    app.child.kill("SIGTERM");
    await app.exited;
    expect(fs.readdirSync(dir)).toEqual(["kirv-root.json"]);
  });

  it("writes an error escaping the start after the diagnostics start as FATAL crash.zone on disk, and keeps serving", async () => {
    const device = path.join(dir, "device");
    fs.cpSync(SAMPLE_PHONE, device, { recursive: true });
    fs.writeFileSync(path.join(device, "permissions.json"), '{"sms":"maybe"}');
    const app = await start();
    // Read while the process still runs: the crash entry is on disk without a stop.
    const zone = logEntries().find((e) => e.op === "crash.zone");
    expect(zone).toMatchObject({ level: "FATAL" });
    expect(String((zone?.data as { error: string }).error)).toContain("permissions.json");
    app.child.kill("SIGTERM");
    await app.exited;
  });
});
