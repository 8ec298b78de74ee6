/**
 * The page tests' hold on the partner table: partners seeded as a package's arrival would leave
 * them, a row read back or deleted behind the screen's back, and this base's own GUID.
 */
import { z } from "zod";
import { dbExecute, dbSelectOne, uuidText, type DbSession } from "../../src/db/index";
import { defineApi, procedure } from "../../src/rpc/index";
import type { PlatformFaults } from "../../src/platform/index";
import type { MainScreenState, OptionPrefs } from "../../src/shell/index";
import { TRANSFER_SEND_SCREEN, type SendDialogInput } from "kirv_common/transfer/sendDialog";
import { HORIZON_MARK, TRANSFER_DETAILED_VIEW_PREF } from "../../src/transfer/peers/index";

/**
 * What the procedures need from the running kernel. The session, the base's GUID and the
 * preferences are functions rather than values, so each procedure asks for them when it runs and
 * follows a base opened or closed in between.
 */
export interface PartnersTestDeps {
  screen: Pick<MainScreenState, "openScreen">;
  currentSession(): DbSession | null;
  currentDbGuid(): Promise<string | null>;
  prefs(): Promise<OptionPrefs>;
  faults: PlatformFaults;
  marks: { setWorkspaceMark(key: string, value: number | null): Promise<boolean> };
}

const TAG = "test.partners";
const FOLDER_CHANNEL = "app.kirv/folder";
/**
 * Bounds the length alone and does not check the form of a GUID; the text goes through `uuidText`
 * before it is bound to `CHAR_TO_UUID`.
 */
const guid = z.string().min(1).max(64);

/**
 * Throws when no base is open, so a procedure that needs the table fails outright instead of
 * answering as if the table were empty.
 */
function session(deps: PartnersTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new Error("Нет базы");
  return db;
}

/**
 * Keeps a missing value as null, since a bare `String(null)` would give the text "null".
 */
const text = (value: unknown) => (value === null || value === undefined ? null : String(value));

export function partnersTestApi(deps: PartnersTestDeps) {
  // Shared by the two send dialog procedures. `undefined` means no answer yet, while null means
  // the dialog ended without a result, so the two must not be merged.
  let sendAnswer: unknown = undefined;
  return defineApi({
    /** Opens the send dialog with the input as given; its answer is read with `test.sendDialogAnswer`. */
    "test.openSendDialog": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ input: z.record(z.string(), z.unknown()) }).strict(),
      run: ({ input }) => {
        // Cleared before the dialog opens, or a test polling for the new answer could read the
        // previous one.
        sendAnswer = undefined;
        // Not awaited, because the promise settles when the dialog ends and the test must get its
        // reply while the dialog is still open. The cast skips type checking: the schema has
        // checked no more than that the input is an object.
        void deps.screen.openScreen(TRANSFER_SEND_SCREEN, input as unknown as SendDialogInput).then((outcome) => {
          sendAnswer = outcome.kind === "closed" ? outcome.result : null;
        });
        return { opened: true };
      },
    }),
    "test.sendDialogAnswer": procedure({
      kind: "query",
      input: z.object({}).strict(),
      // While the dialog is open this gives `answered: false, answer: null`; after an end without
      // a result it gives `answered: true, answer: null`. A test therefore has to wait on
      // `answered`, not on `answer`.
      run: () => ({ answered: sendAnswer !== undefined, answer: (sendAnswer ?? null) as never }),
    }),
    "test.ownDbGuid": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () => ({ dbGuid: await deps.currentDbGuid() }),
    }),
    /** The detailed view's switch as the device's preferences hold it. */
    "test.storedDetailedView": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () => ({ on: (await deps.prefs()).getBool(TRANSFER_DETAILED_VIEW_PREF) }),
    }),
    /** Empties the partner table. */
    "test.clearPeers": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async () => ({ rows: await dbExecute(session(deps), "DELETE FROM SYSVEK_PEER_DB", TAG) }),
    }),
    /** One partner row; times as "yyyy-MM-dd HH:mm:ss". */
    "test.seedPeer": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          dbGuid: guid,
          friendlyName: z.string().max(63).nullable().default(null),
          relation: z.number().int().nullable().default(null),
          decidedBy: z.number().int().nullable().default(null),
          lastSeen: z.string().max(30).nullable().default(null),
          sentAt: z.string().max(30).nullable().default(null),
          sentSeq: z.number().int().nullable().default(null),
          confirmedSeq: z.number().int().nullable().default(null),
          deviceTag: z.string().max(64).nullable().default(null),
          deviceName: z.string().max(63).nullable().default(null),
          staleDays: z.number().int().nullable().default(null),
        })
        .strict(),
      // Everything but `dbGuid` may be left out and is then stored as NULL. The row is a plain
      // insert, so seeding does not update a partner that is already there.
      run: async (p) => {
        // The parameters are bound by position: twelve columns take eleven values, because
        // FIRST_SEEN comes from the server's clock. A new column needs its place in the column
        // list, the VALUES list and `params` alike.
        await dbExecute(
          session(deps),
          "INSERT INTO SYSVEK_PEER_DB (DB_GUID, FRIENDLY_NAME, RELATION, DECIDED_BY, FIRST_SEEN, LAST_SEEN, SENT_AT, SENT_SEQ, CONFIRMED_SEQ, DEVICE_TAG, DEVICE_NAME, STALE_DAYS) VALUES (CHAR_TO_UUID(?), ?, ?, ?, CURRENT_TIMESTAMP(0), CAST(? AS TIMESTAMP), CAST(? AS TIMESTAMP), ?, ?, ?, ?, ?)",
          TAG,
          {
            params: [
              uuidText(p.dbGuid),
              p.friendlyName,
              p.relation,
              p.decidedBy,
              p.lastSeen,
              p.sentAt,
              p.sentSeq,
              p.confirmedSeq,
              p.deviceTag,
              p.deviceName,
              p.staleDays,
            ],
          },
        );
        return { seeded: true };
      },
    }),
    "test.peerRow": procedure({
      kind: "query",
      input: z.object({ dbGuid: guid }).strict(),
      run: async ({ dbGuid }) => {
        const row = await dbSelectOne(
          session(deps),
          "SELECT RELATION, DECIDED_BY, ACCEPT_MODE, STALE_DAYS, REMOVED_AT, SENT_SEQ FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)",
          TAG,
          { params: [uuidText(dbGuid)] },
        );
        // An absent partner is answered as `row: null`, which a test can tell from a present row
        // whose fields are null.
        if (row === null) return { row: null };
        // SENT_SEQ is compared with null before the conversion, since `Number(null)` is 0 and
        // would pass for a real journal number.
        return {
          row: {
            relation: row.RELATION as number | null,
            decidedBy: row.DECIDED_BY as number | null,
            acceptMode: row.ACCEPT_MODE as number | null,
            staleDays: row.STALE_DAYS as number | null,
            removedAt: text(row.REMOVED_AT),
            sentSeq: row.SENT_SEQ === null ? null : Number(row.SENT_SEQ),
          },
        };
      },
    }),
    /** The phone fails to close a file written into Downloads, or closes it again. */
    "test.failDownloadClose": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ fail: z.boolean() }).strict(),
      // Both branches must name the same channel and method, or the fault set by `fail: true`
      // would not be the one that `fail: false` clears.
      run: ({ fail }): void => {
        if (fail) deps.faults.failWith(FOLDER_CHANNEL, "finishDownloadFd", "io", "запись не закрылась");
        else deps.faults.clear(FOLDER_CHANNEL, "finishDownloadFd");
      },
    }),
    /** The persons' "Пометка", to see whether a package carries it. */
    "test.setRemark": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ ids: z.array(z.int().min(1)).min(1).max(100), remark: z.string().max(200) }).strict(),
      // One placeholder is written per id: ids [4, 9] give `IN (?, ?)` with the parameters
      // [remark, 4, 9]. The remark comes first because SET precedes WHERE, and the schema demands
      // at least one id because an empty `IN ()` is not valid SQL.
      run: async ({ ids, remark }) => ({
        rows: await dbExecute(
          session(deps),
          `UPDATE PERSON SET REMARK = ? WHERE ID IN (${ids.map(() => "?").join(", ")})`,
          TAG,
          { params: [remark, ...ids] },
        ),
      }),
    }),
    /** The change journal compacted up to that number (none: never compacted). */
    "test.setJournalHorizon": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ seq: z.int().min(0).nullable() }).strict(),
      // Null is handed on as it is and differs from 0, which is a number like the others; `set` is
      // the answer of `setWorkspaceMark`.
      run: async ({ seq }) => ({ set: await deps.marks.setWorkspaceMark(HORIZON_MARK, seq) }),
    }),
    "test.deletePeer": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ dbGuid: guid }).strict(),
      // Removes the row itself, so a following `test.peerRow` for this GUID answers null, whereas
      // a row that merely has REMOVED_AT filled would still be returned.
      run: async ({ dbGuid }) => ({
        rows: await dbExecute(session(deps), "DELETE FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)", TAG, {
          params: [uuidText(dbGuid)],
        }),
      }),
    }),
  });
}
