/** Opening the saved filter editor on the page's navigator. */
import type { SavedFilter } from "kirv_kernel/tables/index";
import type { RootNavigator } from "../../shell/routes/RootNavigator";
import type { SavedFilterCalls } from "./filterCalls";
import { SavedFilterEditor } from "./SavedFilterEditor";
import type { EditorSection } from "./types";

export interface SavedFilterEditorRequest {
  section: EditorSection;
  /** The filter to change; none makes a new one. */
  filter: SavedFilter | null;
}

/** Shows the editor; the saved filter's GUID, or an empty text when nothing was saved. */
export async function openSavedFilterEditor(
  deps: { navigator: RootNavigator; calls: SavedFilterCalls },
  request: SavedFilterEditorRequest,
): Promise<string> {
  const guid = await deps.navigator.push<string>({
    name: "filters.editor",
    kind: "dialog",
    render: (route) => (
      <SavedFilterEditor route={route} section={request.section} filter={request.filter} calls={deps.calls} />
    ),
  });
  return guid ?? "";
}
