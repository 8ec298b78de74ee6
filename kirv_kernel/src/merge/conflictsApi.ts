/**
 * What the field-conflict review asks of the kernel: the open questions as review items, and the
 * decisions on a name question. A decision reads its question again by id, so the page sends no
 * values to write.
 */
import type { ConflictKinds, FieldConflict } from "kirv_common/fieldConflicts";
import { z } from "zod";
import type { DbSession } from "../db/index";
import { defineApi, procedure } from "../rpc/index";
import { conflictKinds } from "./conflicts/comparison";
import {
  acceptFieldConflict,
  keepFieldConflict,
  muteFieldConflict,
  type ConflictActionResult,
} from "./conflicts/nameDecisions";
import { conflictCardTarget, type ConflictCardTarget } from "./conflicts/cardTarget";
import { readOpenFieldConflict, readOpenFieldConflicts } from "./conflicts/queue";
import { applyChosenFields, type RecordDecisionDeps } from "./conflicts/recordDecision";

export interface FieldConflictsApiDeps {
  currentSession(): DbSession | null;
  /** The phone, its switch, the baseline, the aliases, the contact writer and the reference look-up the decisions reach. */
  readonly decisions: RecordDecisionDeps;
}

/** The open questions of the queue with what their captions look up. */
export interface ConflictList {
  items: FieldConflict[];
  kinds: ConflictKinds;
}

/** A question that left the queue while its card was shown: the list is read again. */
const QUESTION_CLOSED: ConflictActionResult = {
  ok: false,
  message: "Этот вопрос уже разобран — список обновлён.",
  queueChanged: true,
};

/** Every decision refuses while no base is attached, and writes nothing. */
const NO_DATABASE: ConflictActionResult = { ok: false, message: "Нет активной базы.", queueChanged: false };

const guidText = z.string().regex(/^[0-9A-Fa-f-]{32,36}$/);

const questionId = z.object({ id: z.int().min(1) }).strict();

export function fieldConflictsApi(deps: FieldConflictsApiDeps) {
  /** The question read again, then the decision on it. */
  async function decide(
    id: number,
    run: (db: DbSession, item: FieldConflict) => Promise<ConflictActionResult>,
  ): Promise<ConflictActionResult> {
    const db = deps.currentSession();
    if (db === null) return NO_DATABASE;
    let item: FieldConflict | null;
    try {
      item = await readOpenFieldConflict(db, id);
    } catch {
      return { ok: false, message: "Вопрос не прочитан — попробуйте ещё раз.", queueChanged: false };
    }
    return item === null ? QUESTION_CLOSED : run(db, item);
  }

  return defineApi({
    /** The open live questions as review items; none while no base is attached. */
    "merge.listConflicts": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<ConflictList> => {
        const db = deps.currentSession();
        return { items: db === null ? [] : await readOpenFieldConflicts(db), kinds: conflictKinds() };
      },
    }),
    /** The section and id of the card a question opens; none while no base is attached or when its record is gone. */
    "merge.conflictCardTarget": procedure({
      kind: "query",
      input: z
        .object({
          objectTypeId: z.int(),
          fieldType: z.int(),
          objectGuid: guidText,
          ownerGuid: guidText.nullable(),
        })
        .strict(),
      run: async (item): Promise<ConflictCardTarget | null> => {
        const db = deps.currentSession();
        return db === null ? null : conflictCardTarget(db, item);
      },
    }),
    /** The source's name taken for a name question. */
    "merge.acceptConflict": procedure({
      kind: "mutation",
      writes: "always",
      input: questionId,
      run: ({ id }) => decide(id, (db, item) => acceptFieldConflict(db, item, deps.decisions)),
    }),
    /** The ticked columns of a record question taken from the package; names not among its columns are ignored. */
    "merge.applyChosenFields": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ id: z.int().min(1), columns: z.array(z.string().max(63)).max(200) }).strict(),
      run: ({ id, columns }) => decide(id, (db, item) => applyChosenFields(db, item, new Set(columns), deps.decisions)),
    }),
    /** "Оставить как здесь". */
    "merge.keepConflict": procedure({
      kind: "mutation",
      writes: "always",
      input: questionId,
      run: ({ id }) => decide(id, (db, item) => keepFieldConflict(db, item, deps.decisions)),
    }),
    /** "Больше не спрашивать". */
    "merge.muteConflict": procedure({
      kind: "mutation",
      writes: "always",
      input: questionId,
      run: ({ id }) => decide(id, (db, item) => muteFieldConflict(db, item)),
    }),
  });
}
