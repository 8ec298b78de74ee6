/*
 * Checks the message left when a page disappears with its upload screen open, above all how many
 * queued files it counts as not uploaded. Each case builds a screen with some files that already
 * have a duplicate in the base and some that do not, then varies the choices that decide whether a
 * duplicate still needs work.
 */
import { describe, expect, it } from "vitest";
import type { FileRecord } from "../repository/index";
import { UploadQueueItem, UploadScreenState } from "./UploadScreenState";
import { lostScreenText } from "./UploadScreens";

/**
 * The count only asks whether a duplicate is present, so an id is enough of a record.
 */
const TWIN = { id: 7 } as FileRecord;

function screenOf(options: { reuse: boolean; targets: number; tags: number }, twins: number, fresh: number) {
  const screen = new UploadScreenState(
    { targets: [], note: null },
    { screenId: "s1", publish: () => undefined, notice: () => undefined },
  );
  screen.reuseDuplicates = options.reuse;
  screen.targets = Array.from({ length: options.targets }, (_, i) => ({ objectTypeId: 1, id: i + 1, title: "П" }));
  screen.tags = Array.from({ length: options.tags }, (_, i) => ({ id: i + 1, title: "М" }));
  // Any phase but "uploading" gives the wording about queued files that the cases expect.
  screen.phase = "ready";
  for (let n = 0; n < twins + fresh; n++) {
    const item = new UploadQueueItem(`doc:${n}`, true, `ф${n}.txt`, 10);
    item.analyzed = true;
    if (n < twins) item.duplicate = TWIN;
    screen.queue.push(item);
  }
  return screen;
}

describe("what a screen lost with its page says was left", () => {
  it.each([
    { case: "files in the base with nothing to link or tag are done", reuse: true, targets: 0, tags: 0, left: 2 },
    { case: "files in the base still to link are left", reuse: true, targets: 1, tags: 0, left: 6 },
    { case: "files in the base still to tag are left", reuse: true, targets: 0, tags: 1, left: 6 },
    { case: "files in the base to be copied again are left", reuse: false, targets: 0, tags: 0, left: 6 },
  ])("$case", ({ reuse, targets, tags, left }) => {
    // Four duplicates and two new files: 2 are left when the duplicates need nothing, otherwise 4
    // + 2 = 6.
    const text = lostScreenText(screenOf({ reuse, targets, tags }, 4, 2));
    expect(text).toContain(`Файлы очереди не загружены: ${left}.`);
  });

  it("says nothing when only files already in the base with nothing to do were queued", () => {
    expect(lostScreenText(screenOf({ reuse: true, targets: 0, tags: 0 }, 4, 0))).toBeNull();
  });
});
