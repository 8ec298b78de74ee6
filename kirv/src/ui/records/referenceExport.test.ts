/*
 * Pins down how the text typed into the export and row dialogs becomes a request, and what
 * `exportReferenceData` does with each outcome. The dialog tests call the two input readers
 * directly, where null means the input is refused. The export tests run the whole flow against
 * fakes from `exporter`, which records every status. Each then checks the status shown and, where
 * it matters, which step was or was not reached.
 */
import { describe, expect, it, vi } from "vitest";
import { dictionaryRowInput } from "./DictionaryRowDialog";
import { exportReferenceData, type ReferenceExportDeps } from "./referenceExport";
import { referenceExportRequest, type ReferenceExportRequest } from "./ReferenceExportDialog";

describe("the export dialog's input", () => {
  // Only a whole number above zero passes as a version: a fraction is refused rather than rounded,
  // and null refuses the whole request.
  it.each(["0", "-3", "abc", " ", "7.5"])("refuses the version %j", (version) => {
    expect(referenceExportRequest(version, "", "")).toBeNull();
  });

  // Unlike the version, a first ID that does not read as a number refuses nothing: "12a" gives
  // `fromId` null. A blank description also becomes null, and the other texts are trimmed.
  it.each([
    ["7", "", "", { version: 7, fromId: null, description: null }],
    [" 7 ", "12a", "  ", { version: 7, fromId: null, description: null }],
    ["14", " 50 ", " новые роли ", { version: 14, fromId: 50, description: "новые роли" }],
  ])("reads %j, %j, %j", (version, fromId, description, expected) => {
    expect(referenceExportRequest(version, fromId, description)).toEqual(expected);
  });
});

describe("the row dialog's input", () => {
  it("keeps the dialog open for a blank name and trims what it gives", () => {
    expect(dictionaryRowInput("   ", "x", null)).toBeNull();
    expect(dictionaryRowInput(" Имя ", "  ", 3)).toEqual({ name: "Имя", parentId: 3, comments: null });
  });
});

/**
 * Each null picks an early end of the flow: `proposed` for no base, `request` for a cancelled
 * dialog, `saved` for a package built but not stored. With the default `saved` the export
 * succeeds.
 */
function exporter(proposed: number | null, request: ReferenceExportRequest | null, saved: string | null = "/x") {
  const statuses: [string, unknown][] = [];
  const deps: ReferenceExportDeps = {
    calls: {
      proposedVersion: vi.fn(async () => proposed),
      exportPackage: vi.fn(async (version: number) => {
        // The number is padded to six digits, so version 14 gives `rbupdate_000014.json`, the name
        // the success test expects at the end of the path.
        const name = `rbupdate_${String(version).padStart(6, "0")}.json`;
        return { name, saved: saved === null ? null : `${saved}/${name}` };
      }),
    },
    askRequest: vi.fn(async () => request),
    showStatus: (text, error) => statuses.push([text, error]),
  };
  return { deps, statuses };
}

describe("exporting the reference books", () => {
  it("without a base says so and asks nothing", async () => {
    const e = exporter(null, null);
    await exportReferenceData(e.deps);
    expect(e.statuses).toEqual([["Нет подключения к БД.", undefined]]);
    expect(e.deps.askRequest).not.toHaveBeenCalled();
  });

  it("proposes the version, has the package handed over and names where it went", async () => {
    const e = exporter(14, { version: 14, fromId: 50, description: null }, "/phone/Download/KIRV");
    await exportReferenceData(e.deps);
    expect(e.deps.askRequest).toHaveBeenCalledWith(14);
    expect(e.deps.calls.exportPackage).toHaveBeenCalledWith(14, 50, null);
    expect(e.statuses).toEqual([["Справочники выгружены: /phone/Download/KIRV/rbupdate_000014.json", undefined]]);
  });

  // Here the package call does run and resolves, but with `saved` null; the status is the same as
  // for a dialog cancelled before it.
  it("a hand-over the person dismissed says the export was cancelled", async () => {
    const e = exporter(14, { version: 14, fromId: null, description: null }, null);
    await exportReferenceData(e.deps);
    expect(e.statuses).toEqual([["Выгрузка справочников отменена.", undefined]]);
  });

  it("a cancelled dialog says the export was cancelled", async () => {
    const e = exporter(3, null);
    await exportReferenceData(e.deps);
    expect(e.statuses).toEqual([["Выгрузка справочников отменена.", undefined]]);
    expect(e.deps.calls.exportPackage).not.toHaveBeenCalled();
  });

  it("a failed build shows the failure with the error attached", async () => {
    const e = exporter(3, { version: 3, fromId: null, description: null });
    const failure = new Error("Нет подключения к БД");
    // Replaces the answer `exporter` set up, so the call rejects after the dialog has already
    // given its request.
    vi.mocked(e.deps.calls.exportPackage).mockRejectedValue(failure);
    await exportReferenceData(e.deps);
    // The error's message ends the text, and the error itself travels as the second argument; the
    // other outcomes leave that undefined.
    expect(e.statuses).toEqual([["Не удалось выгрузить справочники: Нет подключения к БД", failure]]);
  });
});
