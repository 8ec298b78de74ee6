/**
 * The lines screen's dialogs as the kernel shows them: questions, messages, the owner picker, the
 * hand-over dialog and the period editor open the page's screens by name; notices and status texts
 * go to the main screen.
 */
import type { LinesScreenDialogsView } from "kirv_common/linesScreenView";
import {
  LINE_OWNER_PICKER_SCREEN,
  LINE_RECEIVER_CHOOSER_SCREEN,
  LINES_MESSAGE_SCREEN,
  LINES_QUESTION_SCREEN,
} from "kirv_common/shellScreens";
import { z } from "zod";
import { logDebug } from "../../diagnostics/index";
import type { LineOwnerRef } from "./linePeriods";
import type { ReceiverChoice, ReceiverChooserRequest } from "./lineReceiverAssign";
import type { LinesQuestion, LinesScreenUi, PeriodEditorRequest } from "./linesScreenActions";
import type { LinesPageScreen } from "./linesPageScreen";
import type { PeriodEditorsOnPage } from "./periodEditorPage";

/** The dialogs that belong to the lines screens. */
export interface LinesDialogs {
  /** None when cancelled. */
  chooseReceiverWorkspace(request: ReceiverChooserRequest): Promise<ReceiverChoice | null>;
  /** The owner picker: none when cancelled. */
  pickOwner(number: string, current: LineOwnerRef | null): Promise<LineOwnerRef | null>;
  /** The period editor: true when its save went through. */
  openPeriodEditor(request: PeriodEditorRequest): Promise<boolean>;
}

/** The owner the picker answers: a person or a division by its id, with its name. */
const pickedOwner = z.object({
  id: z.int().positive(),
  kind: z.union([z.literal(1), z.literal(2)]),
  name: z.string().max(1_000),
  guid: z.string().max(100).default(""),
});

/**
 * `LineOwnerPicker` on the page: "Чья линия " + number + "?" with the owner now; none when it was
 * cancelled, closed otherwise or answered something that is no owner.
 */
export async function pickOwnerOnPage(
  screen: Pick<LinesPageScreen, "openScreen">,
  number: string,
  current: LineOwnerRef | null,
): Promise<LineOwnerRef | null> {
  const outcome = await screen.openScreen(LINE_OWNER_PICKER_SCREEN, {
    number,
    current: current === null ? null : { id: current.id, kind: current.kind, name: current.name },
  });
  if (outcome.kind !== "closed" || outcome.result === null) return null;
  const owner = pickedOwner.safeParse(outcome.result);
  if (!owner.success) {
    logDebug("lines.screen", "Выбор владельца не понят — владелец не меняется", { data: { result: outcome.result } });
    return null;
  }
  return owner.data;
}

/** The hand-over dialog's answer. */
/** How long the offer for a new line waits for a page to come back after its own went. */
export const HAND_OVER_PAGE_WAIT_MS = 30_000;

const receiverChoice = z.object({
  fromMs: z.number().int().min(0).max(8_640_000_000_000_000),
  workspace: z.string().min(1).max(200).nullable(),
});

/**
 * The receiver's choice on the page: the line's workspaces, primary, receiver now and
 * history (entries of workspaces no longer listed marked gone); none when it was cancelled or
 * answered something that is no choice.
 */
export async function chooseReceiverOnPage(
  screen: Pick<LinesPageScreen, "openScreen" | "waitForPage">,
  request: ReceiverChooserRequest,
): Promise<ReceiverChoice | null> {
  const args = {
    lineId: request.lineId,
    title: request.title,
    workspaces: request.receivable.map((w) => ({ id: w.id, name: w.name })),
    primary: request.currentPrimary,
    currentReceiver: request.currentReceiver,
    history: request.entries.map((e) => ({
      workspace: e.workspace,
      fromMs: e.fromMs,
      isGone: request.goneEntries.has(e),
    })),
    names: Object.fromEntries(request.workspaceNames),
    isNewLine: request.offerMode,
  };
  let outcome = await screen.openScreen(LINE_RECEIVER_CHOOSER_SCREEN, args);
  // The offer for a new line whose page went (a reload) is made again on the page that comes back:
  // it is asked once, and a reload is no answer.
  while (outcome.kind === "gone" && request.offerMode && (await screen.waitForPage(HAND_OVER_PAGE_WAIT_MS))) {
    logDebug("lines.receiver", "Страница ушла с вопросом о новой линии — спрашиваем на вернувшейся", {});
    outcome = await screen.openScreen(LINE_RECEIVER_CHOOSER_SCREEN, args);
  }
  if (outcome.kind !== "closed" || outcome.result === null) return null;
  const choice = receiverChoice.safeParse(outcome.result);
  if (!choice.success) {
    logDebug("lines.screen", "Выбор приёмника не понят — приёмник не меняется", { data: { result: outcome.result } });
    return null;
  }
  return choice.data;
}

/** The dialogs of the lines screen over the main screen, all the page's. */
export function pageLinesDialogs(
  screen: Pick<LinesPageScreen, "openScreen" | "waitForPage">,
  editors: Pick<PeriodEditorsOnPage, "openEditor">,
): LinesDialogs {
  return {
    pickOwner: (number, current) => pickOwnerOnPage(screen, number, current),
    chooseReceiverWorkspace: (request) => chooseReceiverOnPage(screen, request),
    openPeriodEditor: (request) => editors.openEditor(request),
  };
}

/** Which dialogs the screen's controls lead to are there: those not there yet are drawn disabled. */
export function linesScreenDialogsView(hasLineWizardPage: boolean): LinesScreenDialogsView {
  return { lineWizard: hasLineWizardPage };
}

/**
 * `LinesScreenUi` over the main screen: an action that asks to reload the lines screen's model
 * leaves that to the page, which reads the flag from the action's answer.
 */
export class PageLinesScreenUi implements LinesScreenUi {
  private reloadAsked = false;

  /** `isVisitOpen`: the lines screen that asked is still open on the page. */
  constructor(
    private readonly screen: LinesPageScreen,
    private readonly dialogs: () => LinesDialogs,
    private readonly isVisitOpen: () => boolean = () => true,
  ) {}

  get isShown(): boolean {
    return this.screen.isShown && this.isVisitOpen();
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

  showStatus(text: string, isError: boolean, source?: string): void {
    this.screen.showStatusMessage(text, isError, source);
  }

  withdrawStatus(source: string): void {
    this.screen.withdrawStatusMessage(source);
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

  async reload(): Promise<void> {
    this.reloadAsked = true;
  }
}
