/**
 * The edit forms' calls to the kernel, in one place: the record and its fate as the host opens it,
 * the choice lists, the saves with their outcomes, the enterprise form's parent checks and the
 * alias block's trash move. A save that does not reach the kernel reads as its failure's text.
 */
import type {
  AliasSaveRequest,
  CardFactKind,
  DivisionSaveRequest,
  FormSaveAnswer,
  PersonSaveRequest,
} from "kirv_kernel/records/index";
import type { ChoiceEntry, EditRecordAnswer } from "kirv_kernel/cards/index";
import { failureText, withPersonText, type KernelClient } from "../../rpc/kernelClient";
import type { PageLog } from "../../shell/pageLog";

export type { ChoiceEntry, EditRecordAnswer, FormSaveAnswer };

export interface FormCalls {
  /** What became of the record and its row for the form; a lost answer reads as unknown. */
  readEditRecord(section: string, recordId: number): Promise<EditRecordAnswer>;
  /** Fail with the person's text. */
  readInfoSources(): Promise<ChoiceEntry[]>;
  loadFactLinkRoles(rootParentId: number | null, allowedIds: readonly number[] | null): Promise<ChoiceEntry[]>;
  /** Never fails: what could be read. */
  readRoleNames(ids: readonly number[]): Promise<Map<number, string>>;
  savePerson(fields: PersonSaveRequest): Promise<FormSaveAnswer>;
  saveDivision(fields: DivisionSaveRequest): Promise<FormSaveAnswer>;
  saveAlias(fields: AliasSaveRequest): Promise<FormSaveAnswer>;
  /** The parent's label; none when it cannot be read. */
  divisionParentLabel(parentId: number): Promise<string | null>;
  /** Fails with the person's text. */
  divisionWithinSubtree(ownId: number, candidateId: number): Promise<boolean>;
  /** A card row's fact or alias to the trash; false without a database. Fails with the person's text. */
  trashCardFact(factId: number, kind: CardFactKind): Promise<boolean>;
}

export function formCallsOf(client: KernelClient, log: PageLog): FormCalls {
  // The enterprise form tells a failure as "Ошибка: ", the others as "Ошибка сохранения: ".
  const saved = (call: Promise<FormSaveAnswer>, prefix = "Ошибка сохранения: "): Promise<FormSaveAnswer> =>
    call.catch((error: unknown) => ({ status: "failed", message: `${prefix}${failureText(error)}` }));
  return {
    readEditRecord: (section, id) =>
      client.cards.readEditRecord.query({ section, id }).catch((error: unknown) => {
        log.logWarn("ui.record.load", "Ответ ядра форме правки потерян", { data: { section, id }, error });
        return { kind: "unknown", row: null };
      }),
    readInfoSources: async () => (await withPersonText(client.cards.readInfoSources.query({}))).rows,
    loadFactLinkRoles: async (rootParentId, allowedIds) =>
      (
        await withPersonText(
          client.cards.loadFactLinkRoles.query({
            rootParentId,
            allowedIds: allowedIds === null ? null : [...allowedIds],
          }),
        )
      ).rows,
    readRoleNames: async (ids) => {
      try {
        const { names } = await client.cards.readRoleNames.query({ ids: [...ids] });
        return new Map(names.map(({ id, name }) => [id, name]));
      } catch {
        return new Map();
      }
    },
    savePerson: (fields) => saved(client.records.savePerson.mutate(fields)),
    saveDivision: (fields) => saved(client.records.saveDivision.mutate(fields), "Ошибка: "),
    saveAlias: (fields) => saved(client.records.saveAlias.mutate(fields)),
    divisionParentLabel: (id) =>
      client.records.divisionParentLabel.query({ id }).then(
        (answer) => answer.label,
        () => null,
      ),
    divisionWithinSubtree: async (ownId, candidateId) =>
      (await withPersonText(client.records.divisionWithinSubtree.query({ ownId, candidateId }))).within,
    trashCardFact: async (id, kind) => (await withPersonText(client.records.trashCardFact.mutate({ id, kind }))).moved,
  };
}
