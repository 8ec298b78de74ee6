/** Saving a capture on a real base: the fact, its mark, its files with their rows, links and thumbnails. */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schemaBasesPerTest } from "../db/testSchemaBases";
import type { DbSession } from "../db/index";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { FileRepository, FileStorage } from "../files/index";
import { FactRepository } from "../records/index";
import { captureFingerprint, parseClipMarkup } from "./index";
import { findEarlierClipFact, saveWebClip, type ClipSaver } from "./saveClip";

const bases = schemaBasesPerTest();
let top = "";
// The log capture is shared between tests, so it is emptied first; otherwise `entries` could
// return a message left by an earlier test. The fresh folder does the same for the stored files
// counted on disk.
beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-clip-save-"));
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

interface Rig {
  db: DbSession;
  saver: ClipSaver;
  files: FileRepository;
  storedFiles(): string[];
}

/**
 * Real repositories and a real file store share one session, so a test can read back with plain
 * SQL what the saver wrote. There is no `openRecord` here; a test that checks the opened card adds
 * its own.
 */
async function rig(): Promise<Rig> {
  const { db } = await bases({ referenceData: true });
  const root = join(top, "ws", "KIRV_Storage");
  const storage = new FileStorage(root, {
    temporaryFolder: () => join(top, "tmp"),
    userFolder: () => join(top, "user"),
  });
  const files = new FileRepository({ currentSession: () => db });
  const saver: ClipSaver = {
    currentSession: () => db,
    facts: new FactRepository({ currentDb: () => db }),
    files,
    storage: async () => storage,
  };
  // Counts what lies on disk rather than rows of `KIRVFILE`, so a test can tell bytes left without
  // a row from a row without bytes. It looks under `files` alone: a save of markup and two
  // pictures counts 3 there, although both pictures also have thumbnails.
  const storedFiles = () => {
    try {
      return (
        readdirSync(join(root, "files"), { recursive: true, withFileTypes: true }) as {
          isFile(): boolean;
          name: string;
        }[]
      )
        .filter((e) => e.isFile())
        .map((e) => e.name);
    } catch {
      // A folder that cannot be read, such as one not yet created because nothing was stored,
      // counts as holding no files.
      return [];
    }
  };
  return { db, saver, files, storedFiles };
}

/**
 * A different red value gives different bytes and so a different content hash. Two pictures made
 * with the same value would be taken for one file, and the second would be counted as reused.
 */
const png = async (r: number) =>
  (
    await sharp({ create: { width: 4, height: 3, channels: 3, background: { r, g: 10, b: 10 } } })
      .png()
      .toBuffer()
  ).toString("base64");
/**
 * The address and title travel in attributes of the wrapping element, as the parser expects them.
 * Both are inserted unescaped, so they must not contain a double quote.
 */
const clipOf = (inner: string, url = "https://example.kz/p", title = "Страница") =>
  parseClipMarkup({
    html: `<div data-kirv-clip data-source-url="${url}" data-source-title="${title}">${inner}</div>`,
    text: "",
  });

const rows = (db: DbSession, sql: string, params: (string | number | null)[] = []) => db.selectAll(sql, params);

describe("saving a capture as a fact", () => {
  it("writes the note, the markup and both pictures with thumbnails, the mark, and finds it again the second time", async () => {
    const { db, saver, storedFiles } = await rig();
    const capture = clipOf(
      `<p>Отчёт</p><img src="data:image/png;base64,${await png(200)}"><img src="data:image/png;base64,${await png(20)}">`,
    );

    const opened: [string, number][] = [];
    // The spread makes a separate saver with `openRecord`, leaving `saver` itself without one; the
    // second save below therefore also covers the path where no card can be opened.
    const first = await saveWebClip({ ...saver, openRecord: (kind, id) => opened.push([kind, id]) }, capture, []);
    expect(first.message).toBe("Факт создан, вложений 3");
    expect(opened).toEqual([["fact", first.recordId]]);
    const [fact] = await rows(db, "SELECT TYPE_ID, INFOSRC_ID, TITLE, CONTENTS FROM FACT WHERE ID = ?", [
      first.recordId,
    ]);
    expect(fact).toMatchObject({ TYPE_ID: 1, INFOSRC_ID: 2, TITLE: "Страница" });
    expect(String(fact.CONTENTS)).toMatch(
      /^Отчёт\n\n\[изображение\]\n\n\[изображение\]\n\n———\nИсточник: Страница — https:\/\/example\.kz\/p$/,
    );
    // Ordering by file id gives the order of writing: the markup first, then the pictures as they
    // stand in the capture.
    const stored = await rows(
      db,
      "SELECT K.ORIGINAL_NAME, K.FILE_TYPE_ID, M.CONTENTS AS MIME, K.THUMB_KEY, L.LINK_ROLE_ID FROM KIRVFILE K " +
        "JOIN RB_TYPE_MIME M ON M.ID = K.MIME_TYPE_ID JOIN OBJECT_FILE L ON L.FILE_ID = K.ID " +
        "WHERE L.OBJECT_TYPE_ID = 3 AND L.OBJECT_ID = ? ORDER BY K.ID",
      [first.recordId],
    );
    expect(
      stored.map((r) => [r.ORIGINAL_NAME, r.FILE_TYPE_ID, String(r.MIME).trim(), r.THUMB_KEY !== null, r.LINK_ROLE_ID]),
    ).toEqual([
      ["clip.html", 4, "text/html", false, 98],
      ["clip_1.png", 1, "image/png", true, 98],
      ["clip_2.png", 1, "image/png", true, 98],
    ]);
    const [mark] = await rows(
      db,
      "SELECT SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE FROM SYSVEK_IMPORT_MAP",
    );
    expect(mark).toMatchObject({
      SOURCE_ID: 11,
      SOURCE_HASH: captureFingerprint(capture),
      TYPE_ID: 3,
      PARENT_ID: first.recordId,
    });
    expect(storedFiles()).toHaveLength(3);

    // Edited text and title make a new fact, but the markup and pictures are unchanged, so all
    // three are found by content hash and only linked again. The fingerprint ignores the edits
    // too, which is why the original capture's fingerprint finds this second fact.
    const second = await saveWebClip(saver, capture.withEdits("правка", "Другой"), []);
    expect(second.message).toBe("Факт создан, повторно 3");
    expect(await rows(db, "SELECT ID FROM KIRVFILE")).toHaveLength(3);
    expect(storedFiles()).toHaveLength(3);
    expect((await findEarlierClipFact(db, captureFingerprint(capture)))?.factId).toBe(second.recordId);
    // Both facts now carry a mark with the same hash, and the greater id wins. Once the second is
    // no longer actual, the search falls back to the first.
    await db.execute("UPDATE FACT SET IS_ACTUAL = 0 WHERE ID = ?", [second.recordId]);
    expect(await findEarlierClipFact(db, captureFingerprint(capture))).toMatchObject({
      factId: first.recordId,
      title: "Страница",
    });
  });

  it("writes no markup file for plain text, names pictures by their place, and cuts the address for the mark", async () => {
    const { db, saver } = await rig();
    const plain = parseClipMarkup({ html: "", text: "Просто текст" });
    expect((await saveWebClip(saver, plain, [])).message).toBe("Факт создан");
    expect(await rows(db, "SELECT ID FROM KIRVFILE")).toEqual([]);

    // The address has 19 + 280 = 299 characters. The mark keeps the first 254, while the fact's
    // contents must still hold the whole address.
    const url = `https://example.kz/${"п".repeat(280)}`;
    const capture = clipOf(
      `<img src="https://example.kz/a.png"><img src="data:image/png;base64,${await png(90)}">`,
      url,
    );
    const saved = await saveWebClip(saver, capture, []);
    const names = await rows(db, "SELECT ORIGINAL_NAME FROM KIRVFILE ORDER BY ID");
    // The first picture is just an address without bytes and makes no file, yet it keeps its place
    // in the numbering, so the embedded one is `clip_2.png`.
    expect(names.map((r) => r.ORIGINAL_NAME)).toEqual(["clip.html", "clip_2.png"]);
    const [mark] = await rows(db, "SELECT SOURCE_INSTANCE FROM SYSVEK_IMPORT_MAP WHERE PARENT_ID = ?", [
      saved.recordId,
    ]);
    expect(mark.SOURCE_INSTANCE).toBe(url.slice(0, 254));
    const [fact] = await rows(db, "SELECT CONTENTS FROM FACT WHERE ID = ?", [saved.recordId]);
    expect(String(fact.CONTENTS)).toContain(url);
  });

  it("deletes the bytes of a file whose row fails, counts it, and keeps the fact and the other files", async () => {
    const { db, saver, files, storedFiles } = await rig();
    // The markup is written before the pictures, so this single rejection hits `clip.html`, whose
    // bytes are already in the store by then. They must be deleted again, which leaves the picture
    // as the one stored file.
    vi.spyOn(files, "save").mockRejectedValueOnce(new Error("вставка не прошла"));
    const capture = clipOf(`<img src="data:image/png;base64,${await png(140)}">`);
    const saved = await saveWebClip(saver, capture, []);
    expect(saved.message).toBe("Факт создан, вложений 1, НЕ сохранено 1");
    expect(await rows(db, "SELECT ID FROM FACT WHERE ID = ?", [saved.recordId])).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
    expect(entries("clip.save.file").map((e) => e.msg)).toContain("Вложение захвата не сохранено");
  });

  it("stores a picture whose bytes do not decode with its row and link, without a thumbnail", async () => {
    const { db, saver } = await rig();
    // The bytes are labelled as a PNG but are plain text. The row is written before the thumbnail
    // is tried, so a failed decode costs the thumbnail alone and the count stays at 2: markup and
    // picture.
    const capture = clipOf(`<img src="data:image/png;base64,${Buffer.from("не картинка").toString("base64")}">`);
    const saved = await saveWebClip(saver, capture, []);
    expect(saved.message).toBe("Факт создан, вложений 2");
    const [image] = await rows(db, "SELECT THUMB_KEY FROM KIRVFILE WHERE ORIGINAL_NAME = 'clip_1.png'");
    expect(image.THUMB_KEY).toBeNull();
    expect(entries("file.thumb").map((e) => e.msg)).toContain("Миниатюра из файла не построена");
  });

  it("tells a fact that could not be made", async () => {
    const { saver } = await rig();
    // A null id makes `saveClipAsFact` throw before any mark, link or file is written.
    // `saveWebClip` turns the error into a message, so the promise resolves instead of rejecting.
    vi.spyOn(saver.facts, "saveFact").mockResolvedValueOnce(null);
    await expect(saveWebClip(saver, parseClipMarkup({ html: "", text: "т" }), [])).resolves.toEqual({
      message: "Не удалось сохранить захват: Факт не создан: база не вернула идентификатор",
      recordId: null,
    });
  });
});
