import { logInfo } from "../diagnostics/index";
import type { SessionJournal } from "./SessionJournal";

/**
 * The orderly stop: "app.stop" logged, the log written, `session.lock` deleted, once between two
 * resumes. It neither detaches the database nor ends the process.
 */
export class AppStopper {
  private stopped = false;

  constructor(
    private readonly journal: SessionJournal,
    private readonly flushLog: () => void,
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Never fails its caller; a failed step ends the stop without the later steps. */
  async stopApp(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    try {
      logInfo("app.stop", "Штатное завершение работы");
      this.flushLog();
      this.journal.delete();
    } catch {
      // The journal then stays behind and the next start reports this run as not stopped in order.
    }
  }

  /** The first resume after a stop: the journal is written again and the next stop runs anew. */
  noteResumeAfterDetach(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.journal.journalDataOp("app.resume");
    logInfo("app.resume", "Работа продолжена после отсоединения");
  }
}
