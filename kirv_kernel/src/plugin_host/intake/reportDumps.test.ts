import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { LogScrub, normaliseReportWords } from "../../startup/index";
import { ReportDumps } from "./reportDumps";

const root = mkdtempSync(join(tmpdir(), "kirv-report-dumps-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
function dumpsIn(words: string[] = []) {
  const folder = join(root, `intake-${++folders}`);
  const attached = new Set<string>();
  // The clock moves on one minute per save, so names sort in the order of saving: the first save
  // is stamped 18-26-42, the second 18-27-42. The half second is cut off by the stamp's 19
  // characters.
  let minute = 0;
  let refreshed = 0;
  const dumps = new ReportDumps({
    folder: () => folder,
    scrub: async (value) => new LogScrub(normaliseReportWords(words)).scrubJsonValue(value, "intake", "dump").value,
    attach: (path) => void attached.add(`intake/${basename(path)}`),
    detach: (path) => void attached.delete(`intake/${basename(path)}`),
    refreshReportLine: () => void refreshed++,
    now: () => Temporal.PlainDateTime.from("2026-12-16T18:26:42.5").add({ minutes: minute++ }),
  });
  return { dumps, folder, attached, refreshed: () => refreshed };
}

describe("report dumps", () => {
  it("keeps the newest 3: a fourth deletes the oldest dump and its items, and leaves the report", async () => {
    const t = dumpsIn();
    for (let i = 0; i < 4; i++) await t.dumps.saveReportDump("выписка.pdf", { i }, { items: [] });
    // The saves are stamped 18-26 to 18-29; the fourth makes four dumps, so the 18-26 pair goes.
    expect(readdirSync(t.folder).sort()).toEqual([
      "2026-12-16T18-27-42-выписка.pdf-dump.json",
      "2026-12-16T18-27-42-выписка.pdf.items.json",
      "2026-12-16T18-28-42-выписка.pdf-dump.json",
      "2026-12-16T18-28-42-выписка.pdf.items.json",
      "2026-12-16T18-29-42-выписка.pdf-dump.json",
      "2026-12-16T18-29-42-выписка.pdf.items.json",
    ]);
    expect([...t.attached].sort()).toEqual(
      readdirSync(t.folder)
        .sort()
        .map((n) => `intake/${n}`),
    );
    // Pruning returns early while there are at most 3 dumps, so only the fourth save refreshes the
    // line.
    expect(t.refreshed()).toBe(1);
  });

  it("replaces the base's names in the dump and its items before they are written, indented by one space", async () => {
    const t = dumpsIn(["Нуртаева Асем"]);
    const path = await t.dumps.saveReportDump(
      "выписка.pdf",
      { holder: "Нуртаева Асем" },
      { outcome: null, items: [{ counterparty: "Асем" }] },
    );
    const dump = readFileSync(path ?? "", "utf8");
    const items = readFileSync((path ?? "").replace("-dump.json", ".items.json"), "utf8");
    expect(dump.startsWith('{\n "holder": "')).toBe(true);
    // The item holds only a part of the listed full name, and that part must go too.
    expect(`${dump}${items}`).not.toMatch(/Нуртаева|Асем/);
  });

  it("names a dump of the source label «../../x» inside the intake folder", async () => {
    const t = dumpsIn();
    const path = await t.dumps.saveReportDump("../../x", {}, {});
    expect(dirname(path ?? "")).toBe(t.folder);
    // The slashes become underscores, so the label stays a single file name and `join` has no
    // parent folder to climb to.
    expect(readdirSync(t.folder)).toContain("2026-12-16T18-26-42-.._.._x-dump.json");
  });
});
