/**
 * The link edits of the fact form's tabs, the preset links of a form opened for a person or a
 * division, and the removal of one link (also a card action).
 */
import { storedText, typedText } from "kirv_common/displayText";
import { toIntOrNull } from "kirv_common/values";
import { logError, logInfo } from "../diagnostics/index";
import { deleteFactDivision, deleteFactPerson } from "./factSql";
import type { FactRepository } from "./factRepository";
import { ownerNotLiveRefusal, stackOf } from "./recordErrors";
import { ObjectKind } from "kirv_common/objectKinds";
import type { DbAccess, DivisionLinkEditRow, FactEditorOptions, PersonLinkEditRow } from "./serviceTypes";
import { execute, selectLiveRecord, selectOne } from "./sql";
import type { SqlStatement } from "./sql";
import type { RowMap } from "./types";

export const DEFAULT_SHOW_TABS: readonly string[] = ["actors", "divisions"];

/** The preset rows and options of a fact form. */
export interface FactFormPresets {
  presetPersonRow?: RowMap | null;
  presetDivisionRow?: RowMap | null;
  options?: FactEditorOptions;
}

function presetId(row: RowMap | null | undefined): number | null {
  if (!row || Object.keys(row).length === 0) return null;
  const id = row.ID;
  return toIntOrNull(id === null || id === undefined ? null : String(id));
}

/**
 * A link's comment as the person typed it, stored without the marks that turn a text's direction and
 * cut to the characters its column takes (a longer one failed the whole save).
 */
export function typedComment(comment: string | null | undefined): string | null {
  return comment === null || comment === undefined ? null : storedText(typedText(comment));
}

export class FactLinks {
  constructor(
    private readonly ctx: DbAccess,
    private readonly repository: FactRepository,
  ) {}

  /** Applies the rows in order; the first failing row ends the pass. */
  async applyFactPersonEdits(rows: readonly PersonLinkEditRow[], factId: number): Promise<void> {
    for (const row of rows) {
      if (row.status === "added") {
        await this.refuseUnlessLive(ObjectKind.person, row.personId);
        await this.repository.linkFactPerson(factId, row.personId, row.roleId, typedComment(row.comment));
      } else if (row.status === "deleted" && row.linkId !== null && row.linkId !== undefined)
        await this.removeFactPersonLink(factId, row.personId, row.originalRoleId ?? null);
    }
  }

  async applyFactDivisionEdits(rows: readonly DivisionLinkEditRow[], factId: number): Promise<void> {
    for (const row of rows) {
      if (row.status === "added") {
        await this.refuseUnlessLive(ObjectKind.division, row.divisionId);
        await this.repository.linkFactDivision(row.divisionId, factId, row.roleId, typedComment(row.comment));
      } else if (row.status === "deleted" && row.linkId !== null && row.linkId !== undefined)
        await this.removeFactDivisionLink(factId, row.divisionId, row.originalRoleId ?? null);
    }
  }

  /**
   * A record put into the trash in another tab while this form was open takes no new link: the
   * save refuses, and nothing of it is written.
   */
  private async refuseUnlessLive(kind: number, id: number): Promise<void> {
    const db = this.ctx.currentDb();
    const live = selectLiveRecord(kind, id, "fact.save");
    if (db !== null && live !== null && (await selectOne(db, live)) === null)
      throw await ownerNotLiveRefusal(db, kind, id, "fact.save");
  }

  /** Links the form's preset person and division when their tabs are not shown. */
  async linkFactFormPresets(form: FactFormPresets, factId: number): Promise<void> {
    const tabs = form.options?.showTabs ?? DEFAULT_SHOW_TABS;
    const personId = presetId(form.presetPersonRow);
    if (personId !== null && !tabs.includes("actors")) {
      await this.refuseUnlessLive(ObjectKind.person, personId);
      await this.repository.linkFactPerson(factId, personId, form.options?.defaultPersonRoleId ?? null, null);
    }
    const divisionId = presetId(form.presetDivisionRow);
    if (divisionId !== null && !tabs.includes("divisions")) {
      await this.refuseUnlessLive(ObjectKind.division, divisionId);
      await this.repository.linkFactDivision(divisionId, factId, form.options?.defaultDivisionRoleId ?? null, null);
    }
  }

  removeFactPersonLink(factId: number, personId: number, roleId: number | null): Promise<void> {
    return this.removeLink(
      deleteFactPerson(factId, personId, roleId),
      "Участник снят с факта",
      "Участник не снят с факта",
      {
        fact_id: factId,
        person_id: personId,
        role_id: roleId,
      },
    );
  }

  removeFactDivisionLink(factId: number, divisionId: number, roleId: number | null): Promise<void> {
    return this.removeLink(
      deleteFactDivision(factId, divisionId, roleId),
      "Организация снята с факта",
      "Организация не снята с факта",
      {
        fact_id: factId,
        division_id: divisionId,
        role_id: roleId,
      },
    );
  }

  private async removeLink(
    statement: SqlStatement,
    done: string,
    failed: string,
    data: Record<string, number | null>,
  ): Promise<void> {
    const db = this.ctx.currentDb();
    if (!db) return;
    try {
      const deleted = await execute(db, statement);
      logInfo("fact.links", done, { data: { ...data, deleted } });
    } catch (error) {
      logError("fact.links", failed, { data, error, stack: stackOf(error) });
      throw error;
    }
  }
}
