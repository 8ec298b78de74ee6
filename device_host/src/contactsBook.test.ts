/*
 * Exercises the contacts book through the exported contact functions, using real files in
 * temporary device folders. Each test writes a generated book, sends link batches, and compares
 * two views: the dump, answered from the book held in memory, and the JSON read straight from
 * disk. The two differ while changes sit in the journal, so the file is checked only after
 * something has folded them in. Generated ids and guids are computed from a card's position, which
 * lets expected results be built by the same arithmetic.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportContactsDump, linkContactsBatch, OWN_ACCOUNT_TYPE, settleContactsBook } from "./contacts";
import { CONTACTS_FILE, CONTACTS_JOURNAL_FILE } from "./contactsBook";

let dirs: string[] = [];
/**
 * The random suffix gives every call its own path. The store keys the books it holds by folder
 * path, so a new folder starts with nothing in memory.
 */
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "kirv-device-book-"));
  writeFileSync(join(dir, "device.json"), JSON.stringify({ deviceId: "bench-phone" }));
  dirs.push(dir);
  return dir;
};
beforeEach(() => {
  dirs = [];
});
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A book big enough that link batches go to the journal (well over 64 KiB). */
function bigBook(n: number) {
  return {
    contacts: Array.from({ length: n }, (_, i) => ({
      _id: i + 1,
      display_name: `Анна Иванова${i}`,
      rawContacts: [
        {
          _id: (i + 1) * 10,
          account_type: "com.android.localphone",
          changed_at: 1,
          data: [
            {
              mimetype: "vnd.android.cursor.item/name",
              data1: `Анна Иванова${i}`,
              data2: "Анна",
              data3: `Иванова${i}`,
            },
            { mimetype: "vnd.android.cursor.item/phone_v2", data1: `+7916${String(i).padStart(7, "0")}`, data2: "2" },
          ],
        },
      ],
    })),
  };
}

/**
 * Puts the number in the first 8 characters, so each card's guid differs, and cuts the result to
 * 32: 7 gives 00000007 followed by 24 fixed characters.
 */
const guidOf = (i: number) => `${String(i).padStart(8, "0")}0123456789ABCDEF0123456789AB`.slice(0, 32);
/**
 * Card ids run from `from` to `from + size - 1`, sent as strings although the book stores numbers.
 */
const batch = (from: number, size: number) => ({
  links: Array.from({ length: size }, (_, k) => ({ _ID: String(from + k), self: "person", person: guidOf(from + k) })),
});

interface StoredRaw {
  _id: number;
  account_type: string;
  data?: { data1?: string }[];
}
/**
 * Bypasses the store, so journaled links do not show here until a fold.
 */
const fileBook = (dir: string) =>
  JSON.parse(readFileSync(join(dir, CONTACTS_FILE), "utf8")) as { contacts: { rawContacts: StoredRaw[] }[] };
/** The program's raw contacts per card, as the phone answers them (the dump). */
const dumpedLinks = (dir: string) =>
  (
    JSON.parse(exportContactsDump({ lastSyncTime: 0 }, dir) as string) as {
      contacts: { RawContacts: { account_type: string; DataRecords: { data1?: string }[] }[] }[];
    }
  ).contacts.map((c) =>
    c.RawContacts.filter((r) => r.account_type === OWN_ACCOUNT_TYPE).flatMap((r) => r.DataRecords.map((d) => d.data1)),
  );
const fileLinks = (dir: string) =>
  fileBook(dir).contacts.map((c) =>
    c.rawContacts.filter((r) => r.account_type === OWN_ACCOUNT_TYPE).flatMap((r) => (r.data ?? []).map((d) => d.data1)),
  );
/**
 * One entry per card, in book order: linkedUpTo(2, 3) is [[guid 1], [guid 2], []].
 */
const linkedUpTo = (n: number, total: number) =>
  Array.from({ length: total }, (_, i) => (i + 1 <= n ? [guidOf(i + 1)] : []));

describe("the phone's book under link batches", () => {
  it("keeps a big book's file as it was while batches go to the journal, answers them at once, and folds them in when told", () => {
    const dir = newDir();
    writeFileSync(join(dir, CONTACTS_FILE), JSON.stringify(bigBook(400)));
    const before = readFileSync(join(dir, CONTACTS_FILE), "utf8");
    // Four batches, starting at 1, 51, 101 and 151, link cards 1 to 200.
    for (let from = 1; from <= 200; from += 50)
      expect(linkContactsBatch(batch(from, 50), dir)).toEqual({ linked: 50, missing: 0 });
    expect(readFileSync(join(dir, CONTACTS_FILE), "utf8")).toBe(before);
    expect(existsSync(join(dir, CONTACTS_JOURNAL_FILE))).toBe(true);
    expect(dumpedLinks(dir)).toEqual(linkedUpTo(200, 400));

    settleContactsBook(dir);
    expect(existsSync(join(dir, CONTACTS_JOURNAL_FILE))).toBe(false);
    expect(fileLinks(dir)).toEqual(linkedUpTo(200, 400));
    // New raw contacts numbered on from the book's highest, one per linked card, batch after batch.
    const own = fileBook(dir).contacts.flatMap((c) => c.rawContacts.filter((r) => r.account_type === OWN_ACCOUNT_TYPE));
    // The generated raw ids are ten times the card's, so the highest of 400 cards is 4000 and the
    // first new one is 4001.
    expect(own.map((r) => r._id)).toEqual(Array.from({ length: 200 }, (_, i) => 4001 + i));
  });

  it("folds the journal into the book once it has grown past the book", () => {
    const dir = newDir();
    writeFileSync(join(dir, CONTACTS_FILE), JSON.stringify(bigBook(400)));
    const before = readFileSync(join(dir, CONTACTS_FILE), "utf8");
    // Each batch links the same cards again: the book stays the same size while the journal grows.
    let folded = 0;
    // The bound makes a fold that never happens fail the test instead of looping forever.
    for (let i = 0; i < 400 && folded === 0; i++) {
      linkContactsBatch(batch(1, 50), dir);
      // A fold always alters the text, because the store writes indented JSON and the test wrote
      // it compact.
      if (readFileSync(join(dir, CONTACTS_FILE), "utf8") !== before) folded = i + 1;
    }
    expect(folded).toBeGreaterThan(1);
    expect(existsSync(join(dir, CONTACTS_JOURNAL_FILE))).toBe(false);
    expect(fileLinks(dir)).toEqual(linkedUpTo(50, 400));
  });

  it.each([
    ["whole", (journal: string) => journal, 150],
    // A kill while a batch was appended: the batch was never answered and is not replayed.
    ["with its last batch cut short", (journal: string) => journal.slice(0, journal.length - 40), 100],
  ])("replays a journal %s when the phone starts again (a copied device folder)", (_label, cut, linked) => {
    const dir = newDir();
    writeFileSync(join(dir, CONTACTS_FILE), JSON.stringify(bigBook(400)));
    for (let from = 1; from <= 150; from += 50) linkContactsBatch(batch(from, 50), dir);
    // Only the content matches here, not the file's identity, so the replay depends on the digest
    // in the journal's header.
    const again = newDir();
    copyFileSync(join(dir, CONTACTS_FILE), join(again, CONTACTS_FILE));
    writeFileSync(join(again, CONTACTS_JOURNAL_FILE), cut(readFileSync(join(dir, CONTACTS_JOURNAL_FILE), "utf8")));
    // This read triggers the replay and the rewrite, so it must come before the two file checks.
    expect(dumpedLinks(again)).toEqual(linkedUpTo(linked, 400));
    expect(existsSync(join(again, CONTACTS_JOURNAL_FILE))).toBe(false);
    expect(fileLinks(again)).toEqual(linkedUpTo(linked, 400));
  });

  it("takes a book replaced from outside between calls, and drops the journal of the book it replaced", () => {
    const dir = newDir();
    writeFileSync(join(dir, CONTACTS_FILE), JSON.stringify(bigBook(400)));
    linkContactsBatch(batch(1, 50), dir);
    expect(dumpedLinks(dir)).toEqual(linkedUpTo(50, 400));
    writeFileSync(join(dir, CONTACTS_FILE), JSON.stringify(bigBook(300)));
    expect(dumpedLinks(dir)).toEqual(linkedUpTo(0, 300));
    expect(existsSync(join(dir, CONTACTS_JOURNAL_FILE))).toBe(false);
    // The batch asks for cards 299 to 303 and the new book ends at 300, so two are found and three
    // are not.
    expect(linkContactsBatch(batch(299, 5), dir)).toEqual({ linked: 2, missing: 3 });
    // The 300-card book is still above the small-book limit, so the links reach the file only
    // through this call.
    settleContactsBook(dir);
    expect(fileLinks(dir).flat()).toEqual([guidOf(299), guidOf(300)]);
  });
});
