/**
 * What the card's blocks of a fact's parts, a division's head enterprise and its subdivisions do:
 * attach picked records (with the records that cannot be taken offered pale, and a question before
 * records leave another whole or head), create and open them in their edit dialogs, and detach them.
 * Every record is moved on its own; after every wait an action stops when its block is gone.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { quotedDivisionName, quotedFactTitle } from "kirv_common/blockRows";
import type { JsonObject } from "kirv_common";
import { toIntOrNull } from "kirv_common/values";
import { isBlockShown, notifyChanged, type BlockRow, type CardBlockActions } from "../blocks/types";
import { failureText } from "../rpc/kernelClient";
import type { RecordPickerParams, RecordRef } from "../tables/picker/types";
import type { HierarchyView, TreeCalls, TreeKind } from "./recordActionCalls";
import { HEAD_TEXTS, moveLine, PART_TEXTS, SUBDIVISION_TEXTS } from "./recordActionTexts";

export interface PartActionDeps {
  readonly calls: TreeCalls;
  /** The record picker; none when left without a choice. */
  pickRecords(params: RecordPickerParams): Promise<readonly RecordRef[] | null>;
  /** True only when the person confirmed. */
  confirm(text: string, title: string, confirmLabel?: string, isDestructive?: boolean): Promise<boolean>;
  /** The fact form for a stored fact (its row) or a new one under the preset whole. */
  openFactEditDialog(
    actions: CardBlockActions,
    fact: JsonObject | null,
    presetParentId: number | null,
    onSaved: () => void,
  ): Promise<void>;
  /** The enterprise form for a stored division (its row) or a new one under the parent. */
  openDivisionEditDialog(
    actions: CardBlockActions,
    division: BlockRow | null,
    parentId: number | null,
    onSaved: () => void,
  ): Promise<void>;
}

/** Shows the message while the block is shown. */
function tell(actions: CardBlockActions, text: string, isError: boolean): void {
  if (isBlockShown(actions)) actions.shell.notices.showStatusMessage(text, isError, { isShown: true });
}

/** A reason as the person reads it, without the "Exception: " the engine may put first. */
function withoutException(text: string): string {
  return text.replace(/^Exception: /, "");
}

function reasonOf(error: unknown): string {
  return withoutException(failureText(error));
}

/** A tree read before anything is written; a failed one ends the action, showing nothing. */
async function readOrNone<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** The picked records that are not blocked, in the order picked. */
function keptOf(picked: readonly RecordRef[] | null, typeId: number, blocked: ReadonlyMap<number, string>) {
  return (picked ?? []).filter((record) => record.typeId === typeId && !blocked.has(record.recordId));
}

interface MoveTexts {
  readonly moveText: (ownerName: string, lines: readonly string[]) => string;
  readonly moveTitle: string;
  readonly quoted: (name: string) => string;
  readonly summary: (
    count: number,
    failures: readonly string[],
    kept: number,
  ) => { text: string; isError: boolean } | null;
}

const MOVES: Record<TreeKind, MoveTexts> = {
  fact: {
    moveText: PART_TEXTS.moveText,
    moveTitle: PART_TEXTS.moveTitle,
    quoted: quotedFactTitle,
    summary: PART_TEXTS.summary,
  },
  division: {
    moveText: SUBDIVISION_TEXTS.moveText,
    moveTitle: SUBDIVISION_TEXTS.moveTitle,
    quoted: quotedDivisionName,
    summary: SUBDIVISION_TEXTS.summary,
  },
};

/**
 * Puts the kept records under the owner: asked first when some of them leave another whole or head
 * (five lines, then "и ещё "), then each written on its own, the failures collected with their
 * reasons; the block is told when at least one moved, and the summary shown.
 */
async function moveUnderOwner(
  deps: PartActionDeps,
  actions: CardBlockActions,
  tree: TreeKind,
  ownerName: string,
  kept: readonly RecordRef[],
): Promise<void> {
  const owner = actions.recordId;
  const ids = kept.map((record) => record.recordId);
  const texts = MOVES[tree];
  const parents = await readOrNone(() => deps.calls.parentsOf(tree, ids));
  if (parents === null || !isBlockShown(actions)) return;
  const lines: string[] = [];
  for (const record of kept) {
    const now = parents.find((p) => p.id === record.recordId);
    if (now === undefined || now.parentId === null || now.parentId === owner) continue;
    lines.push(moveLine(record.title, texts.quoted(now.parentTitle)));
  }
  if (lines.length > 0) {
    const agreed = await deps.confirm(texts.moveText(ownerName, lines), texts.moveTitle, PART_TEXTS.move, false);
    if (!agreed || !isBlockShown(actions)) return;
  }
  let results;
  try {
    results = await deps.calls.setParents(tree, ids, owner);
  } catch (error) {
    // Nothing came back: every record counts as not moved, for the one reason known.
    const reason = reasonOf(error);
    results = ids.map((id) => ({ id, failure: reason }));
  }
  const failures: string[] = [];
  let count = 0;
  for (const record of kept) {
    const failure = results.find((r) => r.id === record.recordId)?.failure ?? null;
    if (failure === null) count++;
    else failures.push(PART_TEXTS.failure(record.title, withoutException(failure)));
  }
  if (count >= 1) notifyChanged(actions);
  const summary = texts.summary(count, failures, kept.length);
  if (summary !== null) tell(actions, summary.text, summary.isError);
}

/** Why a record of the tree cannot be taken: a record above, a direct one below, the record itself. */
function blockedOf(
  tree: HierarchyView,
  own: number,
  above: string,
  directlyBelow: string,
  itself: string,
): Map<number, string> {
  const blocked = new Map<number, string>();
  for (const id of tree.ancestors) blocked.set(id, above);
  // Deeper ones are not blocked: a part of a part may become a direct part.
  for (const { id, level } of tree.descendants) if (level === 1) blocked.set(id, directlyBelow);
  blocked.set(own, itself);
  return blocked;
}

/** `addFactPartsAction`: picked facts become parts of the card's fact. */
export async function addFactPartsAction(deps: PartActionDeps, actions: CardBlockActions): Promise<void> {
  const fact = actions.recordId;
  const read = await readOrNone(() => deps.calls.factTree(fact));
  if (read === null || !isBlockShown(actions)) return;
  const { title, tree } = read;
  const blocked = blockedOf(tree, fact, PART_TEXTS.isWhole(title), PART_TEXTS.isPart(title), PART_TEXTS.isItself);
  const picked = await deps.pickRecords({
    kinds: [ObjectKind.fact],
    title: PART_TEXTS.pickerTitle,
    multiSelect: true,
    subtitle: PART_TEXTS.pickerHint(title),
    paleRows: new Map([[ObjectKind.fact, blocked]]),
    confirmLabel: PART_TEXTS.confirm,
  });
  if (!isBlockShown(actions)) return;
  const kept = keptOf(picked, ObjectKind.fact, blocked);
  if (kept.length === 0) return;
  await moveUnderOwner(deps, actions, "fact", title, kept);
}

/** The fact dialog's save tells the block and has it read again. */
function savedToBlock(actions: CardBlockActions): () => void {
  return () => notifyChanged(actions);
}

/** `createFactPartAction`: a new fact whose whole is the card's fact. */
export async function createFactPartAction(deps: PartActionDeps, actions: CardBlockActions): Promise<void> {
  await deps.openFactEditDialog(actions, null, actions.recordId, savedToBlock(actions));
}

/** `openFactPartAction`: the part's fact form, read afresh. */
export async function openFactPartAction(deps: PartActionDeps, actions: CardBlockActions, row: BlockRow) {
  const id = toIntOrNull(row.ID) ?? toIntOrNull(row.FACT_ID) ?? 0;
  if (id <= 0) return;
  const fact = await readOrNone(() => deps.calls.readFactRowForEdit(id));
  if (fact === null || !isBlockShown(actions)) return;
  await deps.openFactEditDialog(actions, fact, null, savedToBlock(actions));
}

/** "Отвязать" of a part: asked, then the part stands alone. */
export async function detachFactPartAction(deps: PartActionDeps, actions: CardBlockActions, row: BlockRow) {
  const id = toIntOrNull(row.ID) ?? toIntOrNull(row.FACT_ID) ?? 0;
  if (id <= 0) return;
  const title = row.TITLE === null || row.TITLE === undefined ? "" : String(row.TITLE);
  if (!(await deps.confirm(PART_TEXTS.detachText(title), PART_TEXTS.detachTitle, PART_TEXTS.detach))) return;
  await detachFrom(deps, actions, "fact", id, PART_TEXTS.detachFailed);
}

/** Clears the record's parent; the block is told, or the failure shown with its reason. */
async function detachFrom(
  deps: PartActionDeps,
  actions: CardBlockActions,
  tree: TreeKind,
  id: number,
  failed: (reason: string) => string,
): Promise<void> {
  let failure: string | null;
  try {
    failure = (await deps.calls.setParents(tree, [id], null))[0]?.failure ?? null;
  } catch (error) {
    failure = reasonOf(error);
  }
  if (failure === null) notifyChanged(actions);
  else tell(actions, failed(withoutException(failure)), true);
}

/** `pickDivisions`: the picker over enterprises; the picked ones that are not blocked, in the order picked. */
export async function pickDivisions(
  deps: PartActionDeps,
  blocked: ReadonlyMap<number, string>,
  hint: string,
  title: string,
  multiSelect = false,
): Promise<RecordRef[]> {
  const picked = await deps.pickRecords({
    kinds: [ObjectKind.division],
    title,
    multiSelect,
    subtitle: hint,
    paleRows: new Map([[ObjectKind.division, blocked]]),
    confirmLabel: SUBDIVISION_TEXTS.confirm,
  });
  return keptOf(picked, ObjectKind.division, blocked);
}

/** `chooseHeadDivisionAction`: the enterprise the card's division belongs to, asked before a head is replaced. */
export async function chooseHeadDivisionAction(deps: PartActionDeps, actions: CardBlockActions): Promise<void> {
  const division = actions.recordId;
  const read = await readOrNone(() => deps.calls.divisionTree(division));
  if (read === null || !isBlockShown(actions)) return;
  const { name, parentId: current, tree } = read;
  const blocked = new Map<number, string>();
  for (const { id } of tree.descendants) blocked.set(id, HEAD_TEXTS.isSubdivision(name));
  if (current !== null && current > 0) blocked.set(current, HEAD_TEXTS.isHead(name));
  blocked.set(division, HEAD_TEXTS.isItself);
  const picked = await pickDivisions(deps, blocked, HEAD_TEXTS.pickerHint(name), HEAD_TEXTS.pickerTitle);
  const chosen = picked[0];
  if (chosen === undefined || !isBlockShown(actions)) return;
  if (current !== null && current > 0) {
    const now = await readOrNone(() => deps.calls.parentsOf("division", [division]));
    if (now === null || !isBlockShown(actions)) return;
    const currentName = now[0]?.parentId === current ? now[0].parentTitle : "";
    const text = HEAD_TEXTS.changeText(name, currentName, chosen.title);
    if (!(await deps.confirm(text, HEAD_TEXTS.changeTitle, HEAD_TEXTS.change))) return;
  }
  await applyHeadDivision(deps, actions, division, chosen.recordId);
}

/** `applyHeadDivision`: the division goes under the chosen head; the block is told, or the refusal shown. */
export async function applyHeadDivision(
  deps: PartActionDeps,
  actions: CardBlockActions,
  division: number,
  headId: number,
): Promise<void> {
  let failure: string | null;
  try {
    failure = (await deps.calls.setParents("division", [division], headId))[0]?.failure ?? null;
  } catch (error) {
    failure = reasonOf(error);
  }
  if (failure === null) notifyChanged(actions);
  else tell(actions, HEAD_TEXTS.failed(withoutException(failure)), true);
}

/** `addSubdivisionsAction`: picked enterprises become subdivisions of the card's division. */
export async function addSubdivisionsAction(deps: PartActionDeps, actions: CardBlockActions): Promise<void> {
  const division = actions.recordId;
  const read = await readOrNone(() => deps.calls.divisionTree(division));
  if (read === null || !isBlockShown(actions)) return;
  const { name, tree } = read;
  const blocked = blockedOf(
    tree,
    division,
    SUBDIVISION_TEXTS.isAbove(name),
    SUBDIVISION_TEXTS.isSubdivision(name),
    HEAD_TEXTS.isItself,
  );
  const picked = await pickDivisions(
    deps,
    blocked,
    SUBDIVISION_TEXTS.pickerHint(name),
    SUBDIVISION_TEXTS.pickerTitle,
    true,
  );
  if (picked.length === 0 || !isBlockShown(actions)) return;
  await moveUnderOwner(deps, actions, "division", name, picked);
}

/** `createSubdivisionAction`: a new enterprise under the card's division. */
export async function createSubdivisionAction(deps: PartActionDeps, actions: CardBlockActions): Promise<void> {
  await deps.openDivisionEditDialog(actions, null, actions.recordId, savedToBlock(actions));
}

/** `openSubdivisionAction`: the subdivision's enterprise form, read afresh. */
export async function openSubdivisionAction(deps: PartActionDeps, actions: CardBlockActions, row: BlockRow) {
  const id = toIntOrNull(row.ID) ?? 0;
  if (id <= 0) return;
  const division = await readOrNone(() => deps.calls.readDivisionRow(id));
  if (division === null || !isBlockShown(actions)) return;
  await deps.openDivisionEditDialog(actions, division, null, savedToBlock(actions));
}

/** `detachSubdivisionAction`: asked, then the subdivision stands alone. */
export async function detachSubdivisionAction(deps: PartActionDeps, actions: CardBlockActions, row: BlockRow) {
  const id = toIntOrNull(row.ID) ?? 0;
  if (id <= 0) return;
  const name = row.NAME_SHORT === null || row.NAME_SHORT === undefined ? "" : String(row.NAME_SHORT).trim();
  const text = SUBDIVISION_TEXTS.detachText(name);
  if (!(await deps.confirm(text, SUBDIVISION_TEXTS.detachTitle, PART_TEXTS.detach))) return;
  await detachFrom(deps, actions, "division", id, SUBDIVISION_TEXTS.detachFailed);
}
