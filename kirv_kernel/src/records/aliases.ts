/**
 * The alias form's save: another name under which a person or division is known, stored as a fact
 * through the alias service, with the manual key of a new alias in the same transaction.
 */
import { runInTransaction } from "../db/index";
import { addManualIdentity } from "./manualIdentity";
import { failureText } from "./recordErrors";
import { SaveGuard } from "./saveGuard";
import { OBJECT_KIND_FACT } from "./serviceTypes";
import type { AliasFormInput, FactAliasWriter, FormSaveOutcome, RecordServicesContext } from "./serviceTypes";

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
    const comment = input.comment.trim();
    const request = {
      editedFactId: isEdit ? editedId : null,
      // The alias service checks an edited alias against its owner too (its main name, its other
      // aliases, whose it is): the owner goes with every save the form knows it for.
      ownerKind: isEdit && input.ownerId <= 0 ? null : input.ownerKind,
      ownerId: isEdit && input.ownerId <= 0 ? null : input.ownerId,
      roleId: input.kindRoleId,
      sourceId: input.sourceId,
      title: input.title,
      validFrom: input.validFrom,
      validTo: input.validTo,
      comment: comment === "" ? null : comment,
    };
    const write = async () => {
      const result = await this.writer.saveFactAlias(request);
      if (result.code === 0 && !isEdit && result.factId > 0)
        await addManualIdentity(this.ctx, result.factId, OBJECT_KIND_FACT);
      return result;
    };
    let result;
    try {
      const db = this.ctx.currentDb();
      result = db ? await runInTransaction(db, write, "fact.alias.save") : await write();
    } catch (error) {
      return { status: "failed", message: `Ошибка сохранения: ${failureText(error)}` };
    }
    if (result.code !== 0)
      return { status: "failed", message: this.writer.aliasProblem(result.code) ?? "Не удалось сохранить" };
    return { status: "saved", value: result.factId, message: isEdit ? "Псевдоним сохранён" : "Псевдоним добавлен" };
  }
}
