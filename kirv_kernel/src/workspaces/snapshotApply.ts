/**
 * The applying of a workspace's screen snapshot (the mark "ui.snapshot"): after a switch, after the
 * return from a failed one and after the start, the main screen goes back to the section, search
 * and record it showed, and the screens above it are reopened. A snapshot is applied only to the
 * database it was taken from; one whose last applying did not finish is skipped once.
 */
import {
  normalizeGuidText,
  tryParseTimestamp,
  type JsonObject,
  type JsonValue,
  type PopHistoryStepArgs,
} from "kirv_common";
import { logInfo, logWarn } from "../diagnostics/index";
import type { WorkspaceMarks } from "./marks";
import {
  UI_SNAPSHOT_MARK,
  UI_SNAPSHOT_VERSION,
  type SnapshotScreen,
  type WorkspaceUiSnapshotFields,
} from "./uiSnapshot";

export const SNAPSHOT_RESTORING_MARK = "ui.snapshot.restoring";
const TAG = "ui.resume";

/** A snapshot as it reads back; its moment in epoch milliseconds (the moment of reading when it does not parse). */
export interface ParsedUiSnapshot extends Omit<WorkspaceUiSnapshotFields, "at"> {
  readonly atMs: number;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function parseSnapshotScreen(value: JsonValue | undefined): SnapshotScreen | null {
  if (!isObject(value)) return null;
  const kind = nonEmptyText(value.kind);
  if (kind === null) return null;
  return { kind, data: isObject(value.data) ? value.data : {} };
}

/** `parseUiSnapshot`: none unless it is a version-1 object with a database GUID. */
export function parseUiSnapshot(value: JsonValue | null, now: () => number = Date.now): ParsedUiSnapshot | null {
  if (!isObject(value) || value.v !== UI_SNAPSHOT_VERSION) return null;
  const db = nonEmptyText(value.db);
  if (db === null) return null;
  const at = typeof value.at === "string" ? tryParseTimestamp(value.at) : null;
  const screens = Array.isArray(value.screens)
    ? value.screens.map((s) => parseSnapshotScreen(s)).filter((s): s is SnapshotScreen => s !== null)
    : [];
  return {
    db,
    atMs: at === null ? now() : at.epochMilliseconds,
    reason: value.reason === undefined || value.reason === null ? "" : String(value.reason),
    section: nonEmptyText(value.section),
    search: typeof value.search === "string" ? value.search : "",
    field: nonEmptyText(value.field),
    focus: value.focus === true,
    record: nonEmptyText(value.record),
    screens,
  };
}

/** `readUiSnapshot`: the stored snapshot when it was taken from this database. */
export function readUiSnapshot(marks: WorkspaceMarks, dbGuid: string): ParsedUiSnapshot | null {
  const snapshot = parseUiSnapshot(marks.readWorkspaceMark(UI_SNAPSHOT_MARK));
  if (snapshot === null) return null;
  if (normalizeGuidText(snapshot.db) === normalizeGuidText(dbGuid)) return snapshot;
  logInfo(TAG, "Снимок пространства снят с другой базы — не берётся", { data: { reason: snapshot.reason } });
  return null;
}

export function isSnapshotRestoring(marks: WorkspaceMarks): boolean {
  return marks.readWorkspaceMark(SNAPSHOT_RESTORING_MARK) === true;
}

export function markSnapshotRestoring(marks: WorkspaceMarks): Promise<boolean> {
  return marks.setWorkspaceMark(SNAPSHOT_RESTORING_MARK, true);
}

export function clearSnapshotRestoring(marks: WorkspaceMarks): Promise<boolean> {
  return marks.setWorkspaceMark(SNAPSHOT_RESTORING_MARK, null);
}

/** The step of the navigation history the main screen is put on. */
export type SnapshotHistoryStep = PopHistoryStepArgs;

/** What the applying reads and drives. */
export interface SnapshotApplyDeps {
  marks: WorkspaceMarks;
  /** The open workspace's database GUID; none while no workspace is open. */
  openDbGuid(): string | null;
  isReady(): boolean;
  isMainScreenShown(): boolean;
  /** The resume option (`ui.resumeWorkspace`) as it stands now; says in the log when it is off. */
  mayResumeAfterStart(): boolean;
  /** How the application was entered from outside, once noted; none otherwise. */
  externalEntry(): string | null;
  hasSection(key: string): boolean;
  /** Where the record lives now: its id and section; none when it is gone. */
  resolveSnapshotRecord(section: string, guid: string): Promise<{ id: number; section: string } | null>;
  /** `MainScreenState.popHistoryStep` on the page. */
  popHistoryStep(step: SnapshotHistoryStep): Promise<void>;
  /** Reopens one screen with its kind's restorer on the page; true when reopened. */
  restoreScreen(screen: SnapshotScreen): Promise<boolean>;
  /** Resolves after the page's next animation frame. */
  endOfFrame(): Promise<void>;
}

/**
 * The restore this process runs on a workspace's marks. Pages that connect together (several tabs
 * opened at once) restore one after another: the restoring mark a running restore holds is the sign
 * of a restore that broke off only when no restore of this process holds it.
 */
const runningRestores = new WeakMap<WorkspaceMarks, Promise<void>>();

/** `restoreUiSnapshot`: never throws; waits for a restore of this process already running. */
export function restoreUiSnapshot(deps: SnapshotApplyDeps, origin: string, afterStart = false): Promise<void> {
  const before = runningRestores.get(deps.marks) ?? Promise.resolve();
  const restore = before.then(() => restoreOnce(deps, origin, afterStart));
  runningRestores.set(deps.marks, restore);
  return restore;
}

async function restoreOnce(deps: SnapshotApplyDeps, origin: string, afterStart: boolean): Promise<void> {
  if (afterStart) {
    if (!deps.mayResumeAfterStart()) return;
    if (deps.externalEntry() !== null) return;
  }
  const dbGuid = deps.openDbGuid();
  if (dbGuid === null || dbGuid.trim() === "" || !deps.isReady() || !deps.isMainScreenShown()) return;
  if (isSnapshotRestoring(deps.marks)) {
    logWarn(TAG, "Прошлое восстановление оборвалось — снимок пропущен", { data: { origin } });
    await clearSnapshotRestoring(deps.marks);
    return;
  }
  const snapshot = readUiSnapshot(deps.marks, dbGuid);
  if (snapshot === null) return;
  await markSnapshotRestoring(deps.marks);
  try {
    await applySnapshot(deps, snapshot, origin, afterStart);
  } catch (error) {
    logWarn(TAG, "Снимок пространства применён не до конца", {
      data: { origin },
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
  } finally {
    await clearSnapshotRestoring(deps.marks);
  }
}

async function applySnapshot(
  deps: SnapshotApplyDeps,
  snapshot: ParsedUiSnapshot,
  origin: string,
  afterStart: boolean,
): Promise<void> {
  let section = snapshot.section !== null && deps.hasSection(snapshot.section) ? snapshot.section : null;
  let recordOutcome: "none" | "found" | "moved" | null = null;
  if (section !== null) {
    let search = snapshot.search;
    let field = snapshot.field;
    let recordId: number | null = null;
    if (snapshot.record !== null) {
      const found = await deps.resolveSnapshotRecord(section, snapshot.record);
      if (found === null) {
        recordOutcome = "none";
      } else {
        recordId = found.id;
        recordOutcome = "found";
        if (found.section !== section) {
          recordOutcome = "moved";
          section = found.section;
          field = null;
          search = "";
        }
      }
    }
    if (!deps.isMainScreenShown()) return;
    await deps.popHistoryStep({
      section,
      recordId,
      search,
      field,
      details: recordId !== null && snapshot.focus,
      reason: "snapshot",
    });
  }
  let reopened = 0;
  let skipped = 0;
  for (const screen of snapshot.screens) {
    if (!deps.isMainScreenShown()) return;
    if (afterStart && deps.externalEntry() !== null) break;
    if (await deps.restoreScreen(screen)) reopened++;
    else skipped++;
  }
  await deps.endOfFrame();
  await deps.endOfFrame();
  const data: Record<string, string | number | boolean | null> = {
    origin,
    after_start: afterStart,
    taken: snapshot.reason,
    section,
    screens: reopened,
    skipped,
  };
  if (recordOutcome !== null) data.record = recordOutcome;
  logInfo(TAG, "Снимок пространства применён", { data });
}
