/**
 * The pieces of a hand-off to another workspace of this device: the workspaces that can take one,
 * the remembered target and after-choice, the target preselected, the package file renamed for the
 * hand-off and deleted after it, the sweep of files a broken hand-off left, and the partner's
 * confirmation written when the person comes back after the target applied the package.
 */
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import type { JsonValue } from "kirv_common";
import { errorText } from "kirv_common/errorText";
import { HANDOFF_AFTER_VALUES, type HandoffAfter } from "kirv_common/transfer/exportOptions";
import { plainTimeOrNull } from "kirv_common/transfer/peerTexts";
import type { HandoffTarget } from "kirv_common/transfer/sendDialog";
import { normalizeGuidText } from "kirv_common/values";
import { dbExecute, uuidText, type DbSession } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { WorkspaceListItem } from "../../workspaces/index";
import { PACKAGE_EXTENSION, RECEIPT_PACKAGE_PREFIX, REPLICA_PACKAGE_PREFIX } from "./packageFile";
import { restoreHoldSentSeqs, restoreSentMark, sessionDbGuid } from "./sentMarks";

const TAG = "transfer.handoff";
const EXPORT_TAG = "transfer.export";
export const HANDOFF_TARGET_MARK = "transfer.handoff.target";
export const HANDOFF_AFTER_MARK = "transfer.handoff.after";
export const HANDOFF_FILE_PREFIX = "handoff-";
export const TRANSFER_MODULE = "app.kirv.transfer";
/** A superseded target's chain is followed at most this far. */
const SUPERSEDED_STEPS = 16;
const DAY_MS = 24 * 60 * 60 * 1000;

export type { HandoffTarget };

/** The workspace marks a hand-off reads and writes. */
export interface HandoffMarks {
  readWorkspaceMark(key: string): JsonValue | null;
  setWorkspaceMark(key: string, value: JsonValue | null): Promise<boolean>;
}

/**
 * `handoffTargets`: every listed workspace but the open one and the source, its problem as its
 * reason, or "перенос в нём выключен" when its recorded extensions leave the transfer out; the
 * usable ones first, each group in the list's order.
 */
export function handoffTargets(
  items: readonly WorkspaceListItem[],
  currentId: string | null,
  extensionsOf: (id: string) => ReadonlySet<string> | null = () => null,
): HandoffTarget[] {
  const targets = items
    .filter((item) => !item.isOpen && item.id !== currentId)
    .map((item): HandoffTarget => {
      const extensions = item.problem === null ? extensionsOf(item.id) : null;
      const reason =
        item.problem ?? (extensions !== null && !extensions.has(TRANSFER_MODULE) ? "перенос в нём выключен" : null);
      return { id: item.id, name: item.name, isPrimary: item.isPrimary, supersededBy: item.supersededBy, reason };
    });
  return [...targets.filter((t) => t.reason === null), ...targets.filter((t) => t.reason !== null)];
}

/** `handoffTargetMark`: the last remembered target's id; an empty text or another type is none. */
export function handoffTargetMark(marks: Pick<HandoffMarks, "readWorkspaceMark">): string | null {
  const value = marks.readWorkspaceMark(HANDOFF_TARGET_MARK);
  return typeof value === "string" && value !== "" ? value : null;
}

/** `handoffAfterMark`: "stay" or "back" exactly; anything else is none. */
export function handoffAfterMark(marks: Pick<HandoffMarks, "readWorkspaceMark">): HandoffAfter | null {
  const value = marks.readWorkspaceMark(HANDOFF_AFTER_MARK);
  return HANDOFF_AFTER_VALUES.find((word) => word === value) ?? null;
}

/** `rememberHandoffChoice`: the target, then the after-choice (removed when none). */
export async function rememberHandoffChoice(
  marks: Pick<HandoffMarks, "setWorkspaceMark">,
  after: HandoffAfter | null,
  targetId: string,
): Promise<void> {
  await marks.setWorkspaceMark(HANDOFF_TARGET_MARK, targetId);
  await marks.setWorkspaceMark(HANDOFF_AFTER_MARK, after);
}

const usable = (t: HandoffTarget) => t.reason === null && t.supersededBy === null;

/** `pickHandoffTarget`: the target to preselect, or none. */
export function pickHandoffTarget(targets: readonly HandoffTarget[], rememberedId: string | null): string | null {
  const byId = new Map(targets.map((t) => [t.id, t]));
  const remembered = rememberedId === null ? undefined : byId.get(rememberedId);
  if (remembered !== undefined && usable(remembered)) return remembered.id;
  if (remembered !== undefined) {
    let at: HandoffTarget = remembered;
    for (let step = 0; step < SUPERSEDED_STEPS; step++) {
      const next: string | null = at.supersededBy;
      if (next === null) break;
      const found = byId.get(next);
      if (found === undefined) break;
      if (usable(found)) return found.id;
      at = found;
    }
  }
  const first = targets.find(usable);
  if (first !== undefined) return first.id;
  if (remembered === undefined || remembered.reason !== null) return targets.find((t) => t.reason === null)?.id ?? null;
  return remembered.id;
}

/** `confirmHandoffReceived`: the partner's confirmed number raised to at least that one; never throws. */
export async function confirmHandoffReceived(db: DbSession | null, dbGuid: string, seq: number): Promise<void> {
  const guid = normalizeGuidText(dbGuid);
  if (db === null || guid === "") return;
  try {
    await dbExecute(
      db,
      "UPDATE SYSVEK_PEER_DB SET CONFIRMED_SEQ = MAXVALUE(COALESCE(CONFIRMED_SEQ, 0), CAST(? AS BIGINT)) WHERE DB_GUID = CHAR_TO_UUID(?)",
      EXPORT_TAG,
      { params: [seq, uuidText(guid)] },
    );
    logInfo(EXPORT_TAG, "Приём партнёром подтверждён передачей", { data: { confirmed_seq: seq } });
  } catch (error) {
    logWarn(EXPORT_TAG, "Подтверждение передачи не записано", { data: { error: errorText(error) } });
  }
}

/** `renameToHandoffFile`: "handoff-" + the name, in the same folder; the old path when the rename fails. */
export async function renameToHandoffFile(path: string): Promise<string> {
  const renamed = join(dirname(path), HANDOFF_FILE_PREFIX + basename(path));
  try {
    await rename(path, renamed);
    return renamed;
  } catch (error) {
    logWarn(TAG, "Пакет передачи не переименован", { data: { error: errorText(error) } });
    return path;
  }
}

/** `deleteHandoffFile`: never throws. */
export async function deleteHandoffFile(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
    logDebug(TAG, "Пакет передачи удалён");
  } catch (error) {
    logWarn(TAG, "Пакет передачи не удалён", { data: { error: errorText(error) } });
  }
}

/** A file the sweep may take: a hand-off's package, or a package build's unfinished part. */
function isSweptName(name: string): boolean {
  if (name.startsWith(HANDOFF_FILE_PREFIX)) return true;
  const part = `${PACKAGE_EXTENSION}.part`;
  return (
    name.endsWith(part) &&
    (name.startsWith(`${REPLICA_PACKAGE_PREFIX}-`) || name.startsWith(`${RECEIPT_PACKAGE_PREFIX}-`))
  );
}

/**
 * `cleanAbandonedHandoffFiles`: the hand-off files, and the package builds' ".part" files, that are
 * a day old or older; the number deleted. No file in use is that old.
 */
export async function cleanAbandonedHandoffFiles(folder: string, now: number = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    logWarn(TAG, "Брошенные пакеты передачи не подчищены", { data: { error: errorText(error) } });
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isSweptName(name)) continue;
    const path = join(folder, name);
    let modified: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) continue;
      modified = info.mtimeMs;
    } catch (error) {
      logWarn(TAG, "Брошенные пакеты передачи не подчищены", { data: { error: errorText(error) } });
      break;
    }
    if (now - modified < DAY_MS) continue;
    try {
      await rm(path);
      removed++;
    } catch {
      // One that cannot go now is left for the next sweep.
    }
  }
  if (removed > 0) logInfo(TAG, "Брошенные пакеты передачи подчищены", { data: { removed } });
  return removed;
}

/**
 * What a hand-off leaves beside its file before the partner's sent mark moves: the mark as it was,
 * so that a hand-off killed before the target's apply can be taken back at the next hand-off there.
 */
export interface PendingHandoffMark {
  /** The workspace handed to. */
  readonly targetId: string;
  /** The base the mark was made on. */
  readonly sourceDbGuid: string;
  /** The target workspace's base, the partner whose mark moves. */
  readonly peerDbGuid: string;
  readonly previousSentSeq: number | null;
  readonly previousSentAt: string | null;
  /** The previous `SENT_SEQ` of each of the partner's withheld holds, by table. */
  readonly previousHoldSentSeqs: Readonly<Record<string, number | null>>;
  /** The package's end; none until it is built. */
  readonly changeSeqTo: number | null;
}

const PENDING_LIMIT_BYTES = 16384;
const PENDING_PREFIX = "pending-handoff-";
const PENDING_SUFFIX = ".json";
const pendingSchema = z
  .object({
    targetId: z.string().min(1).max(200),
    sourceDbGuid: z.string().min(1).max(64),
    peerDbGuid: z.string().min(1).max(64),
    previousSentSeq: z.int().min(0).nullable(),
    previousSentAt: z.string().max(40).nullable(),
    previousHoldSentSeqs: z
      .record(z.string().regex(/^[A-Za-z_][A-Za-z0-9_$]{0,62}$/), z.int().min(0).nullable())
      .refine((holds) => Object.keys(holds).length <= 200),
    changeSeqTo: z.int().min(0).nullable(),
  })
  .strict();

/** The pending file of a hand-off to that workspace, in the outbox. */
export function pendingHandoffFile(folder: string, targetId: string): string {
  return join(folder, `${PENDING_PREFIX}${targetId.replace(/[^A-Za-z0-9_-]/g, "_")}${PENDING_SUFFIX}`);
}

/** Written aside and renamed, so that a kill leaves the old file or the new one whole. */
export async function writePendingHandoffMark(file: string, mark: PendingHandoffMark): Promise<void> {
  // The first build makes the outbox only after this mark must already stand.
  await mkdir(dirname(file), { recursive: true });
  const aside = `${file}.tmp`;
  await writeFile(aside, JSON.stringify(mark));
  await rename(aside, file);
}

/** None when there is none, or it is not one (too big, not of its form): such a file is dropped. */
export async function readPendingHandoffMark(file: string): Promise<PendingHandoffMark | null> {
  try {
    const info = await stat(file);
    if (info.size > PENDING_LIMIT_BYTES) throw new Error("слишком большой");
    const parsed = pendingSchema.safeParse(JSON.parse(await readFile(file, "utf8")));
    if (parsed.success) return parsed.data;
    throw new Error("не того вида");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    logWarn(TAG, "Отметка передачи не прочитана", { data: { error: errorText(error) } });
    await removePendingHandoffMark(file);
    return null;
  }
}

export async function removePendingHandoffMark(file: string): Promise<void> {
  await rm(file, { force: true }).catch((error: unknown) =>
    logWarn(TAG, "Отметка передачи не удалена", { data: { error: errorText(error) } }),
  );
}

/**
 * A pending mark left by a hand-off that never ended: unless the target's base shows the package
 * accepted, the partner's sent mark goes back to what it was, on the source base only. The file goes
 * in either case.
 */
export async function settlePendingHandoffMark(
  file: string,
  sourceDb: DbSession | null,
  accepted: (mark: PendingHandoffMark) => Promise<boolean>,
): Promise<void> {
  const mark = await readPendingHandoffMark(file);
  if (mark === null || sourceDb === null) return;
  if ((await sessionDbGuid(sourceDb)) !== normalizeGuidText(mark.sourceDbGuid)) return;
  if (mark.changeSeqTo === null || !(await accepted(mark))) {
    await restoreSentMark(sourceDb, mark.peerDbGuid, plainTimeOrNull(mark.previousSentAt), mark.previousSentSeq);
    try {
      await restoreHoldSentSeqs(sourceDb, mark.peerDbGuid, new Map(Object.entries(mark.previousHoldSentSeqs)));
    } catch (error) {
      // The file stays for the next try: the holds would otherwise claim tables the target never got.
      logWarn(TAG, "Отметки удержанных таблиц не возвращены", { data: { error: errorText(error) } });
      return;
    }
  }
  await removePendingHandoffMark(file);
}

/**
 * Every pending mark of the outbox that this base made, settled as `settlePendingHandoffMark`
 * does; the marks of other bases stay for their own start.
 */
export async function settlePendingHandoffMarks(
  folder: string,
  sourceDb: DbSession | null,
  accepted: (mark: PendingHandoffMark) => Promise<boolean>,
): Promise<void> {
  if (sourceDb === null) return;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      logWarn(TAG, "Отметки передачи не проверены", { data: { error: errorText(error) } });
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PENDING_PREFIX) || !name.endsWith(PENDING_SUFFIX)) continue;
    await settlePendingHandoffMark(join(folder, name), sourceDb, accepted);
  }
}
