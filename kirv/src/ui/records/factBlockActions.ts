/**
 * What a card's block of facts does with its rows: moves a fact to the trash after asking (a refusal
 * by the base's rules shown as its own text), and opens a fact in its form, read afresh.
 */
import type { JsonObject } from "kirv_common";
import { toIntOrNull } from "kirv_common/values";
import { isBlockShown, notifyChanged, type BlockRow, type CardBlockActions } from "../blocks/types";
import { failureKind, failureText } from "../rpc/kernelClient";
import { FACT_BLOCK_TEXTS } from "./recordActionTexts";

export interface FactBlockDeps {
  /** The fact to the trash; false without a database. Fails with the person's text, the kernel's kind as its cause. */
  trashFact(factId: number): Promise<boolean>;
  readFactRowForEdit(factId: number): Promise<JsonObject | null>;
  confirm(text: string, title: string): Promise<boolean>;
  openFactEditDialog(actions: CardBlockActions, fact: JsonObject): Promise<void>;
}

/** The row's fact: its FACT_ID, else its ID; none without one. */
function factIdOf(row: BlockRow): number | null {
  const id = toIntOrNull(row.FACT_ID) ?? toIntOrNull(row.ID);
  return id !== null && id > 0 ? id : null;
}

/** A failure's text for the person: a guard's text alone, anything else after "Ошибка удаления: ". */
export function trashFailureText(error: unknown): string {
  const isGuard = failureKind(error instanceof Error && error.cause !== undefined ? error.cause : error) === "guard";
  const text = failureText(error);
  return isGuard ? text : FACT_BLOCK_TEXTS.trashFailed(text);
}

/** "В урну" of a fact row: asked, moved, and the block told and read again. */
export async function trashFactAction(deps: FactBlockDeps, actions: CardBlockActions, row: BlockRow): Promise<void> {
  const id = factIdOf(row);
  if (id === null) return;
  if (!(await deps.confirm(FACT_BLOCK_TEXTS.trashText, FACT_BLOCK_TEXTS.trashTitle))) return;
  try {
    if (!(await deps.trashFact(id))) return;
  } catch (error) {
    if (isBlockShown(actions))
      actions.shell.notices.showStatusMessage(trashFailureText(error), true, { isShown: true });
    return;
  }
  notifyChanged(actions);
}

/** A tap on a fact row: its form over the fact as stored now. */
export async function editFactAction(deps: FactBlockDeps, actions: CardBlockActions, row: BlockRow): Promise<void> {
  const id = factIdOf(row);
  if (id === null) return;
  let fact: JsonObject | null;
  try {
    fact = await deps.readFactRowForEdit(id);
  } catch (error) {
    void actions.shell.log.logWarn("ui.card", "Строка факта для формы не прочитана", { data: { id }, error });
    return;
  }
  if (fact === null || !isBlockShown(actions)) return;
  await deps.openFactEditDialog(actions, fact);
}
