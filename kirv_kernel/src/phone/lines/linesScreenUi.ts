/**
 * The lines screen's dialogs as the kernel shows them: questions and messages open the page's
 * screens by name, notices and status texts go to the main screen, and the receiver chooser, the
 * owner picker, the period editor and its date picker go through a slot that the lines screens
 * fill. Until they do, each answers cancel and says so in the log.
 */
import { LINES_MESSAGE_SCREEN, LINES_QUESTION_SCREEN } from "kirv_common/shellScreens";
import type { Temporal } from "temporal-polyfill";
import { logDebug } from "../../diagnostics/index";
import type { JsonObject } from "kirv_common";
import type { ScreenOutcome } from "../../shell/index";
import type { LineOwnerRef } from "./linePeriods";
import type { ReceiverChoice, ReceiverChooserRequest } from "./lineReceiverAssign";
import type { LinesQuestion, LinesScreenUi, PeriodEditorRequest } from "./linesScreenActions";

/** The main screen as the lines' dialogs use it. */
export interface LinesPageScreen {
  readonly isShown: boolean;
  openScreen(name: string, args: JsonObject): Promise<ScreenOutcome>;
  /** The floating notice; its text also enters the status line. */
  showNoticeBanner(text: string): void;
  /** The status line; an error also as the red bar. */
  showStatusMessage(text: string, isError: boolean): void;
}

/** The dialogs that belong to the lines screens. */
export interface LinesDialogs {
  /** `chooseReceiverWorkspaceDialog`: none when cancelled. */
  chooseReceiverWorkspace(request: ReceiverChooserRequest): Promise<ReceiverChoice | null>;
  /** The owner picker: none when cancelled. */
  pickOwner(number: string, current: LineOwnerRef | null): Promise<LineOwnerRef | null>;
  /** The period editor: true when its save went through. */
  openPeriodEditor(request: PeriodEditorRequest): Promise<boolean>;
  /** `pickDateTime` of the period editor: none when cancelled. */
  pickDateTime(
    first: Temporal.PlainDateTime,
    initial: Temporal.PlainDateTime,
    last: Temporal.PlainDateTime,
    preset: "start" | "end",
  ): Promise<Temporal.PlainDateTime | null>;
}

function pending(service: string): void {
  logDebug("lines.screen", "Служба ещё не подключена", { data: { service } });
}

/** Until the lines screens bring them: every dialog answers as if cancelled. */
export const pendingLinesDialogs: LinesDialogs = {
  chooseReceiverWorkspace: async () => (pending("chooseReceiverWorkspaceDialog"), null),
  pickOwner: async () => (pending("ownerPicker"), null),
  openPeriodEditor: async () => (pending("periodEditor"), false),
  pickDateTime: async () => (pending("pickDateTime"), null),
};

/**
 * `LinesScreenUi` over the main screen: an action that asks to reload the lines screen's model
 * leaves that to the page, which reads the flag from the action's answer.
 */
export class PageLinesScreenUi implements LinesScreenUi {
  private reloadAsked = false;

  constructor(
    private readonly screen: LinesPageScreen,
    private readonly dialogs: () => LinesDialogs,
  ) {}

  get isShown(): boolean {
    return this.screen.isShown;
  }

  /** Whether the action asked for the screen's model to be built again. */
  get isReloadAsked(): boolean {
    return this.reloadAsked;
  }

  async confirm(question: LinesQuestion): Promise<boolean> {
    const outcome = await this.screen.openScreen(LINES_QUESTION_SCREEN, { ...question });
    return outcome.kind === "closed" && outcome.result === true;
  }

  async inform(title: string, text: string, buttonLabel: string): Promise<void> {
    await this.screen.openScreen(LINES_MESSAGE_SCREEN, { title, text, buttonLabel });
  }

  showNotice(text: string): void {
    if (this.screen.isShown) this.screen.showNoticeBanner(text);
  }

  showStatus(text: string, isError: boolean): void {
    this.screen.showStatusMessage(text, isError);
  }

  chooseReceiverWorkspace(request: ReceiverChooserRequest): Promise<ReceiverChoice | null> {
    return this.dialogs().chooseReceiverWorkspace(request);
  }

  pickOwner(number: string, current: LineOwnerRef | null): Promise<LineOwnerRef | null> {
    return this.dialogs().pickOwner(number, current);
  }

  openPeriodEditor(request: PeriodEditorRequest): Promise<boolean> {
    return this.dialogs().openPeriodEditor(request);
  }

  pickDateTime(
    first: Temporal.PlainDateTime,
    initial: Temporal.PlainDateTime,
    last: Temporal.PlainDateTime,
    preset: "start" | "end",
  ): Promise<Temporal.PlainDateTime | null> {
    return this.dialogs().pickDateTime(first, initial, last, preset);
  }

  async reload(): Promise<void> {
    this.reloadAsked = true;
  }
}
