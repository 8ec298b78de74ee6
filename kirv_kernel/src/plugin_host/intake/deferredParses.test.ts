/*
 * Runs the deferred parses against real files in a temporary folder and a real report registry,
 * and looks at what a problem report would then contain. Each case gets its own folder and
 * registry, so nothing carries over between cases. Files are attached first and then unticked or
 * deleted, because the collectors decide what to give when they run, not when they are registered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ReportRegistry } from "../../startup/index";
import { DeferredParses } from "./deferredParses";

const root = mkdtempSync(join(tmpdir(), "kirv-deferred-parses-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
/** An intake folder holding two parses, "x" and "x2", each a dump and its items. */
function parsesAtStart() {
  const folder = join(root, `intake-${++folders}`);
  mkdirSync(folder, { recursive: true });
  for (const stem of ["x", "x2"]) {
    writeFileSync(join(folder, `${stem}-dump.json`), `{"d":"${stem}"}`);
    writeFileSync(join(folder, `${stem}.items.json`), `{"i":"${stem}"}`);
  }
  const report = new ReportRegistry();
  const parses = new DeferredParses(report, () => folder);
  parses.attachDeferredParsesAtStart();
  // A collector gives null for a file that is unticked, detached or gone; those are dropped, and
  // sorting makes the result independent of the order the folder was read in.
  const collected = async () =>
    (await Promise.all(report.reportCollectors.map((c) => c()))).flatMap((e) => (e === null ? [] : [e.name])).sort();
  return { report, parses, collected, folder };
}

describe("deferred parses in the problem report", () => {
  it("registers the four files of two parses at start, and the line counts 2", async () => {
    const t = parsesAtStart();
    expect(await t.collected()).toEqual([
      "intake/x-dump.json",
      "intake/x.items.json",
      "intake/x2-dump.json",
      "intake/x2.items.json",
    ]);
    expect(t.report.reportExtraLines).toEqual([
      "Разборы выписок, отмеченные вами (2 отложено): обезличенный документ и что из него получилось. Имена и номера в них заменены, даты и суммы остались",
    ]);
    // This name was already attached at start, so the call returns before adding a collector and
    // the number stays 4, not 5.
    t.parses.attachIntakeDump(join(t.folder, "x-dump.json"));
    expect(t.report.reportCollectors.length).toBe(4);
  });

  it.each([
    ["x", ["intake/x2-dump.json", "intake/x2.items.json"]],
    ["x2", ["intake/x-dump.json", "intake/x.items.json"]],
  ])("unticking «%s» drops both of its files and leaves the other parse", async (stem, left) => {
    const t = parsesAtStart();
    // One dump name is enough to drop both files: "x-dump.json" and "x.items.json" both reduce to
    // the stem "x", while "x2" differs because stems are compared whole.
    t.report.excludedIntakeDumps.add(`${stem}-dump.json`);
    expect(await t.collected()).toEqual(left);
  });

  it("a deleted parse leaves the report and the count", async () => {
    const t = parsesAtStart();
    for (const file of ["x2-dump.json", "x2.items.json"]) {
      rmSync(join(t.folder, file));
      t.parses.detachIntakeDump(join(t.folder, file));
    }
    // Detaching removes names from the set but leaves the line as it was; this call replaces it
    // with one counting the single dump left.
    t.parses.addDeferredParsesToReport();
    expect(await t.collected()).toEqual(["intake/x-dump.json", "intake/x.items.json"]);
    expect(t.report.reportExtraLines[0]).toMatch(/^Разборы выписок, отмеченные вами \(1 отложено\)/);
  });
});
