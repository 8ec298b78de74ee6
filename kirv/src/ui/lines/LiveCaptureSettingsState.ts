/**
 * The live-capture settings page while it is shown: the switch as read and as set, whether a
 * switch is under way, and the number of call-recording name templates; and the templates editor's
 * rows, test name and save. Each step writes to the page only while it is still shown.
 */
import type { LiveCaptureStateView } from "kirv_kernel/phone/lines/index";
import { DEFAULT_RECORDING_TEMPLATES } from "kirv_common/recordingTemplates";
import { failureText, withPersonText, type KernelClient } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
import type { FormDraft } from "../shell/places/formDrafts";
import type { ScreenLife } from "../shell/ScreenLife";
import { rowsWithText } from "./recordingTemplatesModel";

export interface LiveCaptureCalls {
  liveCaptureState(): Promise<LiveCaptureStateView>;
  /** `setLiveCapture`: the switch as set. */
  setLiveCapture(enabled: boolean): Promise<boolean>;
  recordingNamePatterns(): Promise<readonly string[]>;
  /** The list stored. */
  saveRecordingNamePatterns(patterns: readonly string[]): Promise<readonly string[]>;
}

export function liveCaptureCallsOf(client: KernelClient): LiveCaptureCalls {
  const { lines } = client;
  return {
    liveCaptureState: () => withPersonText(lines.liveCaptureState.query({})),
    setLiveCapture: (enabled) => withPersonText(lines.setLiveCapture.mutate({ enabled })),
    recordingNamePatterns: () => withPersonText(lines.recordingNamePatterns.query({})),
    saveRecordingNamePatterns: (patterns) =>
      withPersonText(lines.saveRecordingNamePatterns.mutate({ patterns: [...patterns] })),
  };
}

export interface LiveCaptureSettingsDeps {
  calls: LiveCaptureCalls;
  life: ScreenLife;
  /** The status line; an error also in red. */
  showStatus(text: string, isError: boolean): void;
  /** Shows the templates editor over the page with these rows; true when it saved. */
  openEditor(patterns: readonly string[]): Promise<boolean>;
}

export interface LiveCaptureSettingsSnapshot {
  /** None until read. */
  readonly enabled: boolean | null;
  readonly switching: boolean;
  readonly templateCount: number | null;
  /** Why the page could not read its values; none while nothing failed. */
  readonly failure: string | null;
}

export class LiveCaptureSettingsState extends StateStore<LiveCaptureSettingsSnapshot> {
  private enabled: boolean | null = null;
  private switching = false;
  private templateCount: number | null = null;
  private failure: string | null = null;

  constructor(private readonly deps: LiveCaptureSettingsDeps) {
    super();
  }

  /** Reads the switch and the count; a failure ends the waiting with its text. */
  async load(): Promise<void> {
    try {
      const state = await this.deps.calls.liveCaptureState();
      if (!this.deps.life.isShown) return;
      this.enabled = state.enabled;
      this.templateCount = state.templateCount;
      this.failure = null;
    } catch (error) {
      if (!this.deps.life.isShown) return;
      this.failure = failureText(error);
      this.deps.showStatus(this.failure, true);
    }
    this.changed();
  }

  /** The switch moved: stored at once, no save asked. */
  async toggle(enabled: boolean): Promise<void> {
    if (this.switching) return;
    this.switching = true;
    this.changed();
    try {
      const set = await this.deps.calls.setLiveCapture(enabled);
      if (!this.deps.life.isShown) return;
      this.enabled = set;
    } catch (error) {
      if (!this.deps.life.isShown) return;
      this.deps.showStatus(`Перехват не переключён: ${failureText(error)}`, true);
    }
    this.switching = false;
    this.changed();
  }

  /** «Имена записей разговоров»: the editor over the stored templates, then their count read again. */
  async editTemplates(): Promise<void> {
    try {
      const patterns = await this.deps.calls.recordingNamePatterns();
      if (!this.deps.life.isShown) return;
      await this.deps.openEditor(patterns);
      const count = (await this.deps.calls.recordingNamePatterns()).length;
      if (!this.deps.life.isShown) return;
      this.templateCount = count;
      this.changed();
    } catch (error) {
      if (this.deps.life.isShown) this.deps.showStatus(`Шаблоны не прочитаны: ${failureText(error)}`, true);
    }
  }

  protected snapshot(): LiveCaptureSettingsSnapshot {
    return {
      enabled: this.enabled,
      switching: this.switching,
      templateCount: this.templateCount,
      failure: this.failure,
    };
  }
}

export interface TemplatesEditorSnapshot {
  readonly rows: readonly string[];
  readonly testName: string;
  readonly saving: boolean;
  /** Why the last save failed; none while none did. */
  readonly failure: string | null;
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/**
 * The editor's rows, one per template, kept only while it is open, and in the tab's draft through a
 * reload.
 */
export class RecordingTemplatesEditorState extends StateStore<TemplatesEditorSnapshot> {
  private rows: string[];
  private testName = "";
  private saving = false;
  private failure: string | null = null;

  constructor(
    private readonly initial: readonly string[],
    private readonly deps: { calls: Pick<LiveCaptureCalls, "saveRecordingNamePatterns">; life: ScreenLife },
  ) {
    super();
    this.rows = [...initial];
  }

  /** Rows typed, removed or added since it opened, and no save under way. */
  isDirty(): boolean {
    const { initial, rows } = this;
    return !this.saving && (rows.length !== initial.length || rows.some((row, i) => row !== initial[i]));
  }

  /** The rows and the test name as typed, over the stored templates the editor opened with. */
  draft(): FormDraft {
    return { typed: { rows: [...this.rows], testName: this.testName }, base: [...this.initial] };
  }

  /** The kept rows back in the editor; ones typed over other stored templates than these are not taken. */
  takeDraft(draft: FormDraft): boolean {
    const { typed, base } = draft;
    if (!isTextList(base) || base.length !== this.initial.length || base.some((row, i) => row !== this.initial[i]))
      return false;
    if (typeof typed !== "object" || typed === null || Array.isArray(typed)) return false;
    const { rows, testName } = typed;
    if (!isTextList(rows) || typeof testName !== "string") return false;
    this.rows = rows;
    this.testName = testName;
    this.changed();
    return true;
  }

  setRow(index: number, text: string): void {
    this.rows = this.rows.map((row, i) => (i === index ? text : row));
    this.changed();
  }

  removeRow(index: number): void {
    this.rows = this.rows.filter((_row, i) => i !== index);
    this.changed();
  }

  addRow(): void {
    this.rows = [...this.rows, ""];
    this.changed();
  }

  restoreDefault(): void {
    this.rows = [...DEFAULT_RECORDING_TEMPLATES];
    this.changed();
  }

  setTestName(text: string): void {
    this.testName = text;
    this.changed();
  }

  /** Stores the rows with text; true when stored and the editor is still open. */
  async save(): Promise<boolean> {
    this.saving = true;
    this.failure = null;
    this.changed();
    try {
      await this.deps.calls.saveRecordingNamePatterns(rowsWithText(this.rows));
      return this.deps.life.isShown;
    } catch (error) {
      if (!this.deps.life.isShown) return false;
      this.failure = `Шаблоны не сохранены: ${failureText(error)}`;
      this.saving = false;
      this.changed();
      return false;
    }
  }

  protected snapshot(): TemplatesEditorSnapshot {
    return { rows: this.rows, testName: this.testName, saving: this.saving, failure: this.failure };
  }
}
