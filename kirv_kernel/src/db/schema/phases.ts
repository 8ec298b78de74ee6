/** The connection phase of the whole application: one holder, changed only through `setDbPhase`. */
import { logInfo } from "../../diagnostics/index";
import type { DbPhase } from "../types";

export class DbPhaseNotifier {
  private current: DbPhase = "starting";
  private readonly listeners = new Set<(phase: DbPhase) => void>();

  get value(): DbPhase {
    return this.current;
  }

  /** Logs and stores a move; a move to the current value does nothing. */
  setDbPhase(phase: DbPhase, why: string): void {
    if (phase === this.current) return;
    logInfo("app.init.db", "Фаза подключения к базе", {
      data: { from: `DbPhase.${this.current}`, to: `DbPhase.${phase}`, why },
    });
    this.current = phase;
    for (const l of this.listeners) l(phase);
  }

  listen(listener: (phase: DbPhase) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
