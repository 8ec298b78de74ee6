/*
 * Runs the real process-wide log against a temporary folder, removed afterwards, and reads the
 * written JSON lines back to check order, session ids, event ids and masking.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { initLogger, logError, logFolder, logInfo, newSessionId, stopLogger } from "./index";

// These tests read what the real log writes.
vi.unmock("./index");

const root = mkdtempSync(join(tmpdir(), "kirv-diag-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it("writes the process's log into the folder it was started with", () => {
  logInfo("app.early", "До старта");
  const sessionId = newSessionId();
  initLogger(join(root, "logs"), sessionId, []);
  const id = logError("app.fail", "Сбой", { data: { name: "Иван" } });
  stopLogger();
  expect(logFolder()).toBe(join(root, "logs"));
  const [file] = readdirSync(join(root, "logs"));
  const lines = readFileSync(join(root, "logs", file), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));
  // The early entry keeps a null session id although it is written after the start; an absent
  // event id is read as null.
  expect(lines.map((l) => [l.op, l.session_id, l.event_id ?? null])).toEqual([
    ["app.early", null, null],
    ["app.fail", sessionId, id],
  ]);
  // `name` is a personal key, so "Иван" becomes four asterisks, its length 4 and six hex digits.
  expect(lines[1].data.name).toMatch(/^\*{4}\[4:[0-9a-f]{6}\]$/);
});
