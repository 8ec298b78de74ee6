/**
 * The intake's target chooser ("Куда принять?", "Что сделать с файлом?"): its inputs as the gate
 * prepares them and its state (the selected action and workspace, all actions shown, the remember
 * box). The page draws it and the kernel's tests drive it; the kernel also checks an answer
 * against it before it acts.
 */

export const TARGET_CHOOSER_SCREEN = "intake.targetChooser";

/** The workspace answer that asks for a new workspace: code 0, then "new". */
export const NEW_WORKSPACE_ANSWER = "\u0000new";

/** One action at the gate, as the chooser shows it. */
export interface ChooserAction {
  readonly action: string;
  readonly title: string;
  readonly rank: number;
  readonly workspaces: readonly string[];
}

export interface ChooserWorkspace {
  readonly id: string;
  readonly name: string;
}

/** What the gate hands the chooser. */
export interface TargetChooserInputs {
  readonly title: string;
  readonly lines: readonly string[];
  readonly note: string | null;
  readonly source: string | null;
  readonly fixedAction: string | null;
  readonly preferredAction: string | null;
  /** Action key → the only workspaces it may go to, in their order. */
  readonly pinnedOffers: Readonly<Record<string, readonly string[]>>;
  /** Sorted as the gate sorted them. */
  readonly actions: readonly ChooserAction[];
  /** The listed usable workspaces, in list order. */
  readonly workspaces: readonly ChooserWorkspace[];
  readonly currentId: string | null;
  /** Workspace id → the actions its kind prefers. */
  readonly recommended: Readonly<Record<string, readonly string[]>>;
  readonly addressedId: string | null;
  readonly sourceId: string | null;
  readonly canRemember: boolean;
  readonly allowNew: boolean;
  readonly hereOnly: boolean;
}

/** `IntakeTargetChoice`. */
export interface IntakeTargetChoice {
  readonly action: string;
  /** A workspace id or the new-workspace marker. */
  readonly workspace: string;
  readonly remember: boolean;
}

export const REMEMBER_LABEL = "Запомнить пространство для таких пакетов";
export const REMEMBER_HINT = "Снять можно в «Пространства → Умолчания приёма».";

export class TargetChooserState {
  selectedAction: string | null;
  selectedWorkspace: string | null = null;
  showAll = false;
  remember = false;

  constructor(readonly inputs: TargetChooserInputs) {
    const { actions, fixedAction, preferredAction } = inputs;
    this.selectedAction =
      fixedAction !== null
        ? (actions[0]?.action ?? null)
        : preferredAction !== null && actions.some((a) => a.action === preferredAction)
          ? preferredAction
          : null;
    if (this.selectedAction !== null) this.selectedWorkspace = this.defaultWorkspaceFor(this.selectedAction);
  }

  get isFixed(): boolean {
    return this.inputs.fixedAction !== null;
  }

  get title(): string {
    return this.isFixed ? "Куда принять?" : "Что сделать с файлом?";
  }

  private offerOf(action: string): ChooserAction | null {
    return this.inputs.actions.find((a) => a.action === action) ?? null;
  }

  /** `workspacesForAction`: the pinned ones in their order, else the offering ones, recommended first, then the open one. */
  workspacesForAction(action: string): ChooserWorkspace[] {
    const { workspaces, pinnedOffers, recommended, currentId } = this.inputs;
    const pinned = pinnedOffers[action] ?? [];
    if (pinned.length > 0)
      return pinned.flatMap((id) => workspaces.filter((w) => w.id === id)).filter((w, i, all) => all.indexOf(w) === i);
    const offering = new Set(this.offerOf(action)?.workspaces ?? []);
    const order = (w: ChooserWorkspace) =>
      (recommended[w.id] ?? []).includes(action) ? 0 : w.id === currentId ? 1 : 2;
    return workspaces.filter((w) => offering.has(w.id)).sort((a, b) => order(a) - order(b));
  }

  /** `defaultWorkspaceFor`: never the package's own source; the addressed one, else the open one, else the first. */
  defaultWorkspaceFor(action: string): string | null {
    const { sourceId, addressedId, currentId } = this.inputs;
    const candidates = this.workspacesForAction(action)
      .map((w) => w.id)
      .filter((id) => id !== sourceId);
    if (candidates.length === 0) return null;
    if (addressedId !== null && candidates.includes(addressedId)) return addressedId;
    if (currentId !== null && candidates.includes(currentId)) return currentId;
    return candidates[0] ?? null;
  }

  /** The action rows: rank 2 or better until all are shown. */
  visibleActions(): ChooserAction[] {
    return this.showAll ? [...this.inputs.actions] : this.inputs.actions.filter((a) => a.rank <= 2);
  }

  /** How many actions "Все действия…" would add; 0 once all are shown. */
  get hiddenActionCount(): number {
    return this.showAll ? 0 : this.inputs.actions.filter((a) => a.rank > 2).length;
  }

  get moreActionsLabel(): string {
    return `Все действия… (ещё ${this.hiddenActionCount})`;
  }

  selectAction(action: string): void {
    this.selectedAction = action;
    const selected = this.selectedWorkspace;
    const holds = selected !== null && this.workspacesForAction(action).some((w) => w.id === selected);
    if (!holds) this.selectedWorkspace = this.defaultWorkspaceFor(action);
  }

  selectWorkspace(id: string): void {
    this.selectedWorkspace = id;
  }

  selectNewWorkspace(): void {
    this.selectedWorkspace = NEW_WORKSPACE_ANSWER;
  }

  /** The workspace rows of the selected action; none without one. */
  workspaceRows(): ChooserWorkspace[] {
    return this.selectedAction === null ? [] : this.workspacesForAction(this.selectedAction);
  }

  /** The reasons under a workspace row, joined with " · ". */
  reasonsFor(id: string): string {
    const { currentId, recommended, addressedId, sourceId } = this.inputs;
    const action = this.selectedAction;
    const reasons: string[] = [];
    if (id === currentId) reasons.push("открыто сейчас");
    if (action !== null && (recommended[id] ?? []).includes(action)) reasons.push("подходит по виду");
    if (id === addressedId) reasons.push("пакет собран для этого пространства");
    if (id === sourceId) reasons.push("отсюда выгружен этот пакет");
    return reasons.join(" · ");
  }

  get showsWorkspaces(): boolean {
    return !this.inputs.hereOnly;
  }

  get showsNewWorkspace(): boolean {
    return this.inputs.allowNew && this.selectedAction !== null;
  }

  get showsRemember(): boolean {
    return this.inputs.canRemember && this.selectedWorkspace !== NEW_WORKSPACE_ANSWER;
  }

  get canAccept(): boolean {
    return this.selectedAction !== null && this.selectedWorkspace !== null;
  }

  /** What "Принять" answers; none while it is disabled. */
  answer(): IntakeTargetChoice | null {
    const { selectedAction: action, selectedWorkspace: workspace } = this;
    if (action === null || workspace === null) return null;
    return { action, workspace, remember: this.remember && this.showsRemember };
  }
}

/**
 * The page's answer as the gate takes it: an offered action, one of its workspaces (or a new one
 * where allowed), and remember only where it may be; none for anything else.
 */
export function targetChoiceOf(answer: unknown, inputs: TargetChooserInputs): IntakeTargetChoice | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { action, workspace, remember } = answer as Record<string, unknown>;
  if (typeof action !== "string" || typeof workspace !== "string") return null;
  const state = new TargetChooserState(inputs);
  if (!inputs.actions.some((a) => a.action === action)) return null;
  if (inputs.fixedAction !== null && action !== inputs.fixedAction) return null;
  const isNew = workspace === NEW_WORKSPACE_ANSWER;
  if (isNew ? !inputs.allowNew : !state.workspacesForAction(action).some((w) => w.id === workspace)) return null;
  return { action, workspace, remember: remember === true && inputs.canRemember && !isNew };
}

/** The inputs as the kernel sent them; a malformed message reads as nothing to choose. */
export function targetChooserInputsOf(args: unknown): TargetChooserInputs {
  const o = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
  const textLists = (v: unknown): Record<string, string[]> =>
    typeof v === "object" && v !== null && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).map(([k, list]) => [k, texts(list)]))
      : {};
  const records = (v: unknown) =>
    Array.isArray(v)
      ? v.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x))
      : [];
  return {
    title: text(o.title) ?? "",
    lines: texts(o.lines),
    note: text(o.note),
    source: text(o.source),
    fixedAction: text(o.fixedAction),
    preferredAction: text(o.preferredAction),
    pinnedOffers: textLists(o.pinnedOffers),
    actions: records(o.actions).flatMap((a) =>
      typeof a.action === "string" && typeof a.title === "string" && typeof a.rank === "number"
        ? [{ action: a.action, title: a.title, rank: a.rank, workspaces: texts(a.workspaces) }]
        : [],
    ),
    workspaces: records(o.workspaces).flatMap((w) =>
      typeof w.id === "string" && typeof w.name === "string" ? [{ id: w.id, name: w.name }] : [],
    ),
    currentId: text(o.currentId),
    recommended: textLists(o.recommended),
    addressedId: text(o.addressedId),
    sourceId: text(o.sourceId),
    canRemember: o.canRemember === true,
    allowNew: o.allowNew === true,
    hereOnly: o.hereOnly === true,
  };
}

/** "Перейти в другое пространство?": a link from another program would switch the open workspace. */
export const CONFIRM_LINK_SWITCH_SCREEN = "intake.confirmLinkSwitch";

export interface ConfirmLinkSwitchArgs {
  readonly targetName: string;
  readonly openName: string;
}

export const CONFIRM_LINK_SWITCH_TITLE = "Перейти в другое пространство?";

export function confirmLinkSwitchText(args: ConfirmLinkSwitchArgs): string {
  return `Ссылка из другой программы ведёт в пространство «${args.targetName}». Открытое сейчас «${args.openName}» закроется.`;
}
