/**
 * What the duplicate review and the merge dialog ask of the kernel: the groups of the queue "На
 * разбор" or of "Отложенные", the section's columns and a record's contact values for the dialog's
 * rows, and the merges of marked records and of a reviewed group.
 */
import { DUPLICATE_GROUP_WINDOW, type ContactLine, type DuplicateGroupPage } from "kirv_common/duplicateGroups";
import { z } from "zod";
import type { AppConfig } from "../config/index";
import { runInTransaction, serviceWriter, type DbSession } from "../db/index";
import type { EventBus } from "../events";
import { defineApi, othersChanges, procedure, subscription, type RpcContext } from "../rpc/index";
import { findSection } from "../tables/index";
import { loadDuplicateGroupPage, readContactLines } from "./duplicateGroups";
import { assertGroupStands } from "./groupStands";
import { mergeDuplicateGroup, mergeRecordsInTable, type MergeOutcome, type MergeRunDeps } from "./mergeRun";
import { MERGE_QUEUE_TAG, MergeCandidateStatus, setMergeCandidateStatus } from "./queue";

export interface MergeApiDeps extends MergeRunDeps {
  currentConfig(): AppConfig | null;
  /** Told of each decision committed (`merge.decided`), so that the review open in another tab follows. */
  events: EventBus;
}

/** One column of a section's table as the merge dialog lists it. */
export interface MergeDialogColumn {
  name: string;
  title: string | null;
  hidden: boolean;
}

/** What the merge dialog shows of a section: its title and its table's columns in their order. */
export interface MergeDialogSection {
  title: string;
  columns: MergeDialogColumn[];
}

/** The two lists the review shows: open pairs and postponed ones. */
const listedStatus = z.union([z.literal(MergeCandidateStatus.open), z.literal(MergeCandidateStatus.postponed)]);
const guid = z
  .string()
  .regex(/^\s*[0-9A-Fa-f]{8}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{12}\s*$/, {
    message: "не GUID",
  });
const kind = z.union([z.literal(1), z.literal(2)]);
const sectionKey = z.string().min(1).max(128);
const guids = z.array(guid).max(10_000);
/** The most groups one read gives: a list read again as far as it was shown. */
const GROUPS_MOST = 10_000;

function sectionView(config: AppConfig | null, key: string): MergeDialogSection | null {
  const section = config === null ? null : findSection(config, key);
  if (section === null) return null;
  const described = section.tableView?.columns;
  const columns: MergeDialogColumn[] = [];
  if (described !== null && typeof described === "object" && !Array.isArray(described))
    for (const [name, spec] of Object.entries(described)) {
      const column = spec !== null && typeof spec === "object" && !Array.isArray(spec) ? spec : {};
      columns.push({
        name,
        title: typeof column.title === "string" ? column.title : null,
        hidden: column.hidden === true,
      });
    }
  return { title: section.title, columns };
}

export function mergeApi(deps: MergeApiDeps) {
  /** After the decision's commit: the calling page reads its lists again itself, the others hear of it. */
  const decided = (ctx: Pick<RpcContext, "connection">) =>
    deps.events.emit("merge.decided", { by: ctx.connection?.id ?? null });
  return defineApi({
    /** Held open by the duplicate review: the decisions other tabs (or the kernel itself) committed. */
    "merge.watchDecisions": subscription({
      input: z.void(),
      run: (_input, ctx): AsyncGenerator<Record<string, never>, void, undefined> =>
        othersChanges(deps.events, "merge.decided", ctx),
    }),
    /**
     * A window of the groups of that status after that key (none: the first window), with the count
     * of all of them; nothing while no base is attached. A failed read fails with the base's text.
     */
    "merge.listGroups": procedure({
      kind: "query",
      input: z
        .object({
          status: listedStatus,
          after: z.int().nullable().optional(),
          most: z.int().min(1).max(GROUPS_MOST).optional(),
        })
        .strict(),
      run: async ({ status, after, most }): Promise<DuplicateGroupPage> => {
        const db = deps.currentSession();
        if (db === null) return { groups: [], total: 0, next: null };
        return loadDuplicateGroupPage(db, status, after ?? null, most ?? DUPLICATE_GROUP_WINDOW);
      },
    }),
    /** The section's title and table columns for the merge dialog; none for a section the configuration lacks. */
    "merge.dialogSection": procedure({
      kind: "query",
      input: z.object({ sectionKey }).strict(),
      run: ({ sectionKey: key }): MergeDialogSection | null => sectionView(deps.currentConfig(), key),
    }),
    /** A record's actual contact values; none without a base. */
    "merge.readContactLines": procedure({
      kind: "query",
      input: z.object({ recordId: z.int().min(1), kind }).strict(),
      run: async ({ recordId, kind: objectKind }): Promise<ContactLine[]> => {
        const db: DbSession | null = deps.currentSession();
        return db === null ? [] : readContactLines(db, recordId, objectKind);
      },
    }),
    /** The other records of one section merged into the primary, all or none. */
    "merge.mergeRecords": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ sectionKey, primary: guid, others: guids.min(1) }).strict(),
      run: async ({ sectionKey: key, primary, others }, ctx): Promise<MergeOutcome> => {
        const outcome = await mergeRecordsInTable(deps, key, deps.currentConfig(), primary, others);
        decided(ctx);
        return outcome;
      },
    }),
    /**
     * A group's pairs set aside ("Отложить", 3), declared not duplicates ("Не дубли", 2) or brought
     * back to the queue ("В очередь", 0), once the base still holds the group as shown; nothing
     * without a base.
     */
    "merge.setGroupStatus": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z
        .object({
          candidateIds: z.array(z.int().min(1)).max(100_000),
          records: z.array(z.object({ guid, kind }).strict()).max(10_000),
          status: z.union([
            z.literal(MergeCandidateStatus.open),
            z.literal(MergeCandidateStatus.notDuplicates),
            z.literal(MergeCandidateStatus.postponed),
          ]),
        })
        .strict(),
      run: async ({ candidateIds, records, status }, ctx): Promise<{ written: boolean }> => {
        const db = deps.currentSession();
        if (db === null) return { written: false };
        await runInTransaction(
          db,
          async () => {
            await assertGroupStands(db, candidateIds, records);
            await setMergeCandidateStatus(db, candidateIds, status, true);
          },
          MERGE_QUEUE_TAG,
          { writer: serviceWriter },
        );
        ctx.recordsChanged?.("merge.queue");
        decided(ctx);
        return { written: true };
      },
    }),
    /** A reviewed group merged as the person chose; the GUIDs absorbed. */
    "merge.mergeGroup": procedure({
      kind: "mutation",
      writes: "always",
      input: z
        .object({
          records: z.array(z.object({ guid, kind }).strict()).min(1).max(10_000),
          pairs: z.array(z.object({ candidateId: z.int(), guidA: guid, guidB: guid }).strict()).max(100_000),
          primary: guid,
          included: guids,
          excluded: guids,
          chosenKind: kind.nullable(),
        })
        .strict(),
      run: async ({ records, pairs, ...choice }, ctx): Promise<{ absorbed: string[] }> => {
        const db = deps.currentSession();
        if (db === null) return { absorbed: [] };
        const absorbed = await mergeDuplicateGroup(deps, db, { records, pairs }, choice, deps.currentConfig());
        decided(ctx);
        return { absorbed: [...absorbed] };
      },
    }),
  });
}
