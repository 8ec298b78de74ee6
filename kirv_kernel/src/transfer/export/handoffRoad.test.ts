/*
 * Runs `handOffToWorkspace` over hand-made dependencies and checks what the person is told,
 * whether the sent mark is undone and which files stay behind. `road` sets up two workspaces with
 * W1 open; the open id moves with each successful switch, and the session and the workspace list
 * follow it. The package build is a stub, but it writes a real file into a temporary folder, so
 * renaming and deleting act on the disk. Only the confirmation test opens a real base, because it
 * checks a number stored by SQL.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "kirv_common";
import { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { ScreenOutcome } from "../../shell/index";
import type { WorkspaceSwitchResult } from "../../workspaces/index";
import { handOffToWorkspace, type HandoffDeps, type TransferImportOutcome } from "./handoffRoad";
import type { TransferExportOutcome } from "./packageBuild";
import { testWorkspaceItem } from "./testWorkspaces";

const openBase = schemaBasesPerTest();
const W2_GUID = "22222222333344445555666666666666";
let dir = "";
beforeEach(() => {
  // One test compares the full list of logged entries, so entries of an earlier test must not
  // remain.
  clearLogged();
  dir = mkdtempSync(join(tmpdir(), "kirv-handoff-road-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const item = testWorkspaceItem;

/**
 * What a test varies; anything left out gives a whole-base hand-off that switches without trouble,
 * has its acceptance cancelled and comes back to W1.
 */
interface Run {
  after?: "stay" | "back";
  accepted?: TransferImportOutcome;
  switches?: WorkspaceSwitchResult[];
  selective?: boolean;
  changeSeqFrom?: number | null;
  /**
   * A function rather than a value, so that a test can make reading the target's identity throw.
   */
  descriptor?: () => string | null;
  db?: DbSession | null;
}

function road(run: Run) {
  const statuses: string[] = [];
  // Stands where the real build's undo would restore the partner's mark; the tests only count its
  // calls.
  const undo = vi.fn(async (_db?: DbSession | null) => undefined);
  const onSource: string[] = [];
  let open = "W1";
  // Copied because the switch stub consumes it. When the queue is empty every further switch
  // opens, so a single refused entry affects the first switch alone.
  const switches = [...(run.switches ?? [{ status: "opened", reason: null, returnedToPrevious: false }])];
  const packageFile = join(dir, "kirv-replica-1.kirvpkg");
  const outcome = {
    sentMark: { undo },
    omissions: null,
    result: {
      file: packageFile,
      manifest: { changeSeqTo: 40, changeSeqFrom: run.changeSeqFrom ?? null, selective: run.selective ?? false },
      counts: { rowsByTable: new Map([["PERSON", 3]]), tombstones: 0 },
      filesPacked: 0,
    },
  } as unknown as TransferExportOutcome;
  const options = TransferExportOptions.make({
    mode: run.selective ? "cart" : "wholeDb",
    handoffTargetId: "W2",
    recipientDbGuid: W2_GUID,
    ownRecipient: true,
    after: run.after ?? "back",
  });
  const built = vi.fn(async () => {
    // The file must exist for the hand-off to rename and delete it; its content is never read
    // here.
    writeFileSync(packageFile, "x");
    return outcome;
  });
  const marks = new Map<string, JsonValue>();
  const deps: HandoffDeps = {
    screen: {
      isShown: true,
      isMounted: true,
      showStatus: (text) => void statuses.push(text),
      showNoticeBanner: () => undefined,
      pages: { ask: async () => ({ kind: "gone" }) as never },
      waitForNextPage: async () => false,
      // The dialog closes at once with the prepared options, as if the person had confirmed them
      // unchanged.
      openScreen: async (): Promise<ScreenOutcome> => ({
        kind: "closed",
        result: { ...options, sinceMoment: null, extensionIds: [], set: null },
      }),
    },
    // With W2 open there is no session here, so W1's base can be reached only through
    // `withWorkspaceDb`.
    currentSession: () => (open === "W1" ? (run.db ?? null) : null),
    openWorkspaceId: () => open,
    workspaces: () => [item("W1", { isOpen: open === "W1" }), item("W2", { isOpen: open === "W2" })],
    workspaceFolder: (w) => join(dir, w.folder),
    workspaceDbGuid: (folder) => (folder.endsWith("W2") ? (run.descriptor ?? (() => W2_GUID))() : null),
    workspaceDbFile: (folder) => join(folder, "kirv.fdb"),
    marks: {
      readWorkspaceMark: (key) => marks.get(key) ?? null,
      // A null value deletes the key, and the comma makes the result true in both cases.
      setWorkspaceMark: async (key, value) => (value === null ? marks.delete(key) : marks.set(key, value), true),
    },
    boundary: { currentSession: () => null, marks: { workspaceMarkInt: () => null } },
    exportPackage: built,
    switchWorkspace: async (id) => {
      const result = switches.shift() ?? { status: "opened", reason: null, returnedToPrevious: false };
      // A refused switch leaves the open id where it was.
      if (result.status === "opened") open = id;
      return result;
    },
    openTransferPackage: async () => run.accepted ?? "cancelled",
    outboxFolder: () => dir,
    // Records which base file was asked for. The empty session is enough because the undo spy
    // ignores its argument.
    withWorkspaceDb: async (file, body) => {
      onSource.push(file);
      return body({} as DbSession);
    },
  };
  return {
    deps,
    statuses,
    undo,
    onSource,
    built,
    marks,
    // Counts the package only under its renamed form, such as "handoff-kirv-replica-1.kirvpkg".
    handoffFiles: () => readdirSync(dir).filter((n) => n.startsWith("handoff-")),
  };
}

const whole = { cart: null, record: null };

describe("handOffToWorkspace", () => {
  it("comes back after a cancelled acceptance, takes the sent mark back and leaves no hand-off file", async () => {
    const r = road({ after: "back", accepted: "cancelled" });
    await handOffToWorkspace(r.deps, whole);
    expect(r.undo).toHaveBeenCalledTimes(1);
    expect(r.handoffFiles()).toEqual([]);
    expect(entries("transfer.handoff", "Передача: приём завершён").map((e) => e.data)).toEqual([
      { to: "W2", outcome: "cancelled" },
    ]);
    // The whole map is compared, so a stored after-choice would fail the test as well.
    expect(Object.fromEntries(r.marks)).toEqual({ "transfer.handoff.target": "W2" });
  });

  it("confirms an applied hand-off on coming back, and not one whose changes start above the boundary", async () => {
    const { db } = await openBase();
    // The journal is past the partner's boundary, which therefore counts.
    await db.selectOne("SELECT GEN_ID(GEN_SYSVEK_CHANGE, 100) AS N FROM RDB$DATABASE");
    await db.execute("INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION, CONFIRMED_SEQ) VALUES (CHAR_TO_UUID(?), 1, 5)", [
      uuidText(W2_GUID),
    ]);
    const confirmed = async () =>
      (
        await db.selectOne("SELECT CONFIRMED_SEQ FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)", [
          uuidText(W2_GUID),
        ])
      )?.CONFIRMED_SEQ;
    // Changes starting at 30 lie above the confirmed 5, so confirming 40 would also claim the
    // stretch between, which this package does not carry. This run must come first: once the row
    // holds 40, a start of 30 would no longer be above it.
    const above = road({ after: "back", accepted: "applied", changeSeqFrom: 30, db });
    await handOffToWorkspace(above.deps, whole);
    expect(await confirmed()).toBe(5);
    // A start equal to the boundary leaves no gap, so the same row rises from 5 to the package's
    // end, 40.
    const applied = road({ after: "back", accepted: "applied", changeSeqFrom: 5, db });
    await handOffToWorkspace(applied.deps, whole);
    expect(await confirmed()).toBe(40);
    expect(applied.undo).not.toHaveBeenCalled();
  });

  it("takes the mark back through the source's own connection when staying after a cancelled acceptance", async () => {
    const r = road({ after: "stay", accepted: "cancelled" });
    await handOffToWorkspace(r.deps, whole);
    // W2 is still open at this point, and the path asked for is W1's, so the undo does not land on
    // the target's base.
    expect(r.onSource).toEqual([join(dir, "W1", "kirv.fdb")]);
    expect(r.undo).toHaveBeenCalledTimes(1);
    const applied = road({ after: "stay", accepted: "applied" });
    await handOffToWorkspace(applied.deps, whole);
    expect(applied.undo).not.toHaveBeenCalled();
  });

  it("says a refused switch, takes the mark back and deletes the file", async () => {
    const r = road({ switches: [{ status: "refused", reason: "идёт копия", returnedToPrevious: false }] });
    await handOffToWorkspace(r.deps, whole);
    expect(r.statuses).toEqual(["Передать в «W2» сейчас нельзя: идёт копия. Ничего не передано."]);
    expect(r.undo).toHaveBeenCalledTimes(1);
    expect(r.handoffFiles()).toEqual([]);
  });

  // A selective package leaves the sent mark alone even when its acceptance is cancelled, where a
  // whole-base one would be undone.
  it("neither confirms nor takes back a cart's hand-off after coming back", async () => {
    const r = road({ after: "back", accepted: "cancelled", selective: true });
    await handOffToWorkspace(r.deps, { cart: { id: 1, name: "Поездка", itemCount: 2 }, record: null });
    expect(r.undo).not.toHaveBeenCalled();
  });

  it("ends with the descriptor's error before anything is built, and says when no workspace is open", async () => {
    const r = road({
      descriptor: () => {
        throw new Error("workspace.json: ожидался объект");
      },
    });
    // The thrown text reaches the person as it is, and the build stub stays uncalled, so the
    // target's identity is read before any package is made.
    await handOffToWorkspace(r.deps, whole);
    expect(r.statuses).toEqual(["workspace.json: ожидался объект"]);
    expect(r.built).not.toHaveBeenCalled();
    const none = road({});
    await handOffToWorkspace({ ...none.deps, openWorkspaceId: () => null }, whole);
    expect(none.statuses).toEqual(["Пространство не открыто — передавать неоткуда."]);
    expect(existsSync(join(dir, "kirv-replica-1.kirvpkg"))).toBe(false);
  });
});
