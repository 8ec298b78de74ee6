/** What the duplicate review asks of the kernel: the groups of the queue "На разбор" or of "Отложенные". */
import type { DuplicateGroup } from "kirv_common/duplicateGroups";
import { z } from "zod";
import type { DbSession } from "../db/index";
import { defineApi, procedure } from "../rpc/index";
import { loadDuplicateGroups } from "./duplicateGroups";
import { MergeCandidateStatus } from "./queue";

export interface MergeApiDeps {
  currentSession(): DbSession | null;
}

/** The two lists the review shows: open pairs and postponed ones. */
const listedStatus = z.union([z.literal(MergeCandidateStatus.open), z.literal(MergeCandidateStatus.postponed)]);

export function mergeApi(deps: MergeApiDeps) {
  return defineApi({
    /** The groups of that status; none while no base is attached. A failed read fails with the base's text. */
    "merge.listGroups": procedure({
      kind: "query",
      input: z.object({ status: listedStatus }).strict(),
      run: async ({ status }): Promise<DuplicateGroup[]> => {
        const db = deps.currentSession();
        return db === null ? [] : loadDuplicateGroups(db, status);
      },
    }),
  });
}
