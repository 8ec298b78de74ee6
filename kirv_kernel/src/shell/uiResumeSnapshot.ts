/**
 * `saveUiResumeSnapshot`: the open workspace's screen snapshot, taken when the application is
 * hidden, left or about to switch workspaces, and only while its database is ready. The page sends
 * what its main screen shows; the kernel checks the workspace and the phase and stores the mark.
 */
import { z } from "zod";
import { logInfo, logWarn } from "../diagnostics/index";
import { WorkspaceUiSnapshot, type SnapshotScreen, type WorkspaceMarks } from "../workspaces/index";
import type { ScreenDbPhase } from "../events/shellViews";

export const SNAPSHOT_REASONS = ["pause", "exit", "switch"] as const;
export type SnapshotReason = (typeof SNAPSHOT_REASONS)[number];

const keyText = z.string().min(1).max(200);

/** What the page's main screen shows, as it sends it. */
export const pageScreenStateInput = z
  .object({
    section: keyText.nullable(),
    search: z.string().max(4_000),
    field: keyText.nullable(),
    focus: z.boolean(),
    /** The selected record's GUID text, when its row is the selected record's. */
    record: z.string().min(1).max(100).nullable(),
    screens: z.array(z.object({ kind: keyText, data: z.record(z.string(), z.json()) }).strict()).max(50),
  })
  .strict();

export type PageScreenState = z.infer<typeof pageScreenStateInput>;

export interface UiResumeSnapshotDeps {
  /** The open workspace's database GUID as it records it; null while none is open. */
  openDbGuid(): string | null;
  phase(): ScreenDbPhase;
  marks: WorkspaceMarks;
  now?: () => Date;
}

/** Never fails its caller: a snapshot that cannot be saved leaves the previous one and a warning. */
export async function saveUiResumeSnapshot(
  deps: UiResumeSnapshotDeps,
  page: PageScreenState,
  reason: SnapshotReason,
): Promise<void> {
  const db = deps.openDbGuid();
  if (db === null || db.trim() === "") return;
  if (deps.phase() !== "ready") return;
  try {
    const screens: SnapshotScreen[] = page.screens.map((s) => ({ kind: s.kind, data: s.data }));
    const snapshot = new WorkspaceUiSnapshot({
      db,
      at: (deps.now?.() ?? new Date()).toISOString(),
      reason,
      section: page.section,
      search: page.search,
      field: page.field,
      focus: page.focus,
      record: page.record,
      screens,
    });
    const saved = await snapshot.save(deps.marks);
    logInfo("ui.resume", "Снимок пространства снят", {
      data: {
        reason,
        section: page.section,
        has_record: page.record !== null,
        has_search: page.search !== "",
        screens: screens.map((s) => s.kind),
        saved,
      },
    });
  } catch (error) {
    logWarn("ui.resume", "Снимок пространства не снят", {
      data: { reason },
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
  }
}
