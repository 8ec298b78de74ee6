/*
 * Pins down the small rules the intake records apply when they are built: what a copied material
 * keeps and loses, how a size is normalised, which key an item gets and when its document is
 * dropped. The text form of an outcome is fixed as well.
 */
import { describe, expect, it } from "vitest";
import { DECLINED_OUTCOME, IntakeItem, IntakeMaterial, IntakeOutcome, MENU_ORIGIN, NOT_MINE_OUTCOME } from "./records";

/**
 * These items have a path, so their key is that path.
 */
const item = (name: string, size = 10) => new IntakeItem({ name, mimeType: "text/plain", size, path: `/in/${name}` });

describe("intake records", () => {
  it("makes copies of a material that keep the original as it was, with cart 0 and no arguments", () => {
    const original = new IntakeMaterial({
      files: [item("a.txt")],
      cart: 7,
      origin: MENU_ORIGIN,
      arguments: new Map([["k", 1]]),
      chosenHandler: "ext.one",
    });
    const withFiles = original.withFiles([item("b.txt"), item("c.txt")]);
    const withHandler = original.withChosenHandler("ext.two");
    expect([withFiles.files.map((f) => f.name), withFiles.origin, withFiles.chosenHandler]).toEqual([
      ["b.txt", "c.txt"],
      MENU_ORIGIN,
      "ext.one",
    ]);
    expect([withHandler.files.map((f) => f.name), withHandler.origin, withHandler.chosenHandler]).toEqual([
      ["a.txt"],
      MENU_ORIGIN,
      "ext.two",
    ]);
    // The original had cart 7 and one argument; the copies pass neither on, so the constructor's
    // defaults apply.
    for (const copy of [withFiles, withHandler]) expect([copy.cart, copy.arguments.size]).toEqual([0, 0]);
    // Read after both copies were made, to show that copying changed nothing in the source.
    expect([
      original.files.map((f) => f.name),
      original.cart,
      original.arguments.get("k"),
      original.chosenHandler,
    ]).toEqual([["a.txt"], 7, 1, "ext.one"]);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [2048, 2048],
  ])("keeps a size of %d given by the picker as %d", (given, kept) => {
    // The picker's -1 for an unknown size becomes 0, and a real size stays.
    expect(item("x", given).size).toBe(kept);
  });

  it("keys an item by its path, else by its stored file, and keeps a document only without a path", () => {
    // Both items are given a document; the second also has a path, which takes over as key and
    // makes the constructor discard the document.
    const stored = new IntakeItem({ name: "r.m4a", mimeType: "", size: 1, storedFileId: 42, document: "doc" });
    const local = new IntakeItem({ name: "r.m4a", mimeType: "", size: 1, path: "/x/r.m4a", document: "doc" });
    expect([stored.key, stored.document, local.key, local.document]).toEqual(["stored:42", "doc", "/x/r.m4a", null]);
  });

  it("writes an outcome's text form with its verdict name and the files taken", () => {
    expect(String(DECLINED_OUTCOME)).toBe("IntakeOutcome(declined, taken: 0)");
    expect(String(NOT_MINE_OUTCOME)).toBe("IntakeOutcome(notMine, taken: 0)");
    expect(String(new IntakeOutcome("applied", 3, "Принято записей: 3."))).toBe("IntakeOutcome(applied, taken: 3)");
  });
});
