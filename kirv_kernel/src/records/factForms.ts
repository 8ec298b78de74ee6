/**
 * What the fact form and the link dialogs of a fact's card ask of the record services: the form's
 * save (the stored fact read here, never taken from the page), the stored links of its tabs, the
 * candidates of their searches, the parts it cannot take as its whole and the whole's label, and the
 * one link a dialog writes or a card action removes.
 */
import { parseIsoDateTime } from "kirv_common/dateTimeValue";
import type { FactFormValues } from "kirv_common/formEdits";
import { toIntOrNull } from "kirv_common/values";
import { NoDatabaseError } from "../db/index";
import type { RecordsTelling } from "../rpc/index";
import { parseFactRow } from "./fact";
import { FactLinks } from "./factLinks";
import { FactRepository } from "./factRepository";
import { readFactRowById } from "./factRows";
import { FactEditor } from "./factSave";
import { RecordSaveQueue } from "./saveGuard";
import { selectFactDivisionLinks, selectFactPersonLinks } from "./factSql";
import type { FormSaveAnswer } from "./formSaves";
import { GroupLinks, type LinkSaveOutcome } from "./groupLinks";
import { GONE_WHILE_OPEN } from "./recordErrors";
import { RecordHierarchy } from "./hierarchy";
import type { DivisionLinkEditRow, LinkEditStatus, PersonLinkEditRow, RecordServicesContext } from "./serviceTypes";
import { selectAll, textOf, type SqlRow } from "./sql";

/** Which links: a fact's participants (FACT_PERSON) or its organisations (FACT_DIVISION). */
export type FactLinkKind = "person" | "division";

/** One stored link of a fact as its tab lists it. */
export interface StoredFactLink {
  readonly linkId: number | null;
  /** The person or the organisation. */
  readonly objectId: number | null;
  /** Empty when the base gives none. */
  readonly name: string;
  readonly roleId: number | null;
  readonly comment: string;
}

/** A person or an organisation a tab's search found. */
export interface LinkCandidate {
  readonly id: number;
  readonly name: string;
}

/** One edited row of a tab, as the page sends it. */
export interface FactLinkEditRequest {
  readonly status: LinkEditStatus;
  readonly objectId: number;
  readonly roleId: number | null;
  readonly originalRoleId: number | null;
  readonly linkId: number | null;
  readonly comment: string;
}

/** The fact form's values, with the id of the fact it edits (none for a new one); moments as stored, ISO text. */
export interface FactSaveRequest {
  readonly id: number | null;
  readonly parentId: number | null;
  readonly typeId: number | null;
  readonly infoSrcId: number | null;
  readonly titleText: string;
  readonly contentsText: string;
  readonly start: string | null;
  readonly end: string | null;
  /** None when the form has no such tab. */
  readonly participants: readonly FactLinkEditRequest[] | null;
  readonly organisations: readonly FactLinkEditRequest[] | null;
  /** The person and the organisation the form was opened for, linked when their tab is not shown. */
  readonly presetPersonId: number | null;
  readonly presetDivisionId: number | null;
  readonly showTabs: readonly string[];
  readonly defaultPersonRoleId: number | null;
  readonly defaultDivisionRoleId: number | null;
  /** The stored fact's values as the form loaded them (none for a new fact): only what differs is written. */
  readonly loaded?: FactFormValues | null;
}

/** The one link a dialog writes; `replacedRoleId` is the stored role of the link it edits (absent when adding). */
export interface FactLinkSaveRequest {
  readonly kind: FactLinkKind;
  readonly factId: number;
  readonly objectId: number | null;
  readonly roleId: number | null;
  readonly comment: string | null;
  readonly replacedRoleId?: number | null;
}

export interface FactFormsDeps {
  services: RecordServicesContext;
}

const NOT_FOUND = `Ошибка сохранения: ${GONE_WHILE_OPEN}`;

const intOf = (value: unknown): number | null => toIntOrNull(textOf(value));
const trimmed = (value: unknown): string => textOf(value)?.trim() ?? "";

/** The moment as the form holds it; text that is no wall-clock time counts as none. */
function storedMoment(text: string | null): ReturnType<typeof parseIsoDateTime> {
  return text === null ? null : parseIsoDateTime(text);
}

function personRows(rows: readonly FactLinkEditRequest[] | null): PersonLinkEditRow[] | null {
  return rows === null ? null : rows.map(({ objectId, ...row }) => ({ ...row, personId: objectId }));
}

function divisionRows(rows: readonly FactLinkEditRequest[] | null): DivisionLinkEditRow[] | null {
  return rows === null ? null : rows.map(({ objectId, ...row }) => ({ ...row, divisionId: objectId }));
}

/** A search result's name: the person's three names trimmed; an organisation's short name, else its long one. */
function candidateName(kind: FactLinkKind, row: SqlRow): string {
  if (kind === "division") return trimmed(row.NAME_SHORT) || trimmed(row.NAME_LONG);
  return [row.LAST_NAME, row.FIRST_NAME, row.MID_NAME]
    .map((part) => textOf(part) ?? "")
    .join(" ")
    .trim();
}

export class FactForms {
  private readonly repository: FactRepository;
  private readonly links: FactLinks;
  private readonly hierarchy: RecordHierarchy;
  private readonly groups: GroupLinks;
  private readonly queue = new RecordSaveQueue();

  constructor(private readonly deps: FactFormsDeps) {
    this.repository = new FactRepository(deps.services);
    this.links = new FactLinks(deps.services, this.repository);
    this.hierarchy = new RecordHierarchy(deps.services);
    this.groups = new GroupLinks(deps.services, this.repository);
  }

  /** `FactEditor.save` over the stored fact; saved with the fact's id, or refused with the text to show. */
  saveFact(request: FactSaveRequest, ctx: RecordsTelling): Promise<FormSaveAnswer> {
    return this.queue.run(`fact:${request.id ?? "new"}`, () => this.runFactSave(request, ctx));
  }

  private async runFactSave(request: FactSaveRequest, ctx: RecordsTelling): Promise<FormSaveAnswer> {
    const db = this.deps.services.currentDb();
    if (db === null) return { status: "noDatabase" };
    let editedFact = null;
    if (request.id !== null) {
      const row = await readFactRowById(db, request.id);
      if (row === null) return { status: "failed", message: NOT_FOUND };
      editedFact = parseFactRow(row);
    }
    const outcome = await new FactEditor({
      ctx: this.deps.services,
      repository: this.repository,
      links: this.links,
      hierarchy: this.hierarchy,
    }).save({
      editedFact,
      presetPersonRow: request.presetPersonId === null ? null : { ID: request.presetPersonId },
      presetDivisionRow: request.presetDivisionId === null ? null : { ID: request.presetDivisionId },
      options: {
        showTabs: request.showTabs,
        defaultPersonRoleId: request.defaultPersonRoleId,
        defaultDivisionRoleId: request.defaultDivisionRoleId,
      },
      parentId: request.parentId,
      typeId: request.typeId,
      infoSrcId: request.infoSrcId,
      titleText: request.titleText,
      contentsText: request.contentsText,
      start: storedMoment(request.start),
      end: storedMoment(request.end),
      participants: personRows(request.participants),
      organisations: divisionRows(request.organisations),
      loaded: request.loaded ?? null,
    });
    if (outcome.status !== "saved") return outcome;
    ctx.recordsChanged?.("records.saveFact");
    return { status: "saved", id: outcome.value, message: outcome.message };
  }

  /** The stored links of the fact; without a database it fails, as a tab of a stored fact must say so. */
  async readFactLinks(kind: FactLinkKind, factId: number): Promise<StoredFactLink[]> {
    const db = this.deps.services.currentDb();
    if (db === null) throw new NoDatabaseError();
    const isPerson = kind === "person";
    const rows = await selectAll(db, isPerson ? selectFactPersonLinks(factId) : selectFactDivisionLinks(factId));
    return rows.map((row) => ({
      linkId: intOf(row.LINK_ID),
      objectId: intOf(isPerson ? row.PERSON_ID : row.DIVISION_ID),
      name: textOf(isPerson ? row.PERSON_NAME : row.DIVISION_NAME) ?? "",
      roleId: intOf(row.LINK_ROLE_ID),
      comment: textOf(row.COMMENTS) ?? "",
    }));
  }

  /** At most 20 live persons or organisations whose names hold the text; none for fewer than 2 characters. */
  async searchLinkCandidates(kind: FactLinkKind, text: string): Promise<LinkCandidate[]> {
    const rows =
      kind === "person" ? await this.groups.searchPersonsForLink(text) : await this.groups.searchDivisionsForLink(text);
    const found: LinkCandidate[] = [];
    for (const row of rows) {
      const id = intOf(row.ID);
      if (id !== null) found.push({ id, name: candidateName(kind, row) });
    }
    return found;
  }

  /** The link of a dialog: a stored link given another role is replaced by the one with the new role. */
  async saveFactLink(request: FactLinkSaveRequest, ctx: RecordsTelling): Promise<LinkSaveOutcome> {
    const { factId, objectId, roleId, comment, replacedRoleId } = request;
    const outcome =
      request.kind === "person"
        ? await this.groups.saveParticipantLink(factId, objectId, roleId, comment, replacedRoleId)
        : await this.groups.saveOrganisationLink(factId, objectId, roleId, comment, replacedRoleId);
    if (outcome.status === "saved") ctx.recordsChanged?.("records.saveFactLink");
    return outcome;
  }

  /** A card's removal of one link with its role; nothing without a database. A failure is the caller's. */
  async removeFactLink(kind: FactLinkKind, factId: number, objectId: number, roleId: number | null): Promise<void> {
    if (kind === "person") await this.links.removeFactPersonLink(factId, objectId, roleId);
    else await this.links.removeFactDivisionLink(factId, objectId, roleId);
  }

  /** The facts the fact cannot take as its whole, each with why: its parts and itself. */
  async blockedFactParents(factId: number): Promise<{ id: number; reason: string }[]> {
    const blocked = await this.hierarchy.blockedParentsOfFact(factId);
    return [...blocked].map(([id, reason]) => ({ id, reason }));
  }

  /** The label beside "Входит в" for the whole: its stored title, or that it was not found. */
  factParentLabel(parentId: number): Promise<string> {
    return this.hierarchy.factParentLabel(parentId);
  }
}
