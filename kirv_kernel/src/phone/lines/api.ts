import { z } from "zod";
import { logUserAction } from "../../db/index";
import { logError } from "../../diagnostics/index";
import { defineApi, procedure, RPC_ERROR_KINDS, RpcError } from "../../rpc/index";
import type { CommLines, LinesScreenActionResult } from "./commLines";
import type { LineOwnerRef } from "./linePeriods";
import { lineWizardDraftInput, lineWizardDraftOf } from "./lineWizardPageView";
import type { LinesScreenModelView } from "./linesScreenView";
import type { NumberEntryRowsView } from "./numberEntryPage";
import type { PeriodEditorSaveView } from "./periodEditorPage";
import { parseWallTime } from "kirv_common/wallTime";
import type { ReceiverPanelView } from "kirv_common/linesScreenView";

const visit = z.number().int().positive();

/**
 * What the lines screen keeps across reloads and sends with each call; with the visit it was given
 * when it opened, what the call asks or tells is shown only while that screen is open.
 */
const keepInput = z
  .object({
    deviceTag: z.string().max(200).nullable(),
    rowOrder: z.record(z.string().max(400), z.number().int().nonnegative()),
    visit: visit.optional(),
  })
  .strict();

/** A search text of the owner picker; a longer one is no name. */
export const OWNER_SEARCH_TEXT_MAX = 200;

const deviceTag = z.string().max(200);
const number = z.string().max(100);
const factId = z.number().int().positive();

const actionInput = z.discriminatedUnion("action", [
  z.object({ action: z.literal("deletePeriod"), factId }).strict(),
  z.object({ action: z.literal("editPeriod"), deviceTag, factId }).strict(),
  z.object({ action: z.literal("addPeriod"), deviceTag, number }).strict(),
  z.object({ action: z.literal("changeLineOwner"), deviceTag, number }).strict(),
  z.object({ action: z.literal("removeLineHere"), deviceTag, number }).strict(),
  z.object({ action: z.literal("addLineManually"), deviceTag }).strict(),
  z.object({ action: z.literal("undecline") }).strict(),
  z.object({ action: z.literal("applyPhoneLines") }).strict(),
  z.object({ action: z.literal("chooseReceiver"), lineId: z.string().trim().min(1).max(200) }).strict(),
  z.object({ action: z.literal("openWizard"), deviceTag: deviceTag.nullable() }).strict(),
]);

/** A wall time as the page sends it: ISO 8601 without a zone. */
const wallTimeText = z
  .string()
  .max(40)
  .transform((text, ctx) => {
    const wall = parseWallTime(text);
    if (wall === null) {
      ctx.addIssue({ code: "custom", message: "Не дата и время" });
      return z.NEVER;
    }
    return wall;
  });

const editorOwner = z
  .object({ id: z.number().int().positive(), kind: z.union([z.literal(1), z.literal(2)]), name: z.string().max(1_000) })
  .strict();

/** What the period editor holds when its save button is pressed. */
const periodEditorSaveInput = z
  .object({
    editor: z.number().int().positive(),
    chosenKeys: z.array(z.string().min(1).max(700)).max(2_000),
    number: z.string().max(100),
    label: z.string().max(500),
    owner: editorOwner.nullable(),
    start: wallTimeText,
    end: wallTimeText.nullable(),
  })
  .strict();

/** The lines screen's reload as the page receives it. */
export type LinesScreenReloadView =
  | { readonly kind: "model"; readonly model: LinesScreenModelView }
  | { readonly kind: "error"; readonly error: string }
  | { readonly kind: "gone" };

/** What the live-capture settings page shows once read. */
export interface LiveCaptureStateView {
  readonly enabled: boolean;
  readonly templateCount: number;
}

/** The recording name templates and the live-capture switch, as the comm lines' settings panel asks for them. */
export function commLinesApi(
  lines: Pick<CommLines, "recordingNames" | "liveCapture" | "numberEntries">,
  isLiveCaptureEnabled: () => Promise<boolean>,
) {
  return defineApi({
    /**
     * `loadNumberEntryRows` of an open number entry; none once it has closed. A failure is logged
     * and named to the page with its event, so the entry stops waiting.
     */
    "lines.numberEntry.rows": procedure({
      kind: "query",
      input: z.object({ entry: z.number().int().positive() }).strict(),
      run: async ({ entry }): Promise<NumberEntryRowsView | null> => {
        try {
          return await lines.numberEntries.loadNumberEntryRows(entry);
        } catch (error) {
          const eventId = logError("lines.numberEntry", "Строки ввода номеров не построены", { error });
          throw new RpcError(RPC_ERROR_KINDS.internal, `Линии телефона не прочитаны (${eventId})`, eventId);
        }
      },
    }),
    /** The switch and the number of templates; a failure is logged and named with its event. */
    "lines.liveCaptureState": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<LiveCaptureStateView> => {
        try {
          const enabled = await isLiveCaptureEnabled();
          return { enabled, templateCount: (await lines.recordingNames.recordingNamePatterns()).length };
        } catch (error) {
          const eventId = logError("import.comm.live", "Настройки перехвата звонков не прочитаны", { error });
          throw new RpcError(RPC_ERROR_KINDS.internal, `Настройки перехвата не прочитаны (${eventId})`, eventId);
        }
      },
    }),
    "lines.recordingNamePatterns": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<string[]> => [...(await lines.recordingNames.recordingNamePatterns())],
    }),
    /** `saveRecordingNamePatterns`: answers the list stored. */
    "lines.saveRecordingNamePatterns": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ patterns: z.array(z.string().max(1_000)).max(200) }).strict(),
      run: async ({ patterns }): Promise<string[]> => [
        ...(await lines.recordingNames.saveRecordingNamePatterns(patterns)),
      ],
    }),
    /** `setLiveCapture`: answers the switch as set. */
    "lines.setLiveCapture": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ enabled: z.boolean() }).strict(),
      run: ({ enabled }): Promise<boolean> => lines.liveCapture.setLiveCapture(enabled),
    }),
  });
}

/** The lines screen's model and actions. */
export function linesScreenApi(
  lines: Pick<
    CommLines,
    | "reloadLinesScreen"
    | "runLinesScreenAction"
    | "linesScreenUi"
    | "linesScreenView"
    | "openLinesVisit"
    | "closeLinesVisit"
    | "loadOwnerChoice"
    | "searchOwnerCandidates"
    | "receiverPanel"
    | "giveLineFromPanel"
    | "savePeriodFromPage"
    | "wizard"
  >,
  nowMs: () => number = Date.now,
) {
  return defineApi({
    /** The lines screen opens: the person's action is logged before its first reload; answers the visit's number. */
    "lines.screen.opened": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ origin: z.string().trim().min(1).max(40) }).strict(),
      run: async ({ origin }): Promise<{ visit: number }> => {
        logUserAction("lines.screen", { message: "Экран линий открыт", data: { origin } });
        return { visit: lines.openLinesVisit() };
      },
    }),
    /** The lines screen closed: its actions still running show nothing more. */
    "lines.screen.closed": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ visit }).strict(),
      run: async ({ visit: closed }): Promise<null> => {
        lines.closeLinesVisit(closed);
        return null;
      },
    }),
    "lines.screen.reload": procedure({
      kind: "query",
      input: keepInput,
      run: async ({ visit: open, ...keep }): Promise<LinesScreenReloadView> => {
        const reloaded = await lines.reloadLinesScreen(keep, lines.linesScreenUi(open ?? null));
        return reloaded.kind === "model"
          ? { kind: "model", model: await lines.linesScreenView(reloaded.model, nowMs()) }
          : reloaded;
      },
    }),
    /**
     * One action of the lines screen; answers whether the page reloads its model. Each is announced
     * as a write when it ends: the periods are facts and an owner's number goes onto a card, written
     * after a question and at times after the screen has gone, which no answer of theirs tells.
     */
    "lines.screen.action": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ keep: keepInput, action: actionInput }).strict(),
      run: ({ keep: { visit: open, ...keep }, action }): Promise<LinesScreenActionResult> =>
        lines.runLinesScreenAction(keep, action, open ?? null),
    }),
    /** The owner picker's first choice, the phone's owner; none when there is none. */
    "lines.owner.me": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): Promise<LineOwnerRef | null> => lines.loadOwnerChoice(),
    }),
    /** The receiver panel "Линии телефона" of a device; this phone's without one. */
    "lines.receivers.panel": procedure({
      kind: "query",
      input: z.object({ deviceTag: deviceTag.nullable() }).strict(),
      run: ({ deviceTag: tag }): Promise<ReceiverPanelView> => lines.receiverPanel(tag, nowMs()),
    }),
    /** A row of the receiver panel: the hand-over dialog, then the assignment; answers whether a receiver was assigned. */
    "lines.receivers.give": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ deviceTag, lineId: z.string().trim().min(1).max(200) }).strict(),
      run: async ({ deviceTag: tag, lineId }): Promise<{ assigned: boolean }> => ({
        assigned: await lines.giveLineFromPanel(tag, lineId),
      }),
    }),
    /** The save button of an open period editor; answers whether it saved and the owner it holds now. */
    "lines.periodEditor.save": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: periodEditorSaveInput,
      run: async (values, ctx): Promise<PeriodEditorSaveView> => {
        const view = await lines.savePeriodFromPage(values);
        // The period's facts and the line's card show what the save wrote.
        if (view.saved) ctx.recordsChanged?.("lines.periodEditor.save");
        return view;
      },
    }),
    /** `searchOwnerCandidates` for the owner picker's search field. */
    "lines.owner.search": procedure({
      kind: "query",
      input: z.object({ text: z.string().max(OWNER_SEARCH_TEXT_MAX) }).strict(),
      run: ({ text }): Promise<LineOwnerRef[]> => lines.searchOwnerCandidates(text),
    }),
    /**
     * `LineWizard.skip` of an open wizard page: with edits its answers become the draft (none stands
     * for no edits); answers the draft's entries, or null when no wizard of that signature is open.
     */
    "lines.wizard.leave": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          signature: z.string().min(1).max(4_000),
          draft: lineWizardDraftInput.nullable(),
          restoredDraft: z.boolean(),
          leaving: z.enum(["leave", "home"]),
        })
        .strict(),
      run: async ({ signature, draft, restoredDraft, leaving }): Promise<{ draftSlots: number | null }> => ({
        draftSlots: lines.wizard.leaveLineWizard(signature, draft === null ? null : lineWizardDraftOf(draft), {
          restoredDraft,
          leaving,
        }),
      }),
    }),
  });
}
