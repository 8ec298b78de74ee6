/*
 * Runs the queue of possible duplicates against a real test base and reads the result back from
 * `SYSVEK_MERGE_CANDIDATE` and from the captured log. Helpers add persons and turn their ids into
 * GUIDs in a known order, so a test can hand a pair over either way round and still know which
 * side is stored as A. The queue and the log are emptied before each test, because the assertions
 * compare their whole content.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { normalizeGuidText } from "kirv_common/values";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { guidOfObject, mergeCandidateExists, queueMergeCandidate, queueTwinCandidates } from "./mergeCandidates";
import { addDivision, addPerson, openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";

let base: RecordsTestBase;

perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
});

beforeEach(async () => {
  // The persons and divisions that tests add are not deleted here; each test makes its own and
  // compares queue rows alone.
  await base.db.execute("DELETE FROM SYSVEK_MERGE_CANDIDATE");
  clearLogged();
});

const pairs = () =>
  base.db.selectAll(
    "SELECT UUID_TO_CHAR(GUID_A) AS A, UUID_TO_CHAR(GUID_B) AS B, OBJECT_TYPE_ID, MATCH_REASON, MATCH_VALUE, STATUS FROM SYSVEK_MERGE_CANDIDATE",
  );

async function guidOfPerson(name: string): Promise<string> {
  const guid = await guidOfObject(base.db, 1, await addPerson(base.db, name));
  // Narrows the type as well: past this line the GUID is a plain string that can be sorted and
  // sliced.
  if (guid === null) throw new Error("no GUID");
  return guid;
}

/** Two persons' GUIDs, the smaller first, in the dashed lower-case form a caller may hold. */
async function twoGuids(): Promise<[string, string]> {
  // The default sort compares strings as the `a > b` of `queueMergeCandidate` does, so the first
  // one is the side stored as GUID_A.
  const [a, b] = [await guidOfPerson("Первый"), await guidOfPerson("Второй")].sort();
  const dashed = (g: string) =>
    `${g.slice(0, 8)}-${g.slice(8, 12)}-${g.slice(12, 16)}-${g.slice(16, 20)}-${g.slice(20)}`;
  // Dashes and lower case make the queue normalise its input. The order survives, since digits
  // sort before letters in either case.
  return [dashed(a).toLowerCase(), dashed(b).toLowerCase()];
}

describe("the queue of possible duplicates", () => {
  it("stores a pair once in one order: the second way round writes nothing and answers false", async () => {
    const [a, b] = await twoGuids();
    // Handed over the wrong way round on purpose: the pair is swapped before it is stored, so the
    // next call, in the right order, meets the same row.
    expect(await queueMergeCandidate(base.db, b, a, "+77011234567", 1, 0)).toBe(true);
    expect(await queueMergeCandidate(base.db, a, b, "+77011234567", 1, 0)).toBe(false);
    expect(await pairs()).toEqual([
      {
        A: a.toUpperCase(),
        B: b.toUpperCase(),
        OBJECT_TYPE_ID: 1,
        MATCH_REASON: 0,
        MATCH_VALUE: "+77011234567",
        STATUS: 0,
      },
    ]);
    expect(entries("contact.merge.candidate").map((e) => e.msg)).toEqual([
      "Пара поставлена в очередь возможных дублей",
      "Пара уже стоит в очереди возможных дублей",
    ]);
    expect(entries("contact.merge.candidate")[1].data).toEqual({
      guid_a: normalizeGuidText(a),
      guid_b: normalizeGuidText(b),
      object_type_id: 1,
      reason: 0,
      match_value: "+77011234567",
    });
    expect(await mergeCandidateExists(base.db, normalizeGuidText(a), normalizeGuidText(b))).toBe(true);
    // The look-up does not sort its arguments, unlike the queueing; callers must pass the smaller
    // GUID first.
    expect(await mergeCandidateExists(base.db, normalizeGuidText(b), normalizeGuidText(a))).toBe(false);
  });

  it("queues a long match value with its first 254 characters", async () => {
    const [a, b] = await twoGuids();
    // 253 + 1 + 46 = 300 characters, with the emoji as the 254th. It takes two UTF-16 units, so a
    // plain `slice(0, 254)` would cut it in half; the queue cuts by code points instead.
    const name = `${"Ф".repeat(253)}😀${"я".repeat(46)}`;
    expect(await queueMergeCandidate(base.db, a, b, name, 1, 2)).toBe(true);
    expect((await pairs())[0].MATCH_VALUE).toBe(`${"Ф".repeat(253)}😀`);
  });

  it.each([
    ["one GUID twice", (a: string) => [a, a.toUpperCase()]],
    ["an empty side", (a: string) => [a, " - "]],
  ])("never queues %s", async (_case, sides) => {
    const [a] = await twoGuids();
    const [x, y] = sides(a);
    expect(await queueMergeCandidate(base.db, x, y, "Имя", 1, 2)).toBe(false);
    expect(await pairs()).toEqual([]);
  });

  it("logs a pair it cannot write and answers false", async () => {
    const [a, b] = await twoGuids();
    // 70,000 is above 32,767, the largest SMALLINT, so the statement fails on its reason
    // parameter. The failure becomes a warning and a false answer.
    expect(await queueMergeCandidate(base.db, a, b, "Имя", 1, 70_000)).toBe(false);
    expect(entries("contact.merge.candidate", "Кандидат на слияние не записан")).toEqual([
      expect.objectContaining({
        level: "WARN",
        data: {
          guid_a: normalizeGuidText(a),
          guid_b: normalizeGuidText(b),
          object_type_id: 1,
          reason: 70_000,
          error: expect.any(String),
        },
      }),
    ]);
  });
});

describe("twins and GUIDs of objects", () => {
  it("queues a new record beside its namesake by name, and not beside itself", async () => {
    const twin = await addDivision(base.db, "Вектор");
    const fresh = await addDivision(base.db, "Вектор");
    // Same id and same type: the record would be paired with itself. The next call stops at the id
    // 0.
    await queueTwinCandidates(base.db, fresh, "Вектор", fresh, 2);
    await queueTwinCandidates(base.db, 0, "Вектор", fresh, 2);
    expect(await pairs()).toEqual([]);
    await queueTwinCandidates(base.db, twin, "Вектор", fresh, 2);
    expect(await pairs()).toEqual([
      expect.objectContaining({ OBJECT_TYPE_ID: 2, MATCH_REASON: 2, MATCH_VALUE: "Вектор" }),
    ]);
  });

  it("reads a person's and a division's GUID, none for an id that is missing, and logs a failed read", async () => {
    const person = await addPerson(base.db, "Гуидов");
    const row = await base.db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?", [person]);
    expect(await guidOfObject(base.db, 1, person)).toBe(normalizeGuidText(String(row?.G)));
    // Type 2 reads DIVISION, where this id has no row. Neither this null nor the one for id 0 is
    // logged, as the single log entry below shows.
    expect(await guidOfObject(base.db, 2, person)).toBeNull();
    expect(await guidOfObject(base.db, 1, 0)).toBeNull();
    // 2 ** 40 is 1,099,511,627,776, far beyond a 32-bit integer, so the read fails instead of
    // finding nothing.
    expect(await guidOfObject(base.db, 1, 2 ** 40)).toBeNull();
    expect(entries("fact.object.guid", "GUID объекта не прочитан")).toEqual([
      expect.objectContaining({ data: { table: "PERSON", object_id: 2 ** 40, error: expect.any(String) } }),
    ]);
  });
});
