/**
 * A recognition ended by kill -9 in the middle of reading a large manifest leaves nothing behind,
 * and the next process recognises the same package at once.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { composeZip } from "../files/zip/testArchives";

const RUN = fileURLToPath(new URL("recognitionRun.ts", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "kirv-recognition-kill-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Starts the recogniser with a temp folder of its own; `stopAfter` lines seen, it is killed. */
/** What the process left in its temp folder, beside the TypeScript loader's own cache. */
const leftIn = (temp: string) => readdirSync(temp).filter((name) => !name.startsWith("tsx-"));

function run(path: string, rounds: number, temp: string, stopAfter?: number) {
  const child = spawn(process.execPath, ["--import", "tsx", RUN, path, String(rounds)], {
    env: { ...process.env, TMPDIR: temp },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  child.stdout.on("data", (chunk: Buffer) => {
    lines.push(
      ...chunk
        .toString()
        .split("\n")
        .filter((line) => line !== ""),
    );
    if (stopAfter !== undefined && lines.length >= stopAfter) child.kill("SIGKILL");
  });
  return new Promise<{ signal: NodeJS.Signals | null; lines: string[] }>((done) =>
    child.once("exit", (_code, signal) => done({ signal, lines })),
  );
}

describe("recognition killed mid-read", () => {
  it("leaves no file and lets the next start recognise the package", async () => {
    const text = JSON.stringify({
      format: "kirv-settings",
      source: "Офис",
      parts: Array.from({ length: 150_000 }, (_, i) => ({ name: `part-${i}`, hash: `${i}`.padStart(64, "0") })),
    });
    const path = join(folder, "big.kirvpkg");
    writeFileSync(path, composeZip([{ name: "manifest.json", content: Buffer.from(text), method: 8 }]));
    const temp = join(folder, "temp");
    mkdirSync(temp);
    // Killed on its third "reading": inside the read of the whole 15 MB manifest of its second round.
    const killed = await run(path, 100, temp, 3);
    expect([killed.signal, killed.lines]).toEqual(["SIGKILL", ["reading", "settings", "reading"]]);
    expect([readdirSync(folder).sort(), leftIn(temp)]).toEqual([["big.kirvpkg", "temp"], []]);
    const next = await run(path, 1, temp);
    expect(next).toEqual({ signal: null, lines: ["reading", "settings"] });
    expect(leftIn(temp)).toEqual([]);
  });
});
