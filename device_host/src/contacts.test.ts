/*
 * Checks how a batch of links lands in the contacts file: which card each link finds, and when a
 * raw contact of the program's own account is added or reused. The book is written by hand and
 * read back from disk after the batch.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { linkContactsBatch, OWN_ACCOUNT_TYPE } from "./contacts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-device-contacts-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const raw = (id: number, accountType = "com.android.localphone") => ({ _id: id, account_type: accountType, data: [] });

describe("linkContactsBatch", () => {
  it("links each card by its id, the first of a repeated id, new raw contacts numbered on from the book's highest", () => {
    writeFileSync(
      join(dir, "contacts.json"),
      JSON.stringify({
        contacts: [
          { _id: 1, rawContacts: [raw(10)] },
          { _id: 2, rawContacts: [raw(70)] },
          { _id: 2, rawContacts: [raw(20)] },
          { _id: 3, rawContacts: [raw(30), raw(31, OWN_ACCOUNT_TYPE)] },
        ],
      }),
    );
    const guid = "0123456789ABCDEF0123456789ABCDEF";
    const links = ["1", "2", "3", "9"].map((id) => ({ _ID: id, self: "person", person: guid }));
    // No card has the id "9", so it is counted as missing and does not fail the batch.
    expect(linkContactsBatch({ links }, dir)).toEqual({ linked: 3, missing: 1 });
    const book = JSON.parse(readFileSync(join(dir, "contacts.json"), "utf8")) as {
      contacts: { _id: number; rawContacts: { _id: number; account_type: string; data: { data1?: string }[] }[] }[];
    };
    const own = book.contacts.map((c) => c.rawContacts.filter((r) => r.account_type === OWN_ACCOUNT_TYPE));
    // The highest raw id is 70, so card 1 gets 71 and the first card 2 gets 72. The second card 2
    // gets nothing, and card 3 keeps its raw contact 31.
    expect(own.map((rs) => rs.map((r) => r._id))).toEqual([[71], [72], [], [31]]);
    expect(own.flat().every((r) => r.data.length === 1)).toBe(true);
  });
});
