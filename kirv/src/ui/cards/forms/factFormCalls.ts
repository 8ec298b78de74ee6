/**
 * The fact form's and the link dialogs' calls to the kernel: the lists, the section's form
 * profile, the kernel's time zone (read once per page), the stored links and the name searches, the
 * save and the single links. Reads fail with the person's text; a save that does not reach the
 * kernel reads as its failure.
 */
import type { FactEditorOptions } from "kirv_common/factEditorOptions";
import type { ChoiceEntry } from "kirv_kernel/cards/index";
import type {
  FactLinkKind,
  FactLinkSaveRequest,
  FactSaveRequest,
  FormSaveAnswer,
  LinkCandidate,
  StoredFactLink,
} from "kirv_kernel/records/index";
import { failureText, withPersonText, type KernelClient } from "../../rpc/kernelClient";
import { FACT_TEXTS } from "./factTexts";
import type { FormCalls } from "./formCalls";

export type { FactLinkKind, LinkCandidate, StoredFactLink };

/** How a dialog's link save ended. */
export type LinkSaveAnswer =
  { readonly status: "saved" } | { readonly status: "refused" | "failed"; readonly message: string };

export interface FactFormCalls extends Pick<FormCalls, "loadFactLinkRoles" | "readInfoSources"> {
  readFactTypes(): Promise<ChoiceEntry[]>;
  readFactEditorOptions(section: string): Promise<FactEditorOptions>;
  /** The zone the kernel shows the phone's times in; asked once, a failed ask is asked again. */
  readTimeZone(): Promise<string>;
  readFactLinks(kind: FactLinkKind, factId: number): Promise<StoredFactLink[]>;
  searchLinkCandidates(kind: FactLinkKind, text: string): Promise<LinkCandidate[]>;
  saveFact(request: FactSaveRequest): Promise<FormSaveAnswer>;
  saveFactLink(request: FactLinkSaveRequest): Promise<LinkSaveAnswer>;
  /** Fails with the person's text. */
  removeFactLink(kind: FactLinkKind, factId: number, objectId: number, roleId: number | null): Promise<void>;
  /** The facts the fact cannot take as its whole, with why; unread, only the fact itself. */
  blockedFactParents(factId: number): Promise<Map<number, string>>;
  /** The whole's label; none when it cannot be read. */
  factParentLabel(parentId: number): Promise<string | null>;
}

const timeZones = new WeakMap<KernelClient, Promise<string>>();

function timeZoneOf(client: KernelClient): Promise<string> {
  const known = timeZones.get(client);
  if (known !== undefined) return known;
  const asked = withPersonText(client.cards.readTimeZone.query({})).then((answer) => answer.timeZone);
  timeZones.set(client, asked);
  asked.catch(() => timeZones.delete(client));
  return asked;
}

export function factFormCallsOf(client: KernelClient, forms: FormCalls): FactFormCalls {
  return {
    loadFactLinkRoles: forms.loadFactLinkRoles,
    readInfoSources: forms.readInfoSources,
    readFactTypes: async () => (await withPersonText(client.cards.readFactTypes.query({}))).rows,
    readFactEditorOptions: async (section) =>
      (await withPersonText(client.cards.readFactEditorOptions.query({ section }))).options,
    readTimeZone: () => timeZoneOf(client),
    readFactLinks: async (kind, factId) =>
      (await withPersonText(client.records.readFactLinks.query({ kind, factId }))).links,
    searchLinkCandidates: async (kind, text) =>
      (await withPersonText(client.records.searchLinkCandidates.query({ kind, text }))).candidates,
    saveFact: (request) =>
      client.records.saveFact
        .mutate({
          ...request,
          participants: request.participants === null ? null : [...request.participants],
          organisations: request.organisations === null ? null : [...request.organisations],
          showTabs: [...request.showTabs],
        })
        .catch((error: unknown) => ({ status: "failed", message: `Ошибка сохранения: ${failureText(error)}` })),
    saveFactLink: (request) =>
      client.records.saveFactLink
        .mutate(request)
        .catch((error: unknown) => ({ status: "failed", message: `Ошибка сохранения: ${failureText(error)}` })),
    removeFactLink: async (kind, factId, objectId, roleId) => {
      await withPersonText(client.records.removeFactLink.mutate({ kind, factId, objectId, roleId }));
    },
    blockedFactParents: async (factId) => {
      try {
        const { blocked } = await client.records.blockedFactParents.query({ factId });
        return new Map(blocked.map(({ id, reason }) => [id, reason]));
      } catch {
        // Unread parts: the fact itself stays out all the same.
        return new Map([[factId, FACT_TEXTS.itself]]);
      }
    },
    factParentLabel: (id) =>
      client.records.factParentLabel.query({ id }).then(
        (answer) => answer.label,
        () => null,
      ),
  };
}
