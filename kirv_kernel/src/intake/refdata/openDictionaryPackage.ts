/**
 * A received dictionaries package end to end on the main screen: read, planned, shown as "Словари
 * из пакета", applied as the person chose, and the outcome reported. Every step after a wait looks
 * whether the screen is still there before it uses it.
 */
import {
  DICTIONARY_APPLY_RESULT_SCREEN,
  DICTIONARY_PREVIEW_SCREEN,
  PREVIEW_ROW_LIMIT,
  dictionaryPreviewChoiceOf,
  dictionaryPreviewHeader,
  type DictionaryApplyResultArgs,
  type DictionaryPreviewArgs,
  type DictionaryPreviewPlanView,
} from "kirv_common/intake/dictionaryPreview";
import type { LoadProgress } from "kirv_common/deviceLoads";
import type { FileRef } from "../../files/index";
import type { ScreenOutcome } from "../../events/shellViews";
import { applyDictionaryPackage } from "./dictionaryApply";
import {
  isApplicable,
  nameDifferCount,
  planCutComments,
  planCutNames,
  planDeletedHere,
  planDictionaryPackage,
  planInserts,
  planLongCodes,
  planSkipped,
  planUpdates,
  readDictionaryPackage,
  type DictionaryPlan,
  type DictionaryRowPlan,
  type RefdataPlanDeps,
} from "./dictionaryPlan";

/** What the opening needs of the main screen. */
export interface DictionaryPackageScreen {
  readonly isShown: boolean;
  showStatus(text: string): void;
  openScreen(
    name: typeof DICTIONARY_PREVIEW_SCREEN | typeof DICTIONARY_APPLY_RESULT_SCREEN,
    args: DictionaryPreviewArgs | DictionaryApplyResultArgs,
  ): Promise<ScreenOutcome>;
  /** Raises the reload counter: the table pane reads its rows again. */
  reloadTable(): void;
  refreshQueueNotifications(): Promise<unknown> | void;
  /** The load progress dialog over the main screen: told the apply's rows, closed with it. */
  showLoadProgressDialog(title: string): { value: LoadProgress; close(): void };
}

/** The progress dialog's title while a package is applied. */
export const DICTIONARY_APPLY_TITLE = "Загрузка словарей...";

/** A row the person is to see before agreeing: a text that will be cut, or a row refused for its length. */
const isToldOfLength = (r: DictionaryRowPlan) =>
  r.cutFrom !== null || r.commentsCutFrom !== null || r.action === "skipLongCode";

/** A plan as the preview shows it: its counts and its first rows. */
export function planView(plan: DictionaryPlan): DictionaryPreviewPlanView {
  const refused = plan.refusal !== null || plan.dictionary === null;
  return {
    key: plan.entry.key,
    title: plan.dictionary?.title ?? plan.entry.title ?? plan.entry.key,
    refused,
    refusal: plan.refusal,
    applicable: isApplicable(plan),
    inserts: planInserts(plan),
    updates: planUpdates(plan),
    deletedHere: planDeletedHere(plan),
    skipped: planSkipped(plan),
    nameDiffers: nameDifferCount(plan),
    takenNames: plan.takenNames,
    rowCount: plan.rows.length,
    cutNames: planCutNames(plan),
    textLength: plan.textLength,
    longCodes: planLongCodes(plan),
    codeLength: plan.codeLength,
    cutComments: planCutComments(plan),
    commentsLength: plan.commentsLength,
    // Rows cut or refused for a length come first, so each is named even in a dictionary longer than the list.
    rows: [...plan.rows.filter(isToldOfLength), ...plan.rows.filter((r) => !isToldOfLength(r))]
      .slice(0, PREVIEW_ROW_LIMIT)
      .map((r) => ({
        contents: r.row.contents,
        action: r.action,
        match: r.match,
        localName: r.localName,
        nameDiffers: r.nameDiffers,
        cutFrom: r.cutFrom,
        commentsCutFrom: r.commentsCutFrom,
      })),
  };
}

/** `openDictionaryPackage`: the summary of the applied package; none when nothing was applied. */
export async function openDictionaryPackage(
  screen: DictionaryPackageScreen,
  deps: RefdataPlanDeps,
  file: FileRef,
): Promise<string | null> {
  const read = await readDictionaryPackage(file);
  if (!screen.isShown) return null;
  if (read.pkg === null) {
    screen.showStatus(read.refusal);
    return null;
  }
  const { pkg } = read;
  const plans = await planDictionaryPackage(deps, pkg);
  if (!screen.isShown) return null;
  const outcome = await screen.openScreen(DICTIONARY_PREVIEW_SCREEN, {
    header: dictionaryPreviewHeader(pkg.sourceDbName, plans.length, pkg.rowCount),
    plans: plans.map(planView),
  });
  const choice = outcome.kind === "closed" ? dictionaryPreviewChoiceOf(outcome.result) : null;
  // Only plans that may be applied can be chosen, whatever the answer names.
  const chosen = choice === null ? [] : plans.filter((p) => isApplicable(p) && choice.keys.includes(p.entry.key));
  if (choice === null || chosen.length === 0 || !screen.isShown) {
    if (screen.isShown) screen.showStatus("Загрузка словарей отменена.");
    return null;
  }
  // A package of thousands of rows writes them one by one for minutes: the person sees how far it got.
  const progress = screen.showLoadProgressDialog(DICTIONARY_APPLY_TITLE);
  let result: Awaited<ReturnType<typeof applyDictionaryPackage>>;
  try {
    result = await applyDictionaryPackage(deps, chosen, choice.overwrite, pkg.sourceDbName, (done, total, phase) => {
      progress.value = { done, total, phase };
    });
  } finally {
    progress.close();
  }
  if (screen.isShown) {
    screen.showStatus(result.summary);
    screen.reloadTable();
    await screen.refreshQueueNotifications();
    await screen.openScreen(DICTIONARY_APPLY_RESULT_SCREEN, {
      summary: result.summary,
      notes: [...result.notes],
      queued: result.queued,
    });
  }
  return result.summary;
}
