/**
 * Every road that ends a file card leaves in the workspace's store (a real one, in a temporary
 * folder) exactly the files and thumbnails rows still hold: a card's own bytes go, bytes another
 * card shares stay.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dbExecute, runInTransaction, SessionTxWriter, type DbSession } from "../db/index";
import { newFileRecord } from "../files/repository/index";
import { FileStorage } from "../files/storage/index";
import { PURGED_FILES_MARK } from "./purgedFilesMark";
import { trashFixtures } from "./testSupport";
import { eraseFilesOfCutPurges, purgeTrashEntries, purgeTrashEntry } from "./trashPurge";
import { insertRow, trash, trashListFixtures, type TrashListFixture } from "./trashListTestSupport";

const listFixture = trashListFixtures();
const undoFixture = trashFixtures();
let top = "";
// Each test gets its own folder, so the key counts below cannot include files left by another
// test.
beforeEach(() => {
  top = mkdtempSync(join(tmpdir(), "kirv-purged-bytes-"));
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

/**
 * Each call builds a new object over the same folders: the files on disk carry over, while
 * anything the earlier object held in memory does not.
 */
const newStore = () =>
  new FileStorage(join(top, "ws", "KIRV_Storage"), {
    temporaryFolder: () => join(top, "tmp"),
    userFolder: () => join(top, "user"),
  });

/** Every file in the store, by key. */
function storedKeys(store: FileStorage): string[] {
  // A store that has written nothing may have no root folder yet, and reading it would throw; that
  // case counts as no keys.
  if (!existsSync(store.root)) return [];
  return (
    readdirSync(store.root, { recursive: true, withFileTypes: true }) as {
      isFile(): boolean;
      name: string;
      parentPath: string;
    }[]
  )
    .filter((entry) => entry.isFile())
    .map((entry) => relative(store.root, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

/** Every key a row holds, as its file or its thumbnail. */
async function rowKeys(db: DbSession): Promise<string[]> {
  // UNION drops duplicates, so a key held by two cards is listed once, just as its file exists
  // once on disk. Without that, the comparison with the store's files would fail for shared
  // photos.
  const rows = await db.selectAll(
    "SELECT STORAGE_KEY AS K FROM KIRVFILE WHERE STORAGE_KEY IS NOT NULL UNION SELECT THUMB_KEY FROM KIRVFILE WHERE THUMB_KEY IS NOT NULL",
  );
  return rows.map((row) => String(row.K)).sort();
}

/** A photo's bytes and its thumbnail in the store, as an upload leaves them. */
async function storedPhoto(store: FileStorage, name: string): Promise<{ file: string; thumb: string }> {
  // The name is part of the bytes, so photos of different names have different contents, while a
  // photo and its thumbnail differ as well.
  const file = await store.storeBytes(Buffer.from(`фото ${name}`), `${name}.jpg`, "files");
  const thumb = await store.storeBytes(Buffer.from(`миниатюра ${name}`), `${name}.png`, "thumbs");
  return { file, thumb };
}

const FILE_ROW = "INSERT INTO KIRVFILE (ORIGINAL_NAME, STORAGE_KEY, THUMB_KEY) VALUES (?, ?, ?)";
const ref = (guid: string) => ({ kind: 6, guid });

interface Cards {
  /** A card whose photo and thumbnail no other card holds. */
  lone: { id: number; guid: string };
  /** A card sharing its photo and thumbnail with a live card of the same content. */
  sharing: { id: number; guid: string };
}

/** Both cards in «Урна», their bytes in the store; the live card holds the shared ones. */
async function trashedCards(f: TrashListFixture, store: FileStorage): Promise<Cards> {
  // The bytes are stored before the rows that name their keys, and the keys are reported as
  // recorded only once the rows exist. The third row repeats the shared keys and is never trashed,
  // so it keeps them in use after the sharing card is purged.
  const own = await storedPhoto(store, "один");
  const shared = await storedPhoto(store, "общий");
  const lone = await insertRow(f.db, FILE_ROW, ["один.jpg", own.file, own.thumb]);
  const sharing = await insertRow(f.db, FILE_ROW, ["общий.jpg", shared.file, shared.thumb]);
  await insertRow(f.db, FILE_ROW, ["общий (копия).jpg", shared.file, shared.thumb]);
  store.keysRecorded([own.file, own.thumb, shared.file, shared.thumb]);
  for (const card of [lone, sharing]) await trash(f.db, "SP_DEL_FILE", card.id);
  return { lone, sharing };
}

/** The next process's attach: the queue in memory is lost, the mark in the workspace stays. */
async function nextAttach(f: TrashListFixture): Promise<FileStorage> {
  // The returned store is the one that did the erasing, and a test checks its files rather than
  // those of the earlier object.
  const next = newStore();
  await eraseFilesOfCutPurges({ currentSession: () => f.db, fileStorage: async () => next, marks: f.tables.marks });
  return next;
}

const never = () => false;
const noProgress = () => {};

describe("a file card ended by a road leaves in the store exactly what rows hold", () => {
  // Each road ends the lone card, at least, and returns the store to inspect. The first two go
  // through the fixture's calls, which erase as part of the purge; the last two call the purge
  // functions directly and leave the erase to nextAttach.
  const roads: [string, (f: TrashListFixture, cards: Cards, store: FileStorage) => Promise<FileStorage>][] = [
    [
      "a purge from «Урна», one card at a time",
      async (f, cards, store) => {
        for (const card of [cards.lone, cards.sharing]) await f.call("trash.purgeEntry", ref(card.guid));
        return store;
      },
    ],
    [
      "«всё в корзину», then a group purge",
      async (f, cards, store) => {
        const entries = [cards.lone, cards.sharing].map((card) => ref(card.guid));
        const answer = await f.call("trash.runGroupAction", { runId: "r1", purge: true, entries });
        expect(answer.done).toHaveLength(2);
        return store;
      },
    ],
    [
      "a purge whose process ends between its commit and the erase: the next attach erases",
      async (f, cards) => {
        // The sharing card stays in «Урна» here; its row and the live copy both still hold the
        // shared keys, so the expected two files are the same as on the other roads.
        await purgeTrashEntry(f.purgeContext("w1"), ref(cards.lone.guid));
        return nextAttach(f);
      },
    ],
    [
      "a group purge whose process ends between its commits and the erase: the next attach erases",
      async (f, cards) => {
        const entries = [cards.lone, cards.sharing].map((card) => ref(card.guid));
        await purgeTrashEntries(f.purgeContext("w1"), entries, never, noProgress);
        return nextAttach(f);
      },
    ],
  ];

  it.each(roads)("%s", async (_road, run) => {
    const f = await listFixture();
    const store = newStore();
    // The fixture's calls must work on this very store, so it is set before the cards are made and
    // the road is run.
    f.store = store;
    const cards = await trashedCards(f, store);
    const before = storedKeys(store);
    const after = await run(f, cards, store);
    expect(storedKeys(after)).toEqual(await rowKeys(f.db));
    // The lone card's photo and thumbnail went; the shared ones stayed with the live card.
    expect(storedKeys(after)).toHaveLength(2);
    // Two photos with a thumbnail each make four files before the purge, though three cards hold
    // them; this shows that the drop to two came from the road and not from bytes that were never
    // stored.
    expect(before).toHaveLength(4);
    // With the erase finished, the workspace no longer carries the mark, so a later attach finds
    // nothing left to do.
    expect(f.tables.marks.readWorkspaceMark(PURGED_FILES_MARK)).toBeNull();
  });
});

describe("an undone load's file cards", () => {
  it("leave in the store exactly what rows hold: their photos and thumbnails go, those a card of another load holds stay", async () => {
    const f = await undoFixture();
    const store = newStore();
    f.storage = store;
    const own = await storedPhoto(store, "загружен");
    const shared = await storedPhoto(store, "общий");
    // Writes one card per photo inside a single transaction of an import session. The loads run
    // one after another, so the highest session ID afterwards is the one just made.
    const load = async (name: string, photos: { file: string; thumb: string }[]) => {
      await f.sessions.runImportSession(
        () =>
          runInTransaction(
            f.db,
            async (txId) => {
              for (const photo of photos)
                await dbExecute(f.db, FILE_ROW, "test.load", { txId, params: [name, photo.file, photo.thumb] });
            },
            "test.load",
            { writer: SessionTxWriter.instance },
          ),
        2,
        name,
      );
      return Number((await f.db.selectOne("SELECT MAX(ID) AS ID FROM SYSVEK_IMPORT_SESSION"))?.ID);
    };
    // The first load's card keeps holding the shared photo, because only the second load is
    // undone.
    await load("первая.jpg", [shared]);
    const id = await load("вторая.jpg", [own, shared]);
    store.keysRecorded([own.file, own.thumb, shared.file, shared.thumb]);
    // The count is of cards, not of stored files: the second load made two cards, one on its own
    // photo and one on the shared photo, yet only the first one's photo and thumbnail leave the
    // store.
    expect(await f.call("trash.undoImportSession", { id, ignoreExport: false })).toMatchObject({ filesDeleted: 2 });
    expect(storedKeys(store)).toEqual(await rowKeys(f.db));
    expect(storedKeys(store)).toEqual([shared.file, shared.thumb].sort());
    expect(f.marks.readWorkspaceMark(PURGED_FILES_MARK)).toBeNull();
  });
});

describe("the copies of a purged file card handed out for opening", () => {
  it.each([
    ["one card", (f: TrashListFixture, guid: string) => f.call("trash.purgeEntry", ref(guid))],
    [
      "a group",
      (f: TrashListFixture, guid: string) =>
        f.call("trash.runGroupAction", { runId: "r1", purge: true, entries: [ref(guid)] }),
    ],
  ])("go with %s purged; a live card's and another workspace's copy of the same id stay", async (_road, purge) => {
    const f = await listFixture();
    const store = newStore();
    f.store = store;
    const cards = await trashedCards(f, store);
    // This card has neither file nor thumbnail key; only its id matters, as the owner of a copy
    // that must survive.
    const live = await insertRow(f.db, FILE_ROW, ["живой.txt", null, null]);
    // The other workspace has its own root but the same temporary folder, so the copies of equal
    // ids from both workspaces must be kept apart there for the purge to remove just one.
    const other = new FileStorage(join(top, "ws2", "KIRV_Storage"), {
      temporaryFolder: () => join(top, "tmp"),
      userFolder: () => join(top, "user"),
    });
    // The record is built by hand and its key is not the one in the card's row; the id alone ties
    // the copy to the card.
    const open = async (on: FileStorage, id: number) => {
      const key = await on.storeBytes(Buffer.from(`копия ${id}`), "копия.txt", "files");
      return on.prepareForOpening(newFileRecord({ id, originalName: "копия.txt", storageKey: key }));
    };
    const purged = await open(store, cards.lone.id);
    const kept = [await open(store, live.id), await open(other, cards.lone.id)];
    await purge(f, cards.lone.guid);
    expect(existsSync(purged)).toBe(false);
    // The card's whole folder for opened copies has to go, not merely the file inside it.
    expect(existsSync(store.openFolderOf(cards.lone.id))).toBe(false);
    expect(kept.map((path) => existsSync(path))).toEqual([true, true]);
  });
});
