/**
 * The lines survey of the first-run setup: the phone's journal summarised by line, this device with
 * its SIM cards (every slot asked about), the markup with the slot prefills, the line wizard, and
 * the produced lines merged with the configured ones by their match keys, the slot answers kept by
 * slot number.
 */
import { isUnknownLine } from "kirv_common/lineKeys";
import type { ConfiguredLine } from "../../config/index";
import { logError, logInfo } from "../../diagnostics/index";
import { buildLineDeclaration } from "./declarationBuild";
import type { LineWizard, MarkupScreen } from "./lineWizard";
import { buildLinesMarkupFromRows, coveredLineKeys, journalLineSurveyOf, observationOfSurvey } from "./lineWizardEntry";
import { collectSlotPrefills } from "./linesMarkupRun";
import { PhoneSimSlot, hasOpenQuestions, type MarkupQuestions, type PhoneSimSnapshot } from "./markupQuestions";
import { prefillFromPhoneSlots, type LineWizardAnswers } from "./slotPrefills";
import type { SimInfo } from "./simInventory";

const MARKUP_TAG = "lines.markup";

/** What the survey is given of the setup: this device, the lines and answers as the setup holds them. */
export interface SetupLinesInput {
  readonly deviceTag: string;
  /** The device section's trimmed name, else its model. */
  readonly deviceName: string;
  readonly lines: readonly ConfiguredLine[];
  readonly slotAnswers: ReadonlyMap<string, string>;
  /** The phone or the SMS permission is granted: the texts of an empty journal differ by it. */
  readonly hasJournalPermission: boolean;
}

export interface SetupLinesDeps {
  surveyCommJournalRows(): Promise<Record<string, unknown>[]>;
  readActiveSimInfo(): Promise<SimInfo[]>;
  wizard: Pick<LineWizard, "showLineWizard" | "hasWizardDraft">;
  nowMs?(): number;
}

/** How a survey ended. */
export type SetupLinesOutcome =
  | { readonly kind: "failed" }
  /** Nothing to mark up; the text is the person's toast. */
  | { readonly kind: "empty"; readonly text: string }
  | { readonly kind: "left"; readonly hasDraft: boolean }
  | {
      readonly kind: "marked";
      readonly lines: ConfiguredLine[];
      readonly slotAnswers: Map<string, string>;
    };

const NO_DATA_TEXT = "Линии определить не удалось: в журнале нет подходящих данных.";
const NO_LINES_TEXT = "В журнале звонков и SMS не нашлось ни одной линии — размечать нечего.";
const NO_ACCESS_TEXT = "Журнал недоступен: не выдан доступ к телефону и SMS.";

/** The match keys of a line: its identity ("i:" ICCID, "n:" number) and its placements on named devices. */
function identityKeys(line: ConfiguredLine): string[] {
  const keys: string[] = [];
  const iccid = (line.iccid ?? "").trim();
  if (iccid !== "") keys.push(`i:${iccid}`);
  const number = line.number.trim();
  if (number !== "") keys.push(`n:${number}`);
  return keys;
}

function placementKeys(line: ConfiguredLine): string[] {
  const keys: string[] = [];
  for (const placement of line.placements) {
    const device = placement.device ?? "";
    // A placement without a device names no place on any phone: it matches nothing.
    if (device === "") continue;
    if (placement.slot !== null) keys.push(`d:${device}|s:${placement.slot}`);
    for (const key of placement.keys) keys.push(`d:${device}|k:${key}`);
  }
  return keys;
}

/** The merge of a markup run: the produced lines, then the configured ones none of them replaces. */
export interface SetupLinesMerge {
  readonly lines: ConfiguredLine[];
  readonly kept: number;
  readonly replaced: number;
}

/**
 * `mergeSetupLines`: a configured line is replaced when its ICCID or number, or one of its placements
 * on a named device (by slot or by key), is one a produced line has; every other line stays, in its
 * order, after the produced lines.
 */
export function mergeSetupLines(
  configured: readonly ConfiguredLine[],
  produced: readonly ConfiguredLine[],
): SetupLinesMerge {
  const identities = new Set(produced.flatMap(identityKeys));
  const places = new Set(produced.flatMap(placementKeys));
  const kept = configured.filter(
    (line) => !identityKeys(line).some((k) => identities.has(k)) && !placementKeys(line).some((k) => places.has(k)),
  );
  return { lines: [...produced, ...kept], kept: kept.length, replaced: configured.length - kept.length };
}

/**
 * The slot answers after a run: the earlier ones, with each answered slot of this run written under
 * its slot number, or under its subscription key ("subid:" + id) when the slot is empty.
 */
export function mergeSetupSlotAnswers(
  before: ReadonlyMap<string, string>,
  questions: MarkupQuestions,
  answers: LineWizardAnswers,
): Map<string, string> {
  const next = new Map(before);
  for (const question of questions.allSlots) {
    const answer = answers.slotAnswers.get(question.slotKey);
    if (answer !== undefined) next.set(question.slot.slotName, answer);
  }
  return next;
}

/** The lines of a result as the log counts them: real ones with a number, service ones otherwise. */
function lineKinds(lines: readonly ConfiguredLine[]): { real: number; service: number } {
  const real = lines.filter((line) => !isUnknownLine(line) && line.number.trim() !== "").length;
  return { real, service: lines.length - real };
}

/**
 * `runSetupLinesSurvey`, the kernel's part: the journal and the SIM cards, the markup and its
 * prefills, then the wizard; a failure of the gathering is logged and ends the run.
 */
export async function runSetupLinesSurvey(
  deps: SetupLinesDeps,
  screen: MarkupScreen,
  input: SetupLinesInput,
): Promise<SetupLinesOutcome> {
  let built;
  try {
    const [rows, sims] = await Promise.all([deps.surveyCommJournalRows(), deps.readActiveSimInfo()]);
    const device: PhoneSimSnapshot = {
      device: input.deviceTag,
      deviceName: input.deviceName,
      slots: sims.map((info) => PhoneSimSlot.fromSimInfo(info)),
      // Every slot of this device gets its question, met in the journal or not.
      fromStoredObservations: false,
    };
    const journal = rows.map((row) => observationOfSurvey(input.deviceTag, journalLineSurveyOf(row)));
    const markup = buildLinesMarkupFromRows(
      coveredLineKeys([], input.lines),
      journal,
      [device],
      deps.nowMs?.() ?? Date.now(),
    );
    const prefills = collectSlotPrefills(markup, prefillFromPhoneSlots(input.lines, input.slotAnswers, device), device);
    built = { markup, prefills };
  } catch (error) {
    logError("setup.lines", "Обследование журнала не удалось", {
      data: { device_tag: input.deviceTag },
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    return { kind: "failed" };
  }
  const { markup, prefills } = built;
  if (markup.segments.length === 0)
    return { kind: "empty", text: input.hasJournalPermission ? NO_LINES_TEXT : NO_ACCESS_TEXT };
  if (markup.questions.askedSlots.length === 0 && !hasOpenQuestions(markup)) {
    logInfo(MARKUP_TAG, "Показывать нечего: ни слотов, ни периодов", { data: { declared: input.lines.length } });
    return { kind: "empty", text: NO_DATA_TEXT };
  }
  const outcome = await deps.wizard.showLineWizard(screen, markup.questions, { prefills });
  if (outcome.kind !== "answered") {
    const hasDraft = deps.wizard.hasWizardDraft(markup.questions);
    logInfo(MARKUP_TAG, "Разметка в мастере не сохранена", {
      data: { segments: markup.segments.length, has_draft: hasDraft },
    });
    return { kind: "left", hasDraft };
  }
  const produced = buildLineDeclaration(markup, outcome.answers, input.lines);
  const merged = mergeSetupLines(input.lines, produced);
  logInfo(MARKUP_TAG, "Линии размечены в мастере настройки", {
    data: {
      lines_after: merged.lines.length,
      produced: produced.length,
      kept: merged.kept,
      replaced: merged.replaced,
      ...lineKinds(merged.lines),
    },
  });
  return {
    kind: "marked",
    lines: merged.lines,
    slotAnswers: mergeSetupSlotAnswers(input.slotAnswers, markup.questions, outcome.answers),
  };
}
