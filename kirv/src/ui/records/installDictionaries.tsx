/**
 * The dictionaries in the page: the main menu's "Словари" opens the editor, and "Выгрузить..." of
 * the reference books hands a reference-data package to the person.
 */
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { referenceExportCallsOf } from "./dictionaryCalls";
import { DICTIONARY_EDITOR_SCREEN, dictionaryEditorPlaceOf, openDictionaryEditor } from "./DictionaryEditorScreen";
import { exportReferenceData } from "./referenceExport";
import { ReferenceExportDialog, type ReferenceExportRequest } from "./ReferenceExportDialog";
import type { MenuOperations } from "../shell/menu/menuOperations";

export function installDictionaries(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "openDictionaryEditor" | "exportReferenceBooks"> {
  // A reload, or the return to the workspace, opens the editor again where it stood.
  shell.screenRestorers.registerScreenRestorer(DICTIONARY_EDITOR_SCREEN, async ({ data }) => {
    const from = dictionaryEditorPlaceOf(data);
    if (from === null || !shell.mainScreen.isMounted) return false;
    void openDictionaryEditor(shell, from);
    return true;
  });
  const exportReferenceBooks = () =>
    exportReferenceData({
      calls: referenceExportCallsOf(client),
      askRequest: async (proposedVersion) =>
        (await shell.navigator.push<ReferenceExportRequest | null>({
          name: "dict.export",
          kind: "dialog",
          render: () => <ReferenceExportDialog proposedVersion={proposedVersion} />,
        })) ?? null,
      showStatus: (text, error) => shell.mainScreen.showStatus(text, error === undefined ? {} : { error }),
    });
  return { openDictionaryEditor: () => openDictionaryEditor(shell), exportReferenceBooks };
}
