/**
 * The kernel's side of the screen "Запись разговора": each opening keeps its recording and its
 * candidates under a number the screen's actions name; an attach runs one at a time, and a failure
 * comes back as the text of the screen's error line, the screen staying.
 */
import {
  RECORDING_CALL_SCREEN,
  type RecordingChooserArgs,
  type RecordingChooserReply,
} from "kirv_common/recordingChooser";
import type { JsonValue } from "kirv_common";
import { logInfo } from "../../diagnostics/index";
import { personReasonText, type CallRecordingFile, type FileLinkResult } from "../../files/index";
import type { RecordingChooserRequest } from "./attach";

const LINK_RESULTS: ReadonlySet<string> = new Set(["created", "alreadyLinked", "restored"]);

export interface RecordingChooserDeps {
  openScreen(name: typeof RECORDING_CALL_SCREEN, args: RecordingChooserArgs): Promise<JsonValue | undefined>;
  attach(factId: number, recording: CallRecordingFile): Promise<FileLinkResult>;
  pickCall(): Promise<{ readonly id: number; readonly title: string } | null>;
}

/** `RecordingCallDialogState`: the opening's recording, candidates and busy flag. */
class RecordingCallDialogState {
  busy = false;

  constructor(
    private readonly deps: RecordingChooserDeps,
    readonly request: RecordingChooserRequest,
  ) {}

  /** `RecordingCallDialogState.attach`: one at a time; the failure's text without "Exception: ". */
  async attach(factId: number): Promise<RecordingChooserReply> {
    if (this.busy) return { kind: "unchanged" };
    this.busy = true;
    try {
      const link = await this.deps.attach(factId, this.request.recording);
      return { kind: "attached", link };
    } catch (error) {
      return { kind: "failed", error: personReasonText(error).replaceAll("Exception: ", "") };
    } finally {
      this.busy = false;
    }
  }

  /** `RecordingCallDialogState.attachChosen`: a candidate of this opening only. */
  attachChosen(factId: number): Promise<RecordingChooserReply> {
    if (!this.request.candidates.some((c) => c.factId === factId)) return Promise.resolve({ kind: "unchanged" });
    return this.attach(factId);
  }

  /** `RecordingCallDialogState.pickCallManually`: the picker; cancelling it changes nothing. */
  async pickCallManually(): Promise<RecordingChooserReply> {
    if (this.busy) return { kind: "unchanged" };
    const chosen = await this.deps.pickCall();
    if (chosen === null) return { kind: "unchanged" };
    logInfo("import.comm.live", "Звонок записи выбран вручную", { data: { fact_id: chosen.id, from: "screen" } });
    return this.attach(chosen.id);
  }
}

export class RecordingChooserVisits {
  private readonly open = new Map<number, RecordingCallDialogState>();
  private nextVisit = 1;

  constructor(private readonly deps: RecordingChooserDeps) {}

  /** `RecordingCallChooser`: the screen over the recording; the link it made, none when the person left. */
  async choose(request: RecordingChooserRequest): Promise<FileLinkResult | null> {
    const visit = this.nextVisit++;
    this.open.set(visit, new RecordingCallDialogState(this.deps, request));
    const args: RecordingChooserArgs = {
      visit,
      name: request.recording.name,
      size: request.recording.size,
      durationMs: request.recording.durationMs,
      candidates: request.candidates,
    };
    try {
      const answer = await this.deps.openScreen(RECORDING_CALL_SCREEN, args);
      return typeof answer === "string" && LINK_RESULTS.has(answer) ? (answer as FileLinkResult) : null;
    } finally {
      this.open.delete(visit);
    }
  }

  /** "Прикрепить" of an open screen; nothing for a screen that has closed. */
  attachChosen(visit: number, factId: number): Promise<RecordingChooserReply> {
    return this.open.get(visit)?.attachChosen(factId) ?? Promise.resolve({ kind: "unchanged" });
  }

  /** "Другой звонок…" / "Выбрать звонок вручную…" of an open screen. */
  pickCallManually(visit: number): Promise<RecordingChooserReply> {
    return this.open.get(visit)?.pickCallManually() ?? Promise.resolve({ kind: "unchanged" });
  }
}
