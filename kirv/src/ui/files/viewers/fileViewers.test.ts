/*
 * Checks which viewer a file gets and where a file record goes when it is opened from a link. Each
 * test builds its own registry from stub viewers whose `open` is a mock with a preset boolean
 * answer. The link tests pass that registry together with mocked record reading and external
 * opening, so the recorded calls show which way the file went.
 */
import { describe, expect, it, vi } from "vitest";
import { fileExtension, FileViewerRegistry, openRecordFileFromLink, type FileViewerEntry } from "./fileViewers";

const viewer = (id: string, accepts: (mime: string, ext: string) => boolean, opens = true): FileViewerEntry => ({
  id,
  owner: "core",
  accepts,
  open: vi.fn(async () => opens),
  page: () => null,
  priority: 1000,
});

describe("the file viewers", () => {
  it("keep the first declaration of an id, and say so", () => {
    const log = { logWarn: vi.fn() };
    const registry = new FileViewerRegistry();
    const first = viewer("pdf", (mime) => mime === "application/pdf");
    registry.register(first, log);
    registry.register(
      viewer("pdf", () => true),
      log,
    );
    expect(registry.pickFileViewer("application/pdf", "pdf")).toBe(first);
    // The repeated entry accepts everything, so it would be returned here had it been added or had
    // it replaced the first; null shows that it was dropped.
    expect(registry.pickFileViewer("image/png", "png")).toBeNull();
    expect(log.logWarn).toHaveBeenCalledWith("ext.contrib", "Просмотрщик объявлен повторно, взят первый", {
      data: { registry: "fileViewer", id: "pdf", ext: "core" },
    });
  });

  // Only the part after the last dot counts, so "архив.tar.gz" gives "gz", and a dot at index 0
  // starts no extension, so ".profile" gives an empty one.
  it.each([
    ["скан.PDF", "pdf"],
    ["архив.tar.gz", "gz"],
    [".profile", ""],
    ["без точки", ""],
  ])("take the extension of %j as %j", (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });
});

describe("a file record opened from a link", () => {
  const file = { id: 5, name: "скан.pdf", mime: "application/pdf" };
  const deps = (registry: FileViewerRegistry, found = true) => ({
    viewers: registry,
    readFileRecord: vi.fn(async () => (found ? file : null)),
    openExternally: vi.fn(async () => undefined),
  });

  it("is shown by the viewer that takes it", async () => {
    const registry = new FileViewerRegistry();
    const pdf = viewer("pdf", (_mime, ext) => ext === "pdf");
    registry.register(pdf, { logWarn: vi.fn() });
    const d = deps(registry);
    await openRecordFileFromLink(d, 5);
    expect(pdf.open).toHaveBeenCalledWith(file);
    expect(d.openExternally).not.toHaveBeenCalled();
  });

  it("goes to another program without a viewer, or when the viewer does not show it", async () => {
    const registry = new FileViewerRegistry();
    const d = deps(registry);
    // With an empty registry `openInItsViewer` answers false, and the external call comes from
    // `openRecordFileFromLink`.
    await openRecordFileFromLink(d, 5);
    registry.register(
      viewer("any", () => true, false),
      { logWarn: vi.fn() },
    );
    // Now a viewer takes the file but its `open` answers false. `openInItsViewer` makes the
    // external call itself and answers true, so the outer function must not repeat it: two
    // openings give two calls, not three.
    await openRecordFileFromLink(d, 5);
    expect(d.openExternally.mock.calls).toEqual([[5], [5]]);
  });

  it("that is not there fails with its text", async () => {
    await expect(openRecordFileFromLink(deps(new FileViewerRegistry(), false), 5)).rejects.toThrow(
      "Запись файла не найдена.",
    );
  });
});
