/**
 * The period editor as a page screen: the kernel opens it by name with what it edits and keeps that
 * request while the editor is open; the editor's save button comes back here to
 * `savePeriodFromEditor`, whose questions show over the editor and stop once it has closed.
 */
import type { LineOwnerView } from "kirv_common/linesScreenView";
import type { PeriodEditorArgs } from "kirv_common/linePeriodEditor";
import { LINE_PERIOD_EDITOR_SCREEN } from "kirv_common/shellScreens";
import type { Temporal } from "temporal-polyfill";
import type { PeriodEditorInput, PeriodEditorRequest } from "./linesScreenActions";
import type { LinesPageScreen } from "./linesPageScreen";
import { keyView, periodView } from "./linesScreenView";

/** What the editor holds when its save button is pressed, as the page sends it. */
export interface PeriodEditorValues {
  readonly editor: number;
  /** Device tag, "|", record key; in the order they were marked. */
  readonly chosenKeys: readonly string[];
  readonly number: string;
  readonly label: string;
  readonly owner: LineOwnerView | null;
  readonly start: Temporal.PlainDateTime;
  readonly end: Temporal.PlainDateTime | null;
}

/** The save's answer: whether the period was written, and the owner the editor holds now. */
export interface PeriodEditorSaveView {
  readonly saved: boolean;
  readonly owner: LineOwnerView | null;
}

/** The editors open on the page, by the number each was opened with. */
export class PeriodEditorsOnPage {
  private readonly open = new Map<number, PeriodEditorRequest>();
  private next = 1;

  constructor(
    private readonly screen: Pick<LinesPageScreen, "openScreen">,
    private readonly deviceName: (deviceTag: string) => Promise<string>,
  ) {}

  /** Opens the editor over the main screen; true once its save went through. */
  async openEditor(request: PeriodEditorRequest): Promise<boolean> {
    const editor = this.next++;
    this.open.set(editor, request);
    try {
      const outcome = await this.screen.openScreen(
        LINE_PERIOD_EDITOR_SCREEN,
        await periodEditorArgs(editor, request, this.deviceName),
      );
      return outcome.kind === "closed" && outcome.result === true;
    } finally {
      this.open.delete(editor);
    }
  }

  /** The request of an open editor; none once it has closed. */
  requestOf(editor: number): PeriodEditorRequest | null {
    return this.open.get(editor) ?? null;
  }

  isOpen(editor: number): boolean {
    return this.open.has(editor);
  }
}

/** The editor's arguments: the observed cards with their devices' names, the edited period or the new one's presets. */
export async function periodEditorArgs(
  editor: number,
  request: PeriodEditorRequest,
  deviceName: (deviceTag: string) => Promise<string>,
): Promise<PeriodEditorArgs> {
  const { template } = request;
  const tags = [...new Set(request.observedKeys.map((k) => k.deviceTag))];
  const names = await Promise.all(tags.map(async (tag) => [tag, await deviceName(tag)] as const));
  return {
    editor,
    observedKeys: request.observedKeys.map(keyView),
    deviceNames: Object.fromEntries(names),
    deviceTag: request.deviceTag ?? "",
    period: request.period === undefined ? null : periodView(request.period),
    template:
      template === undefined
        ? null
        : {
            observedKey: template.observedKey === null ? null : keyView(template.observedKey),
            number: template.number,
            label: template.label,
            keys: template.keys.map((k) => ({ device: k.device, key: k.key })),
          },
  };
}

/** `savePeriodFromEditor`'s input from the open editor's request and what the page sent. */
export function periodEditorInputOf(request: PeriodEditorRequest, values: PeriodEditorValues): PeriodEditorInput {
  const period = request.period ?? null;
  return {
    observedKeys: request.observedKeys,
    chosenKeys: new Set(values.chosenKeys),
    period,
    allPeriods: request.allPeriods,
    number: values.number,
    label: values.label,
    startingNumber: period?.title ?? "",
    owner: values.owner === null ? null : { ...values.owner, guid: "" },
    start: values.start,
    end: values.end,
    numberToAdd: null,
  };
}
