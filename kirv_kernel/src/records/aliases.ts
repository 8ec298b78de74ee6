/**
 * The alias form's save: another name under which a person or division is known, stored as a fact
 * through the alias service, with the manual key of a new alias in the same transaction.
 */
import { shownName, storedText, typedText } from "kirv_common/displayText";
import { ObjectKind, ownerKindOf } from "kirv_common/objectKinds";
import { toDateTimeOrNull } from "kirv_common/dateTimeValue";
import {
  ALIAS_FORM_FIELDS,
  aliasFormValues,
  formEditOf,
  formMoment,
  type AliasFormField,
  type AliasFormValues,
} from "kirv_common/formEdits";
import { toIntOrNull } from "kirv_common/values";
import { runInTransaction, type DbSession } from "../db/index";
import { logInfo } from "../diagnostics/index";
import { addManualIdentity } from "./manualIdentity";
import {
  EditedElsewhere,
  GONE_WHILE_OPEN,
  ownerNotLiveRefusal,
  RecordRefusal,
  saveFailureMessage,
} from "./recordErrors";
import { SaveGuard } from "./saveGuard";
import type {
  AliasFormInput,
  FactAliasRequest,
  FactAliasWriter,
  FormSaveOutcome,
  RecordServicesContext,
} from "./serviceTypes";
import { selectLiveRecord, selectOne, textOf, type SqlStatement } from "./sql";

/** The stored alias as its form reads it. */
function selectAliasRow(factId: number): SqlStatement {
  return {
    tag: "fact.alias.read",
    sql: "SELECT a.ALIAS, a.ROLE_ID, a.ALIAS_FROM, a.ALIAS_TO, f.CONTENTS, f.INFOSRC_ID FROM V_OBJECT_ALIAS a JOIN FACT f ON f.ID = a.FACT_ID WHERE a.FACT_ID = ? ROWS 1",
    params: [factId],
  };
}

/**
 * The alias to write. The stored alias the form loaded is read again in the save's transaction: the
 * fields the person changed take the form's values, the others keep what is stored now; one changed
 * meanwhile to something else refuses.
 */
async function editedAlias(
  db: DbSession,
  factId: number,
  request: FactAliasRequest,
  loaded: AliasFormValues | null,
): Promise<FactAliasRequest> {
  if (loaded === null) return request;
  const row = await selectOne(db, selectAliasRow(factId));
  if (row === null) throw new RecordRefusal(GONE_WHILE_OPEN);
  const current: AliasFormValues = {
    alias: request.title,
    note: request.comment ?? "",
    kind: request.roleId,
    source: request.sourceId,
    validFrom: formMoment(request.validFrom),
    validTo: formMoment(request.validTo),
  };
  const edit = formEditOf(ALIAS_FORM_FIELDS, loaded, current, aliasFormValues(row));
  if (edit.status === "conflict") {
    logInfo("fact.alias", "Псевдоним изменён в другом месте — сохранение отклонено", {
      data: { fact_id: factId, fields: edit.fields.join(",") },
    });
    throw new EditedElsewhere();
  }
  const kept = (field: AliasFormField) => !edit.changed.includes(field);
  const storedNote = textOf(row.CONTENTS);
  return {
    ...request,
    title: kept("alias") ? (textOf(row.ALIAS) ?? "") : request.title,
    comment: kept("note") ? (storedNote === null || storedNote.trim() === "" ? null : storedNote) : request.comment,
    roleId: kept("kind") ? (toIntOrNull(row.ROLE_ID) ?? request.roleId) : request.roleId,
    sourceId: kept("source") ? toIntOrNull(row.INFOSRC_ID) : request.sourceId,
    validFrom: kept("validFrom") ? toDateTimeOrNull(row.ALIAS_FROM) : request.validFrom,
    validTo: kept("validTo") ? toDateTimeOrNull(row.ALIAS_TO) : request.validTo,
  };
}

/** The save step of one open alias form; a second press while it saves gets the same outcome. */
export class AliasEditor {
  private readonly guard = new SaveGuard<FormSaveOutcome<number>>();

  constructor(
    private readonly ctx: RecordServicesContext,
    private readonly writer: FactAliasWriter,
  ) {}

  get isSaving(): boolean {
    return this.guard.isBusy;
  }

  save(input: AliasFormInput): Promise<FormSaveOutcome<number>> {
    return this.guard.run(
      (committedId) => this.runSave(input, committedId),
      (outcome) => (outcome.status === "saved" ? outcome.value : null),
    );
  }

  private async runSave(input: AliasFormInput, committedId: number): Promise<FormSaveOutcome<number>> {
    if (input.kindRoleId === null) return { status: "failed", message: "Выберите вид псевдонима" };
    const editedId = input.factId > 0 ? input.factId : committedId;
    const isEdit = editedId > 0;
    const comment = typedText(input.comment).trim();
    const request = {
      editedFactId: isEdit ? editedId : null,
      // The alias service checks an edited alias against its owner too (its main name, its other
      // aliases, whose it is): the owner goes with every save the form knows it for.
      ownerKind: isEdit && input.ownerId <= 0 ? null : input.ownerKind,
      ownerId: isEdit && input.ownerId <= 0 ? null : input.ownerId,
      roleId: input.kindRoleId,
      sourceId: input.sourceId,
      title: storedText(shownName(input.title)),
      validFrom: input.validFrom,
      validTo: input.validTo,
      comment: comment === "" ? null : comment,
    };
    const write = async () => {
      const db = this.ctx.currentDb();
      // A form left open in another tab may add to a record that has since gone to the trash.
      const owner = isEdit ? null : selectLiveRecord(ownerKindOf(input.ownerKind), input.ownerId, "fact.alias.save");
      if (db !== null && owner !== null && (await selectOne(db, owner)) === null)
        throw await ownerNotLiveRefusal(db, ownerKindOf(input.ownerKind), input.ownerId, "fact.alias.save");
      const result = await this.writer.saveFactAlias(
        isEdit && db !== null ? await editedAlias(db, editedId, request, input.loaded ?? null) : request,
      );
      if (result.code === 0 && !isEdit && result.factId > 0)
        await addManualIdentity(this.ctx, result.factId, ObjectKind.fact);
      return result;
    };
    let result;
    try {
      const db = this.ctx.currentDb();
      result = db ? await runInTransaction(db, write, "fact.alias.save") : await write();
    } catch (error) {
      return { status: "failed", message: saveFailureMessage("Ошибка сохранения: ", error) };
    }
    if (result.code !== 0)
      return { status: "failed", message: this.writer.aliasProblem(result.code) ?? "Не удалось сохранить" };
    return { status: "saved", value: result.factId, message: isEdit ? "Псевдоним сохранён" : "Псевдоним добавлен" };
  }
}
