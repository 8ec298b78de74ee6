/**
 * The page tests' hold on the partner table: partners seeded as a package's arrival would leave
 * them, a row read back or deleted behind the screen's back, and this base's own GUID.
 */
import { z } from "zod";
import { dbExecute, dbSelectOne, uuidText, type DbSession } from "../../src/db/index";
import { defineApi, procedure } from "../../src/rpc/index";
import type { OptionPrefs } from "../../src/shell/index";
import { TRANSFER_DETAILED_VIEW_PREF } from "../../src/transfer/peers/index";

export interface PartnersTestDeps {
  currentSession(): DbSession | null;
  currentDbGuid(): Promise<string | null>;
  prefs(): Promise<OptionPrefs>;
}

const TAG = "test.partners";
const guid = z.string().min(1).max(64);

function session(deps: PartnersTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new Error("Нет базы");
  return db;
}

const text = (value: unknown) => (value === null || value === undefined ? null : String(value));

export function partnersTestApi(deps: PartnersTestDeps) {
  return defineApi({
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
      run: async (p) => {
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
          "SELECT RELATION, DECIDED_BY, ACCEPT_MODE, STALE_DAYS, REMOVED_AT FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)",
          TAG,
          { params: [uuidText(dbGuid)] },
        );
        if (row === null) return { row: null };
        return {
          row: {
            relation: row.RELATION as number | null,
            decidedBy: row.DECIDED_BY as number | null,
            acceptMode: row.ACCEPT_MODE as number | null,
            staleDays: row.STALE_DAYS as number | null,
            removedAt: text(row.REMOVED_AT),
          },
        };
      },
    }),
    "test.deletePeer": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ dbGuid: guid }).strict(),
      run: async ({ dbGuid }) => ({
        rows: await dbExecute(session(deps), "DELETE FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)", TAG, {
          params: [uuidText(dbGuid)],
        }),
      }),
    }),
  });
}
