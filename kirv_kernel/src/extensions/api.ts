import { z } from "zod";
import type { ExtensionScreenEntry, TrustedVendorView } from "kirv_common/extensionsScreen";
import { logWarn } from "../diagnostics/index";
import { defineApi, procedure } from "../rpc/index";
import type { WorkspaceExtensionSets } from "./store/index";
import {
  addExtensionHere,
  deleteExtensionHere,
  installKeptPackage,
  installPickedPackage,
  listExtensionsScreen,
  removeExtensionHere,
  toggleExtensionHere,
  type ExtensionsScreenListDeps,
  type PackageActionsDeps,
  type RowActionAnswer,
  type ScreenActionsDeps,
} from "./screen/index";
import { addVendorFromKeyFile, listTrustedVendors, removeTrustedVendor, type VendorActionsDeps } from "./vendors/index";

const rowInput = z.object({ id: z.string().min(1).max(200) }).strict();

export interface ExtensionsApiDeps extends ExtensionsScreenListDeps {
  readonly actions: ScreenActionsDeps;
  readonly packages: PackageActionsDeps;
  /** Writes the open workspace's extension snapshot. */
  readonly snapshots: Pick<WorkspaceExtensionSets, "writeWorkspaceExtensionSnapshot">;
  /** «Издатели»: the publishers the person trusts. */
  readonly vendors: VendorActionsDeps;
}

/** What the page asks of the extensions. */
export function extensionsApi(deps: ExtensionsApiDeps) {
  return defineApi({
    /** The extensions screen's rows, in its order. */
    "extensions.listScreen": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ entries: ExtensionScreenEntry[] }> => ({ entries: await listExtensionsScreen(deps) }),
    }),
    /** "Выключить" and "Включить": the notice for the person, none when there is nothing to say. */
    "extensions.switch": procedure({
      kind: "mutation",
      input: z.object({ id: z.string().min(1).max(200), on: z.boolean() }).strict(),
      writes: "none",
      run: async ({ id, on }): Promise<{ notice: string | null }> => ({
        notice: await toggleExtensionHere(deps.actions, id, on),
      }),
    }),
    /** "Установить из файла…": the person picks the row's package, which is installed on their word. */
    "extensions.installFromFile": procedure({
      kind: "mutation",
      input: rowInput,
      writes: "none",
      run: ({ id }): Promise<RowActionAnswer> => installPickedPackage(deps.packages, id),
    }),
    /** "Установить из архива" and "Переустановить из архива". */
    "extensions.installFromArchive": procedure({
      kind: "mutation",
      input: rowInput,
      writes: "none",
      run: ({ id }): Promise<RowActionAnswer> => installKeptPackage(deps.packages, id),
    }),
    /** The extensions whose requirements name this one: those on here, or every one installed on the device. */
    "extensions.dependants": procedure({
      kind: "query",
      input: z.object({ id: z.string().min(1).max(200), hereOnly: z.boolean() }).strict(),
      run: async ({ id, hereOnly }): Promise<{ ids: string[] }> => ({
        ids: await deps.packages.membership.extensionDependants(id, hereOnly),
      }),
    }),
    "extensions.addHere": procedure({
      kind: "mutation",
      input: rowInput,
      writes: "none",
      run: ({ id }): Promise<RowActionAnswer> => addExtensionHere(deps.packages, id),
    }),
    /** "Убрать из пространства", once confirmed. */
    "extensions.removeHere": procedure({
      kind: "mutation",
      input: rowInput,
      writes: "none",
      run: ({ id }): Promise<RowActionAnswer> => removeExtensionHere(deps.packages, id),
    }),
    /** "Удалить с устройства", once confirmed. */
    "extensions.deleteFromDevice": procedure({
      kind: "mutation",
      input: rowInput,
      writes: "none",
      run: ({ id }): Promise<RowActionAnswer> => deleteExtensionHere(deps.packages, id),
    }),
    /** «Издатели»: the trusted publishers with their keys and what they signed. */
    "extensions.listVendors": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ vendors: TrustedVendorView[] }> => ({ vendors: await listTrustedVendors(deps.vendors) }),
    }),
    /** «Добавить издателя…»: a public key file picked, shown and trusted on the person's word. */
    "extensions.addVendor": procedure({
      kind: "mutation",
      input: z.object({}).strict(),
      writes: "none",
      run: (): Promise<RowActionAnswer> => addVendorFromKeyFile(deps.vendors),
    }),
    /** «Убрать»: the publisher's keys dropped once confirmed; its plug-ins stop. */
    "extensions.removeVendor": procedure({
      kind: "mutation",
      input: z.object({ vendor: z.string().min(1).max(200) }).strict(),
      writes: "none",
      run: ({ vendor }): Promise<RowActionAnswer> => removeTrustedVendor(deps.vendors, vendor),
    }),
    /** The workspace's extension snapshot written after the screen's list came; a failure is only logged. */
    "extensions.refreshSnapshot": procedure({
      kind: "mutation",
      input: z.object({}).strict(),
      writes: "none",
      run: async (): Promise<{ done: true }> => {
        try {
          await deps.snapshots.writeWorkspaceExtensionSnapshot();
        } catch (error) {
          logWarn("ext.registry", "Снимок расширений пространства не обновлён — обновится при следующем открытии", {
            error,
            stack: error instanceof Error ? error.stack : undefined,
          });
        }
        return { done: true };
      },
    }),
  });
}
