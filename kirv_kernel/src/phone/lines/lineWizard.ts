/**
 * The line wizard's entry: its unfinished drafts, kept in memory per markup signature until the
 * workspace changes, and the opening of its page with the prefills and the draft laid over them.
 * The page itself belongs to the lines screens; until they come there is no page, which is told apart
 * from the person leaving the wizard: nobody answered, so nothing counts as put off.
 */
import { logDebug, logInfo } from "../../diagnostics/index";
import { logUserAction } from "../../db/index";
import type { MarkupQuestions } from "./markupQuestions";
import { markupSignature, type LineWizardAnswers, type PrefillMap, type SlotPrefill } from "./slotPrefills";

/** The workspace reset hook that empties the drafts. */
export const LINE_WIZARD_DRAFTS_RESET = "comm.lineWizardDrafts";

/** The screen a markup runs for: the wizard opens on it, and only while it is still shown. */
export interface MarkupScreen {
  readonly isShown: boolean;
}

/** What the wizard page is given. */
export interface LineWizardRequest {
  readonly questions: MarkupQuestions;
  /** The prefills with this signature's draft laid over them. */
  readonly prefills: PrefillMap;
  /** True when the lines screen opens the wizard, false after a device or bundle load. */
  readonly allDevices: boolean;
}

/** Pushes the wizard page as a full-screen route and answers what it returns: the answers, or none when the person left it unfinished. */
export type LineWizardPage = (screen: MarkupScreen, request: LineWizardRequest) => Promise<LineWizardAnswers | null>;

/** How the wizard ended: answered, left unfinished by the person, or not shown for want of its page. */
export type LineWizardOutcome =
  | { readonly kind: "answered"; readonly answers: LineWizardAnswers }
  | { readonly kind: "left" }
  | { readonly kind: "notShown" };

export interface LineWizardDeps {
  declareWorkspaceReset(key: string, hook: () => void): void;
  /** None until the lines screens bring the wizard page. */
  page: LineWizardPage | null;
}

export class LineWizard {
  /** Markup signature to the draft's prefills; made at first use, never written to disk. */
  private drafts: Map<string, PrefillMap> | null = null;

  constructor(private readonly deps: LineWizardDeps) {
    deps.declareWorkspaceReset(LINE_WIZARD_DRAFTS_RESET, () => this.drafts?.clear());
  }

  private draftMap(): Map<string, PrefillMap> {
    this.drafts ??= new Map();
    return this.drafts;
  }

  /** `hasWizardDraft`: a draft that is not empty is kept for the markup's signature. */
  hasWizardDraft(questions: MarkupQuestions): boolean {
    return (this.draftMap().get(markupSignature(questions))?.size ?? 0) > 0;
  }

  /** The wizard left unfinished: its prefills serve every later markup of the same devices. */
  keepDraft(questions: MarkupQuestions, prefills: PrefillMap): void {
    this.draftMap().set(markupSignature(questions), new Map(prefills));
  }

  /** The wizard finished: its draft is no longer wanted. */
  dropDraft(questions: MarkupQuestions): void {
    this.draftMap().delete(markupSignature(questions));
  }

  /**
   * `LineWizard.skip` once the person chose to leave: the answers become the draft of the markup's
   * signature (no answers drop it) and the page closes without a result. Gives the draft's entries.
   */
  skipLineWizard(questions: MarkupQuestions, answers: PrefillMap | null, hadEdits: boolean): number {
    if (answers !== null && answers.size > 0) this.keepDraft(questions, answers);
    else this.dropDraft(questions);
    const draftSlots = this.draftMap().get(markupSignature(questions))?.size ?? 0;
    logInfo("lines.wizard.skip", "Мастер закрыт без сохранения", {
      data: { had_edits: hadEdits, draft_slots: draftSlots },
    });
    return draftSlots;
  }

  /** `showLineWizard`: the answers, the person's leaving it unfinished, or (without a page) nothing shown. */
  async showLineWizard(
    screen: MarkupScreen,
    questions: MarkupQuestions,
    options: { prefills?: PrefillMap; allDevices?: boolean } = {},
  ): Promise<LineWizardOutcome> {
    const { page } = this.deps;
    if (page === null) {
      logDebug("lines.wizard", "Служба ещё не подключена", {
        data: { service: "lineWizardPage", leftovers: questions.leftovers.length },
      });
      return { kind: "notShown" };
    }
    const hasDraft = this.hasWizardDraft(questions);
    logUserAction("lines.wizard.open", {
      data: {
        slots: questions.askedSlots.length,
        multi_change_slots: questions.multiChangeSlots.size,
        leftovers: questions.leftovers.length,
        ask_transfer: questions.askTransfer,
        has_draft: hasDraft,
      },
    });
    const prefills = new Map<string, SlotPrefill>(options.prefills ?? []);
    for (const [key, prefill] of this.draftMap().get(markupSignature(questions)) ?? []) prefills.set(key, prefill);
    const answers = await page(screen, { questions, prefills, allDevices: options.allDevices ?? false });
    return answers === null ? { kind: "left" } : { kind: "answered", answers };
  }
}
