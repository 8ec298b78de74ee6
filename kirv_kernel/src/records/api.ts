import { z } from "zod";
import type { DbSession } from "../db/index";
import { defineApi, procedure } from "../rpc/index";
import { TagService } from "./tags";

export interface RecordsApiDeps {
  /** The session of the attached database, null while none is attached. */
  currentSession: () => DbSession | null;
}

const INT32_MAX = 2_147_483_647;

/** Longer titles are cut to the stored length; this only bounds what a request may carry. */
const createTagInputSchema = z
  .object({ title: z.string().max(1000), parentId: z.int().min(1).max(INT32_MAX).nullable() })
  .strict();

/** What the page may ask of the record services. */
export function recordsApi(deps: RecordsApiDeps) {
  const tags = new TagService({ currentDb: deps.currentSession });
  return defineApi({
    /** A new tag of the dictionary under a group tag or at the top; its id, 0 when none was made. */
    "records.createTag": procedure({
      kind: "mutation",
      input: createTagInputSchema,
      run: async ({ title, parentId }): Promise<{ id: number }> => ({ id: await tags.createTag(title, parentId) }),
    }),
  });
}
