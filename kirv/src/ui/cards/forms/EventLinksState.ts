/**
 * The linking of a set of journal events to one person or enterprise while its dialog is open: the
 * mode, the object, the role, what the run would change, and the runs with their totals, so that
 * the person can attach and detach several times in one opening.
 */
import type { FactLinkBulkMode } from "kirv_kernel/records/index";
import { failureText } from "../../rpc/kernelClient";
import { StateStore } from "../../shell/observable";
import type { FactLinkGroupSummary, LinkRoleChoice } from "kirv_kernel/records/index";
import type { ContactCalls, FactLinkGroupRequest } from "./contactCalls";
import { EVENT_LINKS_TEXTS as T } from "./contactTexts";
import type { TransferParty } from "./NumberTransferState";
import type { FormEnv } from "./EditFormState";

/** `EventLinksResult`: the mode and the facts changed, attached and detached together. */
export interface EventLinksResult {
  readonly mode: FactLinkBulkMode;
  readonly count: number;
}

/** One entry of the role choice; separators cannot be chosen. */
export interface RoleChoiceEntry {
  readonly value: string;
  readonly text: string;
  readonly enabled: boolean;
}

export interface EventLinksDeps extends FormEnv {
  calls: Pick<ContactCalls, "loadLinkRoles" | "loadSetLinkRoles" | "summarizeFactLinkGroup" | "applyFactLinkGroup">;
  /** The record picker of the object, titled for the mode; none when the person left it. */
  pickObject(title: string): Promise<TransferParty | null>;
  /** "Операция не выполнена" with the error's text. */
  showFailure(error: string): Promise<void>;
}

export interface EventLinksSnapshot {
  readonly mode: FactLinkBulkMode;
  readonly object: TransferParty | null;
  readonly summary: FactLinkGroupSummary | null;
  readonly isCounting: boolean;
  readonly isBusy: boolean;
  readonly skipSole: boolean;
  readonly roleValue: string;
  readonly roleChoices: readonly RoleChoiceEntry[];
  readonly statusLine: string;
  readonly attachedTotal: number;
  readonly detachedTotal: number;
  readonly lastMessage: string | null;
}

const SEPARATOR = "-sep-";

export class EventLinksState extends StateStore<EventLinksSnapshot> {
  /** The dialog always opens attaching, whatever its opener asked. */
  private mode: FactLinkBulkMode = "attach";
  private object: TransferParty | null = null;
  private summary: FactLinkGroupSummary | null = null;
  private isCounting = false;
  private isBusy = false;
  private skipSole = true;
  private role: number | null = null;
  private byEvent = true;
  private allRoles: readonly LinkRoleChoice[] = [];
  private setRoles: readonly LinkRoleChoice[] = [];
  private attachedTotal = 0;
  private detachedTotal = 0;
  private lastMessage: string | null = null;
  /** Counts of older choices are dropped. */
  private countGeneration = 0;

  constructor(
    readonly factIds: readonly number[],
    private readonly deps: EventLinksDeps,
  ) {
    super();
  }

  get isDetach(): boolean {
    return this.mode === "detach";
  }

  get selectedRoleValue(): string {
    if (!this.isDetach && this.byEvent) return "event";
    return this.role === null ? "any" : String(this.role);
  }

  /** `EventLinksState.loadRoles`: both role lists, read when the dialog opens. */
  async loadRoles(): Promise<void> {
    const [all, set] = await Promise.all([
      this.deps.calls.loadLinkRoles().catch(() => []),
      this.deps.calls.loadSetLinkRoles(this.factIds).catch(() => []),
    ]);
    if (!this.deps.isShown()) return;
    this.allRoles = all;
    this.setRoles = set;
    this.changed();
  }

  /** The role choices of the mode, the set's roles first with their link counts. */
  get roleChoices(): RoleChoiceEntry[] {
    const choices: RoleChoiceEntry[] = [];
    if (!this.isDetach) choices.push({ value: "event", text: T.byEvent, enabled: true });
    choices.push({ value: "any", text: this.isDetach ? T.anyRole : T.noRole, enabled: true });
    const setIds = new Set(this.setRoles.map((r) => r.id));
    if (this.setRoles.length > 0) {
      choices.push({ value: `${SEPARATOR}set`, text: T.setRoles, enabled: false });
      for (const role of this.setRoles) {
        const count = this.summary?.roles.find((r) => r.roleId === role.id)?.count;
        choices.push({
          value: String(role.id),
          text: count === undefined ? role.title : `${role.title} (${count})`,
          enabled: true,
        });
      }
    }
    const others = this.allRoles.filter((r) => !setIds.has(r.id));
    if (others.length > 0) {
      choices.push({ value: `${SEPARATOR}all`, text: T.otherRoles, enabled: false });
      for (const role of others) choices.push({ value: String(role.id), text: role.title, enabled: true });
    }
    return choices;
  }

  /** `EventLinksState.selectRole`: separators change nothing. */
  selectRole(value: string | null): void {
    if (this.isBusy || value?.startsWith(SEPARATOR) === true) return;
    this.byEvent = value === "event";
    const id = value === null || value === "event" || value === "any" ? null : Number.parseInt(value, 10);
    this.role = id === null || Number.isNaN(id) ? null : id;
    this.recount();
  }

  setMode(mode: FactLinkBulkMode | null): void {
    if (this.isBusy) return;
    this.mode = mode ?? "attach";
    this.role = null;
    this.byEvent = this.mode === "attach";
    this.recount();
  }

  setSkipSole(isOn: boolean | null): void {
    if (this.isBusy) return;
    this.skipSole = isOn ?? true;
    this.changed();
  }

  async chooseObject(): Promise<void> {
    if (this.isBusy) return;
    const chosen = await this.deps.pickObject(this.isDetach ? T.pickerDetach : T.pickerAttach);
    if (chosen === null || !this.deps.isShown()) return;
    this.object = chosen;
    this.recount();
  }

  private recount(): void {
    this.summary = null;
    this.changed();
    void this.summarize();
  }

  /** The group operation of the current choices. */
  private requestFor(object: TransferParty, mode: FactLinkBulkMode): FactLinkGroupRequest {
    return {
      mode,
      factIds: this.factIds,
      objectId: object.id,
      objectKind: object.objectType,
      roleId: this.role,
      byEvent: this.byEvent,
    };
  }

  /** `summarizeFactLinkGroup`: with an object chosen, what the run would change; a failure is logged. */
  async summarize(): Promise<void> {
    const object = this.object;
    if (object === null) return;
    const generation = ++this.countGeneration;
    const mode = this.mode;
    this.isCounting = true;
    this.changed();
    try {
      const summary = await this.deps.calls.summarizeFactLinkGroup(this.requestFor(object, mode));
      if (!this.deps.isShown() || generation !== this.countGeneration) return;
      this.summary = summary;
    } catch (error) {
      void this.deps.log.logWarn(`fact.link.${mode}`, "Сводка групповой операции не получена", {
        data: { error: failureText(error) },
      });
      if (!this.deps.isShown() || generation !== this.countGeneration) return;
    }
    this.isCounting = false;
    this.changed();
  }

  /** `EventLinksState.apply`: the run, added to its total; a failure keeps every choice and the totals. */
  async apply(): Promise<void> {
    const object = this.object;
    if (object === null || this.isBusy) return;
    const mode = this.mode;
    this.isBusy = true;
    this.changed();
    let changed: number;
    try {
      changed = await this.deps.calls.applyFactLinkGroup({ ...this.requestFor(object, mode), skipSole: this.skipSole });
    } catch (error) {
      void this.deps.log.logError(`fact.link.${mode}`, "Групповая операция со связями не выполнена", {
        data: { error: failureText(error) },
      });
      if (!this.deps.isShown()) return;
      this.isBusy = false;
      this.changed();
      await this.deps.showFailure(failureText(error).replace(/^Exception: /, ""));
      return;
    }
    if (!this.deps.isShown()) return;
    this.isBusy = false;
    if (mode === "detach") {
      this.detachedTotal += changed;
      this.lastMessage = T.detached(changed);
    } else {
      this.attachedTotal += changed;
      this.lastMessage = T.attached(changed);
    }
    this.recount();
  }

  /** What the dialog closes with: none unless something was changed. */
  get result(): EventLinksResult | null {
    const count = this.attachedTotal + this.detachedTotal;
    return count > 0 ? { mode: this.mode, count } : null;
  }

  private get statusLine(): string {
    if (this.object === null) return T.chooseObject;
    if (this.isCounting) return T.counting;
    const summary = this.summary;
    if (summary === null) return T.inSet(this.factIds.length);
    return this.isDetach ? T.linked(summary.total, summary.changeable) : T.notLinked(summary.total, summary.changeable);
  }

  protected snapshot(): EventLinksSnapshot {
    return {
      mode: this.mode,
      object: this.object,
      summary: this.summary,
      isCounting: this.isCounting,
      isBusy: this.isBusy,
      skipSole: this.skipSole,
      roleValue: this.selectedRoleValue,
      roleChoices: this.roleChoices,
      statusLine: this.statusLine,
      attachedTotal: this.attachedTotal,
      detachedTotal: this.detachedTotal,
      lastMessage: this.lastMessage,
    };
  }
}
