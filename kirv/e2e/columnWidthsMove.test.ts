/**
 * The column widths older versions kept on the device: the first table described while a workspace
 * is open moves them into the workspace's marks, and the table is drawn at the moved width.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appSessionPerFile } from "./appSession";

const session = appSessionPerFile("kirv-e2e-widths-", {
  testScreens: true,
  // The old key is flat: "col_width_", then the section "person", then the column "REMARK". The
  // test expects the same 150 to come back nested, as REMARK under "section:person".
  prepare: (dir) => writeFileSync(join(dir, "device-prefs.json"), JSON.stringify({ col_width_person_REMARK: 150 })),
});

const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;

describe("the device's old column widths", () => {
  it("end in the workspace's marks, the preference removed, and the table uses them", async () => {
    const page = await session.openApp({ viewport: { width: 1200, height: 700 } });
    await session.kernel.client.test.setPersons.mutate({ count: 2 });
    // The call is not awaited, so the test can work with the page while it is pending. The empty
    // catch keeps a call that fails later from surfacing as an unhandled rejection.
    void session.kernel.client.test.openScreen
      .mutate({ name: "test.recordTable", args: { section: "person" } })
      .catch(() => undefined);
    const remark = page.getByRole("columnheader", { name: /^ПРИМЕЧАНИЕ/ });
    await expect.poll(() => remark.isVisible()).toBe(true);
    // Read once, without polling: the header must already have the moved width when it is first
    // seen.
    expect((await remark.boundingBox())?.width).toBe(150);
    const marks = readJson(join(session.dataDir, "user", "workspaces", "bloknot", "prefs", "prefs.json"));
    expect(marks.tableColumnWidths).toEqual({ "section:person": { REMARK: 150 } });
    expect(Object.keys(readJson(join(session.dataDir, "device-prefs.json")))).not.toContain("col_width_person_REMARK");
    const moved = () =>
      readLogEntries(session.dataDir).filter((e) => e.msg === "Ширины колонок перенесены в пространство");
    // The entry may reach the log after the table is drawn, hence the poll. One entry with one
    // moved width matches the single preference written at the start.
    await expect.poll(() => moved().length, { timeout: 10_000 }).toBe(1);
    expect(moved()[0]).toMatchObject({ level: "INFO", op: "app.workspace", data: { moved: 1, dropped: 0 } });
  });
});
