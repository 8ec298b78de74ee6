/**
 * The workspace's screen snapshot applied at the start: an applying that did not finish last time is
 * skipped once and its mark removed, the next start applies it, and with the resume option off the
 * start applies nothing.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile, workspaceFolder } from "./appSession";

const marksFile = (workspace: string) => join(workspace, "prefs", "prefs.json");

function seedSnapshot(workspace: string): void {
  const { dbGuid } = JSON.parse(readFileSync(join(workspace, "workspace.json"), "utf8")) as { dbGuid: string };
  const file = marksFile(workspace);
  const marks = (existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {}) as Record<string, unknown>;
  marks["ui.snapshot"] = {
    v: 1,
    db: dbGuid.toLowerCase(),
    at: "2024-03-01T10:00:00Z",
    reason: "exit",
    section: "person",
    search: "",
    field: null,
    focus: false,
    record: null,
    screens: [],
  };
  marks["ui.snapshot.restoring"] = true;
  mkdirSync(join(workspace, "prefs"), { recursive: true });
  writeFileSync(file, JSON.stringify(marks, null, 2));
}

const session = appSessionPerFile("kirv-e2e-resume-", { testScreens: true });

const entries = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);

describe("the snapshot after the start", () => {
  it("a leftover restoring mark is skipped once and removed; the next start applies the snapshot", async () => {
    // The first start gives the base its identity. The marks are written while nothing writes them:
    // a page that goes leaves its place in them, so the page goes first and its place is dropped.
    await (await session.openApp()).close();
    await session.kernel.client.test.forgetPlace.mutate();
    seedSnapshot(workspaceFolder(session.dataDir));
    await session.restart();
    await session.openApp();
    await expect
      .poll(() => entries("Прошлое восстановление оборвалось — снимок пропущен").length, { timeout: 10_000 })
      .toBe(1);
    expect(entries("Прошлое восстановление оборвалось — снимок пропущен")[0]).toMatchObject({
      level: "WARN",
      data: { origin: "start" },
    });
    expect(entries("Снимок пространства применён")).toHaveLength(0);
    const workspace = workspaceFolder(session.dataDir);
    await expect
      .poll(() => "ui.snapshot.restoring" in JSON.parse(readFileSync(marksFile(workspace), "utf8")))
      .toBe(false);

    await session.restart();
    const page = await session.openApp();
    await expect.poll(() => entries("Снимок пространства применён").length, { timeout: 10_000 }).toBe(1);
    expect(entries("Снимок пространства применён")[0].data).toMatchObject({
      origin: "start",
      after_start: true,
      taken: "exit",
      section: "person",
    });
    await expect.poll(() => page.getByRole("banner").innerText()).toMatch(/Персоны/);
  });

  it("with the resume option off the start applies nothing", async () => {
    await session.kernel.client.shell.setResumeAfterStart.mutate({ resume: false });
    await session.restart();
    await session.openApp();
    await expect
      .poll(() => entries("Снимок после запуска не применяется: опция выключена").length, { timeout: 10_000 })
      .toBe(1);
    expect(entries("Снимок пространства применён")).toHaveLength(1);
  });
});
