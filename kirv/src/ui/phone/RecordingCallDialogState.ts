/**
 * The screen "Запись разговора" while it is open: the candidate marked, whether an attach runs, and
 * the error line. An attach that succeeds closes the screen with the link it made; a failed one
 * leaves the screen with its reason; a second one while one runs is not started.
 */
import type { RecordingChooserArgs, RecordingChooserReply } from "kirv_common/recordingChooser";
import { failureText } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";

export interface RecordingCallCalls {
  attach(visit: number, factId: number): Promise<RecordingChooserReply>;
  pickManually(visit: number): Promise<RecordingChooserReply>;
}

export interface RecordingCallSnapshot {
  readonly selected: number;
  readonly busy: boolean;
  readonly error: string | null;
}

export class RecordingCallDialogState extends StateStore<RecordingCallSnapshot> {
  selected = 0;
  busy = false;
  error: string | null = null;

  constructor(
    private readonly args: RecordingChooserArgs,
    private readonly calls: RecordingCallCalls,
    /** Closes the screen with the link made. */
    private readonly close: (link: string) => void,
  ) {
    super();
  }

  protected snapshot(): RecordingCallSnapshot {
    return { selected: this.selected, busy: this.busy, error: this.error };
  }

  /** Choosing a row: ignored while busy; an index out of the list counts as the first. */
  select(index: number): void {
    if (this.busy) return;
    this.selected = index >= 0 && index < this.args.candidates.length ? index : 0;
    this.changed();
  }

  /** "Прикрепить": the marked candidate. */
  attachChosen(): Promise<void> {
    const candidate = this.args.candidates[this.selected];
    if (candidate === undefined) return Promise.resolve();
    return this.run(() => this.calls.attach(this.args.visit, candidate.factId));
  }

  /** "Другой звонок…" / "Выбрать звонок вручную…". */
  pickCallManually(): Promise<void> {
    return this.run(() => this.calls.pickManually(this.args.visit));
  }

  private async run(call: () => Promise<RecordingChooserReply>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    let reply: RecordingChooserReply;
    try {
      reply = await call();
    } catch (error) {
      reply = { kind: "failed", error: failureText(error) };
    }
    if (reply.kind === "attached") {
      this.close(reply.link);
      return;
    }
    this.busy = false;
    this.error = reply.kind === "failed" ? reply.error : null;
    this.changed();
  }
}
