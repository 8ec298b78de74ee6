/*
 * Drives an upload screen's state by hand and checks what it pushes to the page and what it logs.
 * Time comes from a plain object read through the injected `now`, so the throttling tests move the
 * clock by changing a field instead of waiting. Pushed views are collected by `publish`, and log
 * lines are counted in the captured log. The last two tests check the text helpers, which need no
 * screen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { UploadScreenView } from "kirv_common/uploadScreen";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { FileSystemError } from "../fileJobValues";
import { describeIoError, UploadQueueItem, UploadScreenState, uploadFileDescription } from "./UploadScreenState";

// The tests below expect exact numbers of log entries, so lines logged by an earlier test must not
// be counted.
beforeEach(() => clearLogged());

/**
 * The caller keeps `clock` and changes its `now`; the state rereads it on each call. The
 * constructor takes its first reading as the time progress was last shown, so even the first
 * unforced report can be dropped.
 */
function screenAt(clock: { now: number }) {
  const shown: string[] = [];
  const screen = new UploadScreenState(
    { targets: [], note: null },
    {
      screenId: "s1",
      publish: (view) => void shown.push(view.stageText),
      notice: () => undefined,
      now: () => clock.now,
    },
  );
  return { screen, shown };
}

describe("the upload screen's state", () => {
  it("drops unforced progress within 150 ms; a forced one shows and restarts the stopwatch", () => {
    const clock = { now: 1_000 };
    const { screen, shown } = screenAt(clock);
    clock.now += 100;
    screen.reportProgress("Загрузка", "a.txt", 0, 2, 10, 100);
    expect(shown).toEqual([]);
    screen.reportProgress("Загрузка", "a.txt", 0, 2, 10, 100, true);
    expect(shown).toEqual(["Загрузка: a.txt (1 из 2) · 0.0 КБ из 0.1 КБ"]);
    expect(screen.fraction).toBeCloseTo(0.1);
    // The forced report restarted the count at 1100: at 1249 only 149 ms have passed and the
    // report is dropped, at 1250 the limit of 150 is reached and the next one shows.
    clock.now += 149;
    screen.reportProgress("Загрузка", "a.txt", 0, 2, 50, 100);
    expect(shown).toHaveLength(1);
    clock.now += 1;
    // Without bytes to measure, the bar goes by files: (1 + 1) / 2 = 1.
    screen.reportProgress("Анализ", "b.txt", 1, 2, 0, 0);
    expect(screen.fraction).toBe(1);
    expect(shown).toHaveLength(2);
  });

  it("pushes the queue with every view while idle, and at most once a second while busy", () => {
    const clock = { now: 5_000 };
    const views: UploadScreenView[] = [];
    const screen = new UploadScreenState(
      { targets: [], note: null },
      { screenId: "s1", publish: (view) => void views.push(view), notice: () => undefined, now: () => clock.now },
    );
    screen.queue = ["a.txt", "b.txt"].map((name) => new UploadQueueItem(`/tmp/${name}`, false, name, 1));
    const pushed = () => views.map((view) => view.queue?.map((item) => item.shownName) ?? null);
    screen.changed();
    screen.changed();
    expect(pushed()).toEqual([
      ["a.txt", "b.txt"],
      ["a.txt", "b.txt"],
    ]);
    // Emptied in place because `publish` and `pushed` use this same array. The state still
    // remembers that it last pushed the queue at 5000.
    views.length = 0;
    screen.phase = "uploading";
    // Each file's forced report pushes a view; the queue in it comes a second after the last one.
    for (let file = 0; file < 25; file++) {
      screen.queue[file % 2].fileId = file + 1;
      screen.queueChanged();
      screen.reportProgress("Загрузка", "a.txt", file % 2, 2, 0, 2, true);
      clock.now += 100;
    }
    expect(views).toHaveLength(25);
    // File n reports at 5000 + 100 × n, so the queue goes out at 6000 (n = 10) and, a second after
    // that, at 7000 (n = 20).
    expect(pushed().flatMap((queue, at) => (queue === null ? [] : [at]))).toEqual([10, 20]);
    expect(views[20].queue?.map((item) => item.fileId)).toEqual([21, 20]);
    // Only 500 ms have passed since the last queue push, but leaving the busy phase lifts the
    // limit, so the page gets the final ids.
    screen.phase = "done";
    screen.changed();
    expect(views.at(-1)?.queue?.map((item) => item.fileId)).toEqual([25, 24]);
    expect(views.at(-1)?.queueRevision).toBe(screen.revision);
  });

  it("logs a stop once and shows «Прекращение…», after which no progress shows", () => {
    const clock = { now: 0 };
    const { screen, shown } = screenAt(clock);
    screen.requestCancel();
    screen.requestCancel();
    expect(entries("file.upload", "Прекращение запрошено человеком")).toHaveLength(1);
    expect(shown).toEqual(["Прекращение…"]);
    // Even a forced report is dropped once the stop is requested; otherwise it would overwrite the
    // stop text.
    screen.reportProgress("Загрузка", "a.txt", 0, 1, 0, 0, true);
    expect(shown).toHaveLength(1);
  });

  it("falls back to the first row's id, or 1, with a warning per lookup when the MIME book has no octet-stream", () => {
    const { screen } = screenAt({ now: 0 });
    screen.mimeTypes = [{ ID: "x", CONTENTS: "text/plain" }];
    expect(screen.fallbackMimeTypeId()).toBe(1);
    expect(screen.fallbackMimeTypeId()).toBe(1);
    expect(entries("file.upload", "В справочнике MIME нет запасного типа").map((e) => e.data)).toEqual([
      { wanted: "application/octet-stream", rows: 1 },
      { wanted: "application/octet-stream", rows: 1 },
    ]);
    // A failed lookup is not cached, so the list set here is searched afresh; the match ignores
    // case and surrounding spaces.
    screen.mimeTypes = [
      { ID: 3, CONTENTS: "text/plain" },
      { ID: 7, CONTENTS: " Application/Octet-Stream " },
    ];
    expect(screen.fallbackMimeTypeId()).toBe(7);
    expect(screen.mimeNameById(3)).toBe("text/plain");
  });

  it("describes the file's place inside a walked folder and the note", () => {
    const inFolder = new UploadQueueItem("kirv-page:x", true, "папка/скан.pdf", 1);
    const plain = new UploadQueueItem("/tmp/скан.pdf", false, "скан.pdf", 1);
    expect(uploadFileDescription(inFolder, "получен: меню")).toBe("папка/скан.pdf — получен: меню");
    expect(uploadFileDescription(plain, "")).toBeNull();
  });

  it("describes a file-system error in Russian by its code, never Node's text with the path", () => {
    const error = Object.assign(new Error("ENOENT: no such file or directory, open '/home/x/a.txt'"), {
      errno: -2,
      code: "ENOENT",
      syscall: "open",
    });
    expect(describeIoError(error)).toBe("ошибка чтения или записи: нет такого файла или папки");
    expect(describeIoError(new FileSystemError("сбой", null))).toBe("ошибка чтения или записи");
    expect(describeIoError(new Error("запись файла не сохранилась"))).toBe("запись файла не сохранилась");
  });
});
