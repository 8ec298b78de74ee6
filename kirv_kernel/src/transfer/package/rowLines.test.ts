/*
 * Pins the exact line format of package parts from both sides: how loosely a row or a tombstone is
 * read, and how strictly it is written. Reading cases pass hand-made objects to `fromJson` and
 * check that unusable pieces turn into null or defaults instead of failures. Writing cases compare
 * whole JSON texts, so key order and left-out keys are part of the check. Round trips then join
 * the two directions.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "kirv_common";
import { ReplicaChangeStamp, ReplicaRow, ReplicaTombstone, TransferRowRef } from "./index";

const GUID_A = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const GUID_B = "FFEEDDCCBBAA99887766554433221100";
/**
 * 31 hexadecimal digits and a Z: the length of 32 is right, so only a check of the digits
 * themselves can refuse it.
 */
const WITH_Z = `${GUID_A.slice(1)}Z`;

describe("ReplicaRow.fromJson", () => {
  it("reads a row in other case and braces, with stamps given as texts", () => {
    const row = ReplicaRow.fromJson({
      guid: "{0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9}",
      stub: "true",
      m: { changeSeq: "12", humanAt: "" },
    });
    expect(row.guid).toBe(GUID_A);
    // A stub counts only when it is the boolean true; the text "true" reads as false, unlike the
    // change number, whose text "12" is accepted.
    expect(row.stub).toBe(false);
    expect(row.stamps.changeSeq).toBe(12);
    expect(row.stamps.humanSeq).toBeNull();
    // An empty text counts as no stamp, so the row does not get a `humanAt` of "".
    expect(row.stamps.humanAt).toBeNull();
    // One set stamp is enough: `changeSeq` is 12 while the two others are null.
    expect(row.stamps.isEmpty).toBe(false);
    expect(row.values).toEqual({});
    expect(row.owner).toBeNull();
  });

  it.each<[string, JsonObject, (row: ReplicaRow) => unknown, unknown]>([
    ["a GUID of 32 characters with a Z", { guid: WITH_Z }, (r) => r.guid, null],
    ["no GUID", { c: { NAME: "x" } }, (r) => r.guid, null],
    ["a stub given as true", { stub: true }, (r) => r.stub, true],
    [
      "an owner with its GUID braced",
      { owner: { table: "person", guid: `{${GUID_B}}` } },
      (r) => r.owner?.toJson(),
      { table: "PERSON", guid: GUID_B },
    ],
    ["an owner with a 31-digit GUID", { owner: { table: "PERSON", guid: GUID_B.slice(1) } }, (r) => r.owner, null],
    ["an owner without table", { owner: { guid: GUID_B } }, (r) => r.owner, null],
    ["values that are a list", { c: [1, 2] }, (r) => r.values, {}],
    ["stamps that are a text", { m: "12" }, (r) => r.stamps.isEmpty, true],
    [
      "a change number that is a real number",
      { m: { changeSeq: 12.7, humanSeq: "x" } },
      (r) => [r.stamps.changeSeq, r.stamps.humanSeq],
      [12, null],
    ],
  ])("reads %s", (_label, json, read, expected) => {
    // The owner case compares `toJson()` output, which shows the table in upper case and the GUID
    // without its braces.
    expect(read(ReplicaRow.fromJson(json))).toEqual(expected);
  });
});

describe("ReplicaRow.toJson", () => {
  it.each<[string, ReplicaRow, string]>([
    [
      "a dependent stub row with a change number only",
      new ReplicaRow(
        GUID_A,
        new TransferRowRef("PERSON", GUID_B),
        { VALUE: "+77010000000", NOTE: null, KIND: 3 },
        new ReplicaChangeStamp(5),
        true,
      ),
      `{"guid":"${GUID_A}","owner":{"table":"PERSON","guid":"${GUID_B}"},"c":{"VALUE":"+77010000000","KIND":3},"m":{"changeSeq":5},"stub":true}`,
    ],
    [
      "a root row without stamps",
      new ReplicaRow(GUID_A, null, { NAME: "Иван" }),
      `{"guid":"${GUID_A}","c":{"NAME":"Иван"}}`,
    ],
    ["a row without GUID or values", new ReplicaRow(null, null, {}), `{"c":{}}`],
    [
      "every stamp",
      new ReplicaRow(GUID_A, null, {}, new ReplicaChangeStamp(9, 8, "2025-03-07T14:05:09Z")),
      `{"guid":"${GUID_A}","c":{},"m":{"changeSeq":9,"humanSeq":8,"humanAt":"2025-03-07T14:05:09Z"}}`,
    ],
  ])("writes %s", (_label, row, line) => {
    // Compared as text because `toEqual` on objects would miss a changed key order. The null NOTE,
    // a missing owner and a false stub leave no key, while "c" is written even when it is empty.
    expect(JSON.stringify(row.toJson())).toBe(line);
  });

  it("reads back what it writes", () => {
    const row = new ReplicaRow(
      GUID_A,
      new TransferRowRef("FACT", GUID_B),
      { A: 1, B: "x" },
      new ReplicaChangeStamp(3, 2, "2025-01-01T00:00:00Z"),
      true,
    );
    // Goes through real JSON text. The row has no null column value on purpose: `toJson` leaves
    // those out, so such a row would not come back equal.
    const back = ReplicaRow.fromJson(JSON.parse(JSON.stringify(row.toJson())) as JsonObject);
    expect(back).toEqual(row);
  });
});

describe("ReplicaTombstone", () => {
  it("reads a table with blanks in other case and a status given as a text", () => {
    const tombstone = ReplicaTombstone.fromJson({ table: " person ", guid: GUID_A.toLowerCase(), status: "7" });
    expect(tombstone?.table).toBe("PERSON");
    expect(tombstone?.guid).toBe(GUID_A);
    expect(tombstone?.status).toBe(7);
    expect(tombstone?.key).toBeNull();
  });

  it.each<[string, JsonValue]>([
    ["a tombstone without table", { guid: GUID_A }],
    ["a tombstone with a blank table", { table: "  ", guid: GUID_A }],
    ["a tombstone without GUID", { table: "PERSON" }],
    ["a tombstone with an empty GUID", { table: "PERSON", guid: "" }],
    ["a tombstone whose GUID has a Z", { table: "PERSON", guid: WITH_Z }],
    ["a list", [{ table: "PERSON", guid: GUID_A }]],
    ["a text", "PERSON"],
  ])("reads %s as none", (_label, json) => {
    // A tombstone without a usable table and GUID names no record, so the whole record is dropped,
    // whereas a row without a GUID is still read.
    expect(ReplicaTombstone.fromJson(json)).toBeNull();
  });

  it("drops a successor that is no GUID and keeps the deletion", () => {
    const tombstone = ReplicaTombstone.fromJson({ table: "PERSON", guid: GUID_A, successor: "nobody", seq: "x" });
    // The successor is optional information: "nobody" becomes null and the deletion itself still
    // stands, with status 0 because none was given.
    expect(tombstone?.successor).toBeNull();
    expect(tombstone?.seq).toBeNull();
    expect(tombstone?.status).toBe(0);
  });

  it.each<[string, ReplicaTombstone, string]>([
    [
      "an empty key and a blank successor",
      new ReplicaTombstone("PERSON", GUID_A, 0, "", " "),
      `{"table":"PERSON","guid":"${GUID_A}","status":0}`,
    ],
    [
      "every key",
      new ReplicaTombstone(
        "CONTACT",
        GUID_A,
        2,
        "1:X|+7701",
        GUID_B,
        44,
        "2025-03-07 14:05:09.005",
        "2025-03-07T09:05:09Z",
      ),
      `{"table":"CONTACT","guid":"${GUID_A}","status":2,"key":"1:X|+7701","successor":"${GUID_B}","seq":44,"at":"2025-03-07 14:05:09.005","atUtc":"2025-03-07T09:05:09Z"}`,
    ],
  ])("writes %s", (_label, tombstone, line) => {
    // Status 0 is written out, while the empty key and the blank successor are not.
    expect(JSON.stringify(tombstone.toJson())).toBe(line);
    // Compares the JSON forms, not the objects: in the first case "" and " " come back as null, so
    // the objects themselves differ.
    expect(ReplicaTombstone.fromJson(JSON.parse(line) as JsonObject)?.toJson()).toEqual(tombstone.toJson());
  });
});
