/*
 * Checks how a finished package is handed to another workspace: which targets are offered and
 * chosen, how the choice is remembered, what happens to the files, and how the sequence marks of
 * the peer base follow. Choosing and remembering run on plain objects, the file cases on a
 * temporary folder, and the mark cases on a real base. The folder and the captured log are shared
 * by the cases and renewed before each one. The last group starts from a hand-off broken off
 * midway: its pending file keeps the earlier marks, and settling it either restores them or lets
 * the new ones stand.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "kirv_common";
import { uuidText } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { WorkspaceListItem } from "../../workspaces/index";
import { testWorkspaceItem } from "./testWorkspaces";
import {
  cleanAbandonedHandoffFiles,
  confirmHandoffReceived,
  deleteHandoffFile,
  handoffAfterMark,
  handoffTargetMark,
  handoffTargets,
  pendingHandoffFile,
  pickHandoffTarget,
  readPendingHandoffMark,
  rememberHandoffChoice,
  renameToHandoffFile,
  settlePendingHandoffMark,
  settlePendingHandoffMarks,
  writePendingHandoffMark,
  type HandoffTarget,
} from "./handoff";
import { holdWithheldTable, sessionDbGuid, setWithheldHoldSentSeq } from "./sentMarks";
import { readPeerHolds } from "../peers/index";

const openBase = schemaBasesPerTest();
let dir = "";
beforeEach(() => {
  // Several cases count log entries, so those of an earlier case must be gone.
  clearLogged();
  dir = mkdtempSync(join(tmpdir(), "kirv-handoff-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const item = (id: string, over: Partial<WorkspaceListItem> = {}) =>
  testWorkspaceItem(id, { name: `Пространство ${id}`, ...over });

/**
 * By default a target is usable: it has no reason against it and nothing supersedes it. Each case
 * overrides only what it is about.
 */
const target = (id: string, over: Partial<HandoffTarget> = {}): HandoffTarget => ({
  id,
  name: id,
  isPrimary: false,
  supersededBy: null,
  reason: null,
  ...over,
});

describe("handoffTargets", () => {
  it("leaves out the open workspace and the source, lists the usable first and gives the others their reason", () => {
    // W0 is open and W4 is the source passed below, so both drop out. W1 brings its own problem as
    // the reason, and W3 gets one from the lookup.
    const items = [
      item("W0", { isOpen: true }),
      item("W1", { problem: "нет описания workspace.json" }),
      item("W2", { isPrimary: true }),
      item("W3"),
      item("W4"),
    ];
    const off = new Set(["app.kirv.vcf"]);
    // The lookup returns a set for W3 and null for the rest, and the set is what makes W3
    // unusable. W2 comes first although W1 precedes it in the input; the two unusable ones keep
    // their order.
    const targets = handoffTargets(items, "W4", (id) => (id === "W3" ? off : null));
    expect(targets.map((t) => [t.id, t.reason])).toEqual([
      ["W2", null],
      ["W1", "нет описания workspace.json"],
      ["W3", "перенос в нём выключен"],
    ]);
    expect(targets[0].isPrimary).toBe(true);
    expect(handoffTargets([item("W0", { isOpen: true })], null)).toEqual([]);
  });
});

describe("pickHandoffTarget", () => {
  // Builds n targets C0 to C(n-1), each superseded by the next and the last by none, so walking
  // from C0 to the end takes n - 1 steps.
  const chain = (n: number) =>
    Array.from({ length: n }, (_, i) => target(`C${i}`, { supersededBy: i + 1 < n ? `C${i + 1}` : null }));
  // Each row holds the title, the targets, the remembered id and the expected choice. The two long
  // chains mark the limit: 17 targets take 16 steps and end at C16, while 18 take 17 steps and
  // fall back to U, the first usable one. In the last row S is superseded by T, but T has a reason
  // against it, so the remembered S is kept.
  const cases: [string, HandoffTarget[], string | null, string | null][] = [
    [
      "the end of a superseded chain",
      [target("W1", { supersededBy: "W2" }), target("W2", { supersededBy: "W3" }), target("W3")],
      "W1",
      "W3",
    ],
    ["the remembered one when usable", [target("A"), target("B")], "B", "B"],
    ["the end of a chain of 16 steps", [target("U"), ...chain(17)], "C0", "C16"],
    ["the first usable after a chain over 16 steps", [target("U"), ...chain(18)], "C0", "U"],
    [
      "the first usable without a remembered one",
      [target("X", { reason: "папки пространства нет" }), target("Y")],
      null,
      "Y",
    ],
    ["none when every target has a reason", [target("X", { reason: "r" }), target("Y", { reason: "r" })], "X", null],
    ["a superseded one without a reason when nothing is better", [target("S", { supersededBy: "gone" })], null, "S"],
    [
      "the remembered superseded one when nothing is better",
      [target("S", { supersededBy: "T", reason: null }), target("T", { reason: "r" })],
      "S",
      "S",
    ],
  ];
  it.each(cases)("chooses %s", (_case, targets, remembered, chosen) => {
    expect(pickHandoffTarget(targets, remembered)).toBe(chosen);
  });
});

describe("the remembered marks", () => {
  // An in-memory stand for the workspace marks: an absent key reads as null, and writing null
  // deletes the key, which lets the cases compare the whole store.
  function marks(initial: Record<string, JsonValue> = {}) {
    const store = new Map<string, JsonValue>(Object.entries(initial));
    return {
      store,
      readWorkspaceMark: (key: string) => store.get(key) ?? null,
      setWorkspaceMark: async (key: string, value: JsonValue | null) => {
        if (value === null) store.delete(key);
        else store.set(key, value);
        return true;
      },
    };
  }
  // Only the exact words count: "Back" with a capital is read as no choice, just like an unknown
  // word.
  it.each([
    ["back", "back"],
    ["stay", "stay"],
    ["Back", null],
    ["later", null],
  ])("reads the after mark %s as %s", (word, after) => {
    expect(handoffAfterMark(marks({ "transfer.handoff.after": word }))).toBe(after);
  });

  it("stores the target and the after-choice, removing the latter when none, and reads an empty target as none", async () => {
    const m = marks({ "transfer.handoff.after": "back" });
    await rememberHandoffChoice(m, "back", "W2");
    expect(Object.fromEntries(m.store)).toEqual({ "transfer.handoff.target": "W2", "transfer.handoff.after": "back" });
    // A null after-choice has to remove the "back" stored one step earlier; if it were merely left
    // unwritten, the old choice would still be there.
    await rememberHandoffChoice(m, null, "W3");
    expect(Object.fromEntries(m.store)).toEqual({ "transfer.handoff.target": "W3" });
    expect(handoffTargetMark(m)).toBe("W3");
    expect(handoffTargetMark(marks({ "transfer.handoff.target": "" }))).toBeNull();
    // A mark of the wrong type, here a number, is read as no target and does not throw.
    expect(handoffTargetMark(marks({ "transfer.handoff.target": 7 }))).toBeNull();
  });
});

describe("the hand-off files", () => {
  const HOUR = 60 * 60 * 1000;
  // A fixed moment that is handed to the sweep and also used to date the files, so their ages do
  // not depend on when the test runs.
  const now = Date.parse("2025-06-15T12:00:00Z");
  function file(name: string, ageMs: number): string {
    const path = join(dir, name);
    writeFileSync(path, "x");
    // utimesSync takes seconds, while the ages and the moment are in milliseconds.
    const at = (now - ageMs) / 1000;
    utimesSync(path, at, at);
    return path;
  }

  it("sweeps the hand-off and package part files a day old, and leaves the younger and the others", async () => {
    file("handoff-kirv-replica-1.kirvpkg", HOUR);
    file("handoff-kirv-replica-2.kirvpkg", 48 * HOUR);
    file("kirv-replica-3.kirvpkg.part", 48 * HOUR);
    file("kirv-receipt-4.kirvpkg.part", 25 * HOUR);
    file("kirv-replica-5.kirvpkg.part", HOUR);
    file("kirv-replica-6.kirvpkg", 48 * HOUR);
    file("notes.part", 48 * HOUR);
    mkdirSync(join(dir, "handoff-folder"));
    // Removed are file 2 (48 hours), part 3 (48 hours) and part 4 (25 hours, just past the day).
    // Files 1 and 5 are only an hour old; package 6 is finished and lacks the hand-off prefix, and
    // notes.part is not named like a package, so age does not matter for those two.
    expect(await cleanAbandonedHandoffFiles(dir, now)).toBe(3);
    expect(readdirSync(dir).sort()).toEqual([
      "handoff-folder",
      "handoff-kirv-replica-1.kirvpkg",
      "kirv-replica-5.kirvpkg.part",
      "kirv-replica-6.kirvpkg",
      "notes.part",
    ]);
    expect(entries("transfer.handoff", "Брошенные пакеты передачи подчищены").map((e) => e.data)).toEqual([
      { removed: 3 },
    ]);
    // A folder that does not exist counts as nothing to sweep and raises no error.
    expect(await cleanAbandonedHandoffFiles(join(dir, "missing"), now)).toBe(0);
  });

  it("renames the package for the hand-off and deletes it; a failed rename keeps the old path", async () => {
    const path = file("kirv-replica-7.kirvpkg", 0);
    const renamed = await renameToHandoffFile(path);
    expect(renamed).toBe(join(dir, "handoff-kirv-replica-7.kirvpkg"));
    await deleteHandoffFile(renamed);
    expect(existsSync(renamed)).toBe(false);
    // Deleting a second time must pass quietly, since the file is already gone.
    await deleteHandoffFile(renamed);
    const missing = join(dir, "kirv-replica-8.kirvpkg");
    // When the rename fails, the caller gets the path it passed in and can go on with that. The
    // single log entry below belongs to this failure, as the first rename succeeded.
    expect(await renameToHandoffFile(missing)).toBe(missing);
    expect(entries("transfer.handoff", "Пакет передачи не переименован")).toHaveLength(1);
  });
});

describe("confirmHandoffReceived", () => {
  it("raises the confirmed number and never lowers it", async () => {
    const { db } = await openBase();
    const guid = "11111111222233334444555555555555";
    // The peer starts at confirmed number 5, so 9 raises it and the later 3 has to leave 9 in
    // place.
    await db.execute("INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION, CONFIRMED_SEQ) VALUES (CHAR_TO_UUID(?), 1, 5)", [
      uuidText(guid),
    ]);
    const confirmed = async () =>
      (await db.selectOne("SELECT CONFIRMED_SEQ FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)", [uuidText(guid)]))
        ?.CONFIRMED_SEQ;
    await confirmHandoffReceived(db, guid, 9);
    expect(await confirmed()).toBe(9);
    await confirmHandoffReceived(db, guid, 3);
    expect(await confirmed()).toBe(9);
    // The log carries the number each call was given, so 3 appears here although the stored value
    // stayed 9.
    expect(entries("transfer.export", "Приём партнёром подтверждён передачей").map((e) => e.data)).toEqual([
      { confirmed_seq: 9 },
      { confirmed_seq: 3 },
    ]);
  });
});

describe("the pending mark of a hand-off that never ended", () => {
  const W2 = "22222222333344445555666666666666";
  // Sets up a base as a broken-off hand-off leaves it: the peer row and the FACT hold already say
  // 40, and the pending file still holds the values from before. The returned sent and holdSent
  // read the base anew at each call, so they show what settling changed.
  async function killedHandoff() {
    const { db } = await openBase();
    await db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [
      uuidText("0A1B2C3D4E5F60718293A4B5C6D7E8F9"),
    ]);
    await db.execute(
      "INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION, SENT_SEQ, SENT_AT) VALUES (CHAR_TO_UUID(?), 1, 40, CURRENT_TIMESTAMP)",
      [uuidText(W2)],
    );
    // The killed build carried the withheld FACT table up to 40; it had been carried up to 12 before.
    await holdWithheldTable(db, W2, "FACT", 5);
    await setWithheldHoldSentSeq(db, W2, "FACT", 40);
    // The file must name this base as its source, because settling passes over files made by
    // another base.
    const own = await sessionDbGuid(db);
    const file = pendingHandoffFile(dir, "W2 / работа");
    // The null previous number means that nothing had been marked as sent to this peer, so taking
    // the mark back must end in null and not in 0. FACT goes back to 12.
    await writePendingHandoffMark(file, {
      targetId: "W2 / работа",
      sourceDbGuid: own!,
      peerDbGuid: W2,
      previousSentSeq: null,
      previousSentAt: null,
      previousHoldSentSeqs: { FACT: 12 },
      changeSeqTo: 40,
    });
    const sent = async () =>
      (await db.selectOne("SELECT SENT_SEQ FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)", [uuidText(W2)]))
        ?.SENT_SEQ;
    const holdSent = async () => (await readPeerHolds(db, { side: "withheld", dbGuid: W2 }))[0]?.sentSeq;
    return { db, file, sent, holdSent };
  }

  it("takes the marks back when the target's base does not show the package, and removes the file", async () => {
    const { db, file, sent, holdSent } = await killedHandoff();
    // The space, the slash and the Cyrillic letters of the target id each become an underscore,
    // nine in all. Left as it is, the slash would act as a folder separator.
    expect(file).toBe(join(dir, "pending-handoff-W2_________.json"));
    // The callback answers whether the target accepted the package. On false the sent number goes
    // from 40 to null and the hold from 40 to 12, and the file is removed because the matter is
    // closed.
    await settlePendingHandoffMark(file, db, async () => false);
    expect(await sent()).toBeNull();
    expect(await holdSent()).toBe(12);
    expect(entries("transfer.export", "Отметка отправленного возвращена")).toHaveLength(1);
    expect(existsSync(file)).toBe(false);
  });

  it("keeps the marks of a package the target accepted, and leaves another base's file alone", async () => {
    const { db, file, sent, holdSent } = await killedHandoff();
    // The callback receives the mark as read back from the file, so comparing its number also
    // shows that 40 survived the writing. On true both marks stay at 40, and the file goes all the
    // same.
    await settlePendingHandoffMark(file, db, async (mark) => mark.changeSeqTo === 40);
    expect(await sent()).toBe(40);
    expect(await holdSent()).toBe(40);
    expect(existsSync(file)).toBe(false);
    // The same file now names a foreign source base. Even with the callback answering false, the
    // marks stay at 40 and the file remains for the base that made it.
    await writePendingHandoffMark(file, {
      targetId: "W2",
      sourceDbGuid: "99999999999999999999999999999999",
      peerDbGuid: W2,
      previousSentSeq: null,
      previousSentAt: null,
      previousHoldSentSeqs: {},
      changeSeqTo: 40,
    });
    await settlePendingHandoffMark(file, db, async () => false);
    expect(await sent()).toBe(40);
    expect(existsSync(file)).toBe(true);
  });

  it("settles at a start every pending file of the outbox this base made, and only those", async () => {
    const { db, file, sent } = await killedHandoff();
    // It shares the prefix but not the .json ending, so it must be neither asked about nor
    // deleted.
    writeFileSync(join(dir, "pending-handoff-notes.txt"), "x");
    const asked: string[] = [];
    await settlePendingHandoffMarks(dir, db, async (mark) => {
      asked.push(mark.targetId);
      return false;
    });
    // The callback sees the target id stored inside the file, with its slash, and not the altered
    // form used in the file name.
    expect(asked).toEqual(["W2 / работа"]);
    expect(await sent()).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(existsSync(join(dir, "pending-handoff-notes.txt"))).toBe(true);
    // A missing outbox must not make the start fail; the await would throw here if it did.
    await settlePendingHandoffMarks(join(dir, "нет"), db, async () => false);
  });

  it("drops a pending file that is not one", async () => {
    const file = pendingHandoffFile(dir, "W3");
    // This is valid JSON, but the source is a number and the other fields are absent. It reads as
    // no mark, and the file is removed and logged, so it does not turn up again at the next start.
    writeFileSync(file, '{"sourceDbGuid": 7}');
    expect(await readPendingHandoffMark(file)).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(entries("transfer.handoff", "Отметка передачи не прочитана")).toHaveLength(1);
  });
});
