/**
 * The participants tab and its twin, the organisations tab, of the fact form: the offered roles,
 * the fact's stored links with the preset person or organisation, and the edits made in memory
 * (added, removed, another role), which only the fact's save writes. Rows only grow: a removed row
 * stays, marked deleted, so the save knows which stored link to remove.
 */
import type { BlockRow } from "kirv_common/blockRows";
import { toIntOrNull } from "kirv_common/values";
import { failureText } from "../../rpc/kernelClient";
import type { PageLog } from "../../shell/pageLog";
import { StateStore } from "../../shell/observable";
import { fieldText } from "./EditFormState";
import type { ChoiceEntry } from "./formCalls";
import type { FactFormCalls, FactLinkKind, LinkCandidate } from "./factFormCalls";
import { FACT_TEXTS, LINK_TEXTS } from "./factTexts";

export type LinkRowStatus = "existing" | "added" | "deleted";

/** One link of the tab. */
export interface LinkRow {
  /** The row's own key in the view. */
  readonly key: number;
  /** The stored link's id; none for a row not stored yet. */
  readonly linkId: number | null;
  /** The person or the organisation. */
  readonly objectId: number;
  readonly name: string;
  readonly roleId: number | null;
  /** The stored role of a loaded row; none for an added one. */
  readonly originalRoleId: number | null;
  readonly comment: string;
  readonly status: LinkRowStatus;
}

/** What the fact form gives the tab. */
export interface LinksTabParams {
  readonly kind: FactLinkKind;
  /** None for a new fact. */
  readonly factId: number | null;
  /** A PERSON or DIVISION row to add, or none. */
  readonly presetRow: BlockRow | null;
  readonly roleRootId: number | null;
  readonly allowedRoleIds: readonly number[] | null;
  readonly defaultRoleId: number | null;
}

export interface LinksTabDeps {
  calls: Pick<FactFormCalls, "loadFactLinkRoles" | "readFactLinks" | "searchLinkCandidates">;
  log: PageLog;
  isShown(): boolean;
  showStatusMessage(text: string, isError: boolean): void;
}

export interface LinksTabSnapshot {
  readonly isLoading: boolean;
  /** The line shown in place of the tab when its load failed; none otherwise. */
  readonly loadError: string | null;
  readonly roles: readonly ChoiceEntry[];
  /** The rows not removed, in list order. */
  readonly shownRows: readonly LinkRow[];
  /** A new value gives an empty search field. */
  readonly searchGeneration: number;
  readonly candidates: readonly LinkCandidate[];
  readonly selectedCandidate: LinkCandidate | null;
}

/** The text a search needs before it is run. */
const SEARCH_FROM = 2;

/** A preset's shown name: a person's names that are set and not blank, an organisation's short name, else its long one. */
function presetName(kind: FactLinkKind, row: BlockRow): string {
  if (kind === "division") return fieldText(row.NAME_SHORT) || fieldText(row.NAME_LONG);
  return [row.LAST_NAME, row.FIRST_NAME, row.MID_NAME]
    .map(fieldText)
    .filter((part) => part.trim() !== "")
    .join(" ");
}

/** Roles by their first occurrence of each id. */
function withoutRepeats(roles: readonly ChoiceEntry[]): ChoiceEntry[] {
  const seen = new Set<number>();
  return roles.filter((role) => !seen.has(role.ID) && seen.add(role.ID));
}

export class FactLinksTabState extends StateStore<LinksTabSnapshot> {
  private roles: ChoiceEntry[] = [];
  private rows: LinkRow[] = [];
  private isLoading = true;
  private loadError: string | null = null;
  private searchGeneration = 0;
  private searchText = "";
  private candidates: readonly LinkCandidate[] = [];
  private selectedCandidate: LinkCandidate | null = null;
  private nextKey = 1;

  constructor(
    readonly params: LinksTabParams,
    private readonly deps: LinksTabDeps,
  ) {
    super();
  }

  get kind(): FactLinkKind {
    return this.params.kind;
  }

  /** `ParticipantsTab.load`: the roles, the stored links, the preset, and the roles of the rows outside the offered ones. */
  async load(): Promise<void> {
    const { kind, factId, presetRow, roleRootId, allowedRoleIds } = this.params;
    this.isLoading = true;
    this.loadError = null;
    this.changed();
    let roles: ChoiceEntry[];
    const rows: LinkRow[] = [];
    try {
      roles = await this.deps.calls.loadFactLinkRoles(roleRootId, allowedRoleIds);
      if (factId !== null)
        for (const link of await this.deps.calls.readFactLinks(kind, factId)) {
          if (link.objectId === null) continue;
          rows.push({
            key: this.nextKey++,
            linkId: link.linkId,
            objectId: link.objectId,
            name: link.name,
            roleId: link.roleId,
            originalRoleId: link.roleId,
            comment: link.comment,
            status: "existing",
          });
        }
    } catch (error) {
      if (!this.deps.isShown()) return;
      const text = failureText(error).replace(/^Exception: /, "");
      this.deps.log.logWarn("fact.links", "Связи факта не прочитаны", { data: { kind, fact_id: factId, error: text } });
      this.loadError = FACT_TEXTS.loadFailed(text);
      this.changed();
      return;
    }
    if (!this.deps.isShown()) return;
    this.roles = roles;
    const presetId = presetRow === null || Object.keys(presetRow).length === 0 ? null : toIntOrNull(presetRow.ID);
    if (presetId !== null && !rows.some((row) => row.objectId === presetId && row.status !== "deleted"))
      rows.push(this.addedRow(presetId, presetName(kind, presetRow ?? {})));
    const known = new Set(roles.map((role) => role.ID));
    const missing = [...new Set(rows.map((row) => row.roleId))].filter(
      (id): id is number => id !== null && !known.has(id),
    );
    if (missing.length > 0) {
      try {
        const outside = await this.deps.calls.loadFactLinkRoles(null, missing);
        // Only the roles asked for: the reader answers the whole tree when it finds none of them.
        roles = [...roles, ...outside.filter((role) => missing.includes(role.ID) && !known.has(role.ID))];
      } catch {
        // Such rows show no role.
      }
      if (!this.deps.isShown()) return;
    }
    this.roles = withoutRepeats(roles);
    this.rows = rows;
    this.isLoading = false;
    this.changed();
  }

  /** `ParticipantsTab.defaultRoleIdFor`: the default role when offered, else the first role, else none. */
  defaultRoleIdFor(): number | null {
    const wanted = this.params.defaultRoleId;
    if (wanted !== null && this.roles.some((role) => role.ID === wanted)) return wanted;
    return this.roles[0]?.ID ?? null;
  }

  private addedRow(objectId: number, name: string, roleId = this.defaultRoleIdFor(), comment = ""): LinkRow {
    return {
      key: this.nextKey++,
      linkId: null,
      objectId,
      name,
      roleId,
      originalRoleId: null,
      comment,
      status: "added",
    };
  }

  /** The search field's text: from two characters the kernel's candidates, a late answer to older text dropped. */
  async search(text: string): Promise<void> {
    this.searchText = text;
    if (text.length < SEARCH_FROM) {
      this.candidates = [];
      this.changed();
      return;
    }
    let found: LinkCandidate[];
    try {
      found = await this.deps.calls.searchLinkCandidates(this.kind, text);
    } catch (error) {
      this.deps.log.logWarn("fact.links", "Поиск для связи не выполнен", { data: { kind: this.kind }, error });
      found = [];
    }
    if (!this.deps.isShown() || this.searchText !== text) return;
    this.candidates = found;
    this.changed();
  }

  /** Picking a search result only remembers it. */
  select(candidate: LinkCandidate | null): void {
    this.selectedCandidate = candidate;
    this.changed();
  }

  /** `ParticipantsTab.addSelected`: the picked result as an added row with the default role; the search empties. */
  addSelected(): void {
    const candidate = this.selectedCandidate;
    if (candidate === null) {
      this.deps.showStatusMessage(LINK_TEXTS[this.kind].pickFirst, false);
      return;
    }
    this.rows = [...this.rows, this.addedRow(candidate.id, candidate.name)];
    this.selectedCandidate = null;
    this.candidates = [];
    this.searchText = "";
    this.searchGeneration++;
    this.changed();
  }

  /** `ParticipantsTab.removeRow`: the row is marked deleted whatever it was, and leaves the view. */
  removeRow(key: number): void {
    this.rows = this.rows.map((row) => (row.key === key ? { ...row, status: "deleted" } : row));
    this.changed();
  }

  /**
   * `ParticipantsTab.changeRole`: a stored link is marked deleted and a row with the new role is
   * added at the end (the save removes the one and writes the other); any other row takes the role.
   */
  changeRole(key: number, roleId: number | null): void {
    const row = this.rows.find((r) => r.key === key);
    if (row === undefined) return;
    if (row.status === "existing") {
      this.rows = [
        ...this.rows.map((r) => (r.key === key ? { ...r, status: "deleted" as const } : r)),
        this.addedRow(row.objectId, row.name, roleId, row.comment),
      ];
    } else this.rows = this.rows.map((r) => (r.key === key ? { ...r, roleId } : r));
    this.changed();
  }

  /** Whether a row was added or removed, even when a later edit undid it. */
  isChanged(): boolean {
    return this.rows.some((row) => row.status !== "existing");
  }

  /** The roles of the rows not removed, in list order. */
  activeRoleIds(): (number | null)[] {
    return this.rows.filter((row) => row.status !== "deleted").map((row) => row.roleId);
  }

  /** Every row, removed ones too, as the save applies them. */
  get allRows(): readonly LinkRow[] {
    return this.rows;
  }

  protected snapshot(): LinksTabSnapshot {
    return {
      isLoading: this.isLoading,
      loadError: this.loadError,
      roles: this.roles,
      shownRows: this.rows.filter((row) => row.status !== "deleted"),
      searchGeneration: this.searchGeneration,
      candidates: this.candidates,
      selectedCandidate: this.selectedCandidate,
    };
  }
}
