/**
 * The link host's follow-up of the database phase: 2 seconds after the base turned ready, while the
 * same workspace is open and the base is still ready, the contacts mark goes to the background sync
 * of the phone's side.
 */
import type { PhaseSource } from "./MainScreenState";
import type { ScreenDbPhase } from "../events/shellViews";

export const FOLLOW_UP_DELAY_MS = 2_000;

export interface LinkHostFollowUpDeps {
  phase: PhaseSource;
  /** The open workspace's id; null while none is open. */
  openWorkspaceId(): string | null;
  handContactsMarkToBackgroundSync(): void;
}

export class LinkHostFollowUp {
  private lastPhase: ScreenDbPhase;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stopListening: () => void;
  private isDisposed = false;

  constructor(private readonly deps: LinkHostFollowUpDeps) {
    this.lastPhase = deps.phase.value;
    this.stopListening = deps.phase.listen((phase) => this.onDbPhaseChanged(phase));
  }

  /** `LinkHostState.onDbPhaseChanged`: each move from not ready to ready schedules one follow-up. */
  private onDbPhaseChanged(phase: ScreenDbPhase): void {
    const previous = this.lastPhase;
    this.lastPhase = phase;
    if (phase !== "ready" || previous === "ready") return;
    const workspace = this.deps.openWorkspaceId();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.isDisposed || this.deps.phase.value !== "ready") return;
      if (this.deps.openWorkspaceId() !== workspace) return;
      this.deps.handContactsMarkToBackgroundSync();
    }, FOLLOW_UP_DELAY_MS);
    this.timers.add(timer);
  }

  dispose(): void {
    this.isDisposed = true;
    this.stopListening();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
