/*
 * Runs the duplicate queue's functions against a database that `base()` supplies. The tests queue
 * pairs and record merges first, then call the queue and check both what it returns and the
 * statuses left in the table. Merges are recorded directly in `OBJECT_JOINED`, with no merge
 * procedure involved. The last suites check the GUID key and the events that the list resets emit.
 */
import { describe, expect, it, vi } from "vitest";
import { runInTransaction } from "../db/index";
import { schemaBasesPerTest } from "../db/testSchemaBases";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { EventBus } from "../events";
import { declareCoreResets } from "../shell/index";
import { WorkspaceResets } from "../workspaces/index";
import { mergeListResets } from "./listResets";
import {
  closeOutdatedMergeEdges,
  countMergeQueue,
  groupGuidsBySurvivor,
  mergeGuidKey,
  setMergeCandidateStatus,
} from "./queue";
import { joinInto, keyOf, nameOf, queuePair, statusesOf } from "./testSupport";

const base = schemaBasesPerTest();

describe("the survivor walk and the groups", () => {
  // Each row gives the queued pairs, the merges as child then parent, the expected groups, and
  // whether each pair ends closed. In the third row W goes into Z, so the pair Z–W has Z at both
  // ends and closes, while X–Y and Y–Z still form one group. In the cycle row X goes to Y and
  // back; 50 look-ups is an even number, so the walk stops on X again and the group is X, W. An
  // odd limit would give Y.
  it.each<[string, [string, string][], [string, string][], string[][], boolean[]]>([
    [
      "two pairs sharing a record",
      [
        ["X", "Y"],
        ["Y", "Z"],
      ],
      [],
      [["X", "Y", "Z"]],
      [false, false],
    ],
    [
      "two apart pairs",
      [
        ["X", "Y"],
        ["Z", "W"],
      ],
      [],
      [
        ["X", "Y"],
        ["Z", "W"],
      ],
      [false, false],
    ],
    [
      "a merge that joins the apart pairs, the merged pair closed",
      [
        ["X", "Y"],
        ["Y", "Z"],
        ["Z", "W"],
      ],
      [["W", "Z"]],
      [["X", "Y", "Z"]],
      [false, false, true],
    ],
    [
      "a pair of a record and its survivor",
      [
        ["X", "Y"],
        ["X", "Z"],
      ],
      [["X", "Y"]],
      [["Y", "Z"]],
      [true, false],
    ],
    [
      "a chain of merges",
      [["X", "W"]],
      [
        ["X", "Y"],
        ["Y", "Z"],
      ],
      [["Z", "W"]],
      [false],
    ],
    [
      "a cycle of merges, ended after 50 look-ups",
      [["X", "W"]],
      [
        ["X", "Y"],
        ["Y", "X"],
      ],
      [["X", "W"]],
      [false],
    ],
    [
      "groups in the order their records were first met",
      [
        ["D", "C"],
        ["B", "A"],
        ["C", "B"],
        ["E", "F"],
      ],
      [],
      [
        ["D", "C", "B", "A"],
        ["E", "F"],
      ],
      [false, false, false, false],
    ],
  ])("%s", async (_what, pairs, joins, groups, closed) => {
    const { db } = await base();
    const ids: number[] = [];
    for (const [a, b] of pairs) ids.push(await queuePair(db, a, b));
    for (const [child, parent] of joins) await joinInto(db, child, parent);
    // Must run before the statuses are read, because this call is what writes them.
    const live = await closeOutdatedMergeEdges(db, 0);
    expect(groupGuidsBySurvivor(live).map((group) => [...group].map(nameOf))).toEqual(groups);
    expect(await statusesOf(db, ids)).toEqual(closed.map((c) => (c ? 1 : 0)));
    // The live pairs are exactly those not closed, in the order they were queued.
    expect(live.map((pair) => Number(pair.ID))).toEqual(ids.filter((_id, at) => !closed[at]));
  });

  it("closes an outdated open pair and says how many it closed; postponed ones too", async () => {
    const { db } = await base();
    const open = await queuePair(db, "X", "Y");
    // With X and Z both merged into Y, this pair is as outdated as the first, but its status 3
    // keeps it out of the pass over status 0.
    const postponed = await queuePair(db, "X", "Z", { status: 3 });
    const other = await queuePair(db, "X", "W");
    await joinInto(db, "X", "Y");
    await joinInto(db, "Z", "Y");
    clearLogged();
    const live = await closeOutdatedMergeEdges(db, 0);
    // X–W survives as Y–W: the returned keys are those of the surviving records, not of the queued
    // ones.
    expect(live.map((p) => [nameOf(p.GA_R), nameOf(p.GB_R)])).toEqual([["Y", "W"]]);
    expect(entries("merge.queue", "Устаревшие рёбра закрыты").map((e) => e.data)).toEqual([{ closed: 1 }]);
    expect(await statusesOf(db, [open, postponed, other])).toEqual([1, 3, 0]);
    // The pass over status 3 finds the postponed pair outdated and moves it to 1, leaving nothing
    // live.
    expect(await closeOutdatedMergeEdges(db, 3)).toEqual([]);
    expect(await statusesOf(db, [postponed])).toEqual([1]);
  });

  it("reads no merges when no pair has the status", async () => {
    const { db } = await base();
    await queuePair(db, "X", "Y", { status: 2 });
    // `readJoinedObjects` opens its stream through `newQuery`, so no call here means the merges
    // were not read.
    const asked = vi.spyOn(db, "newQuery");
    expect(await closeOutdatedMergeEdges(db, 0)).toEqual([]);
    expect(asked).not.toHaveBeenCalled();
  });

  it("leaves the pairs on their own records when the merges cannot be read", async () => {
    const { db } = await base();
    await queuePair(db, "X", "Y");
    await joinInto(db, "X", "Y");
    // Bound before the spy replaces the method; calling `db.newQuery` inside the mock would reach
    // the spy instead.
    const real = db.newQuery.bind(db);
    vi.spyOn(db, "newQuery").mockImplementationOnce((options) => {
      const query = real(options);
      // Only opening the cursor fails; the query itself is real, so the `close` in the reader's
      // `finally` still has something to close.
      query.openCursor = () => Promise.reject(new Error("I/O error during read"));
      return query;
    });
    clearLogged();
    // With no merges known, X and Y stand for themselves, so the pair counts as live and is not
    // closed by mistake.
    expect((await closeOutdatedMergeEdges(db, 0)).map((p) => [nameOf(p.GA_R), nameOf(p.GB_R)])).toEqual([["X", "Y"]]);
    expect(entries("merge.queue", "OBJECT_JOINED не прочитана")).toHaveLength(1);
  });
});

describe("queues larger than one IN list", () => {
  async function outdatedPairs(count: number) {
    const { db } = await base();
    // One server-side block fills both tables. Each A is merged into its own B, so both ends of
    // every pair lead to B and all the pairs are outdated.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INT = 0; DECLARE A CHAR(16) CHARACTER SET OCTETS; DECLARE B CHAR(16) CHARACTER SET OCTETS;
       BEGIN WHILE (I < ${count}) DO BEGIN A = GEN_UUID(); B = GEN_UUID();
         INSERT INTO SYSVEK_MERGE_CANDIDATE (GUID_A, GUID_B, OBJECT_TYPE_ID, MATCH_REASON, STATUS) VALUES (:A, :B, 1, 0, 0);
         INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (:A, :B, 1);
         I = I + 1; END END`,
    );
    const ids = (await db.selectAll("SELECT ID FROM SYSVEK_MERGE_CANDIDATE")).map((row) => Number(row.ID));
    return { db, ids };
  }
  const statusCounts = async (db: Awaited<ReturnType<typeof base>>["db"]) =>
    (await db.selectAll("SELECT STATUS, COUNT(*) AS N FROM SYSVEK_MERGE_CANDIDATE GROUP BY STATUS")).map((row) => [
      Number(row.STATUS),
      Number(row.N),
    ]);

  // 1,600 exceeds the 1,500 values an IN list may hold, so the closing needs more than one
  // statement.
  it("closes 1,600 outdated pairs in one count", async () => {
    const { db } = await outdatedPairs(1600);
    expect(await countMergeQueue(db)).toBe(0);
    expect(await statusCounts(db)).toEqual([[1, 1600]]);
  });

  it("changes none of 1,600 pairs when the caller's transaction rolls back", async () => {
    const { db, ids } = await outdatedPairs(1600);
    const failed = runInTransaction(
      db,
      async () => {
        // A transaction is already open, so the portions join it instead of starting their own,
        // and the error below undoes them all.
        await setMergeCandidateStatus(db, ids, 2, true);
        throw new Error("the merge failed after the statuses");
      },
      "merge.test",
    );
    await expect(failed).rejects.toThrow("the merge failed");
    expect(await statusCounts(db)).toEqual([[0, 1600]]);
    // Outside a transaction the same ids do change, which shows that the rollback, not the ids,
    // kept the statuses at 0.
    await setMergeCandidateStatus(db, ids, 3, true);
    expect(await statusCounts(db)).toEqual([[3, 1600]]);
  });

  // An empty list yields no portions, so both modes return before building a statement with an
  // empty IN list.
  it("runs no statement for no ids", async () => {
    const { db } = await base();
    const executed = vi.spyOn(db, "execute");
    await setMergeCandidateStatus(db, [], 1, true);
    await setMergeCandidateStatus(db, [], 1);
    expect(executed).not.toHaveBeenCalled();
  });
});

describe("mergeGuidKey", () => {
  // The last row shows that braces are kept: only hyphens and outer spaces go, and letters become
  // upper case.
  it.each([
    ["0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9", "0A1B2C3D4E5F60718293A4B5C6D7E8F9"],
    [" 0A1B2C3D4E5F60718293A4B5C6D7E8F9 ", "0A1B2C3D4E5F60718293A4B5C6D7E8F9"],
    ["{0a1b}", "{0A1B}"],
  ])("%s", (text, key) => {
    expect(mergeGuidKey(text)).toBe(key);
  });

  it("names the short test GUIDs back", () => {
    expect(nameOf(keyOf("Y2"))).toBe("Y2");
  });
});

describe("the review lists' resets", () => {
  it("tell the page which list to empty when the workspace changes", () => {
    const events = new EventBus();
    const told: unknown[] = [];
    events.on(["merge.listReset"], (event) => void told.push(event.data));
    const resets = new WorkspaceResets();
    declareCoreResets(resets, {
      resetMainScreen: () => undefined,
      resetContactMatcherCache: () => undefined,
      forgetFileOpenNames: () => undefined,
      trash: {
        pendingFileDeletionCount: () => 0,
        dropPendingFileDeletions: () => undefined,
        clearSecondPendingList: () => undefined,
      },
      providers: mergeListResets(events),
    });
    // Matching "erge" accepts the word with either a capital or a small first letter; the other
    // providers are not reset.
    for (const [name, provider] of resets.declaredProviders())
      if (name.includes("erge") || name.includes("Conflict")) provider.reset();
    expect(told).toEqual([{ list: "conflicts" }, { list: "queue" }, { list: "postponed" }]);
  });
});
