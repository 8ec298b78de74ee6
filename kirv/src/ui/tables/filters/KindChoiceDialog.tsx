/** "Что добавить": the kinds of condition a new group can start with; closes with the chosen kind. */
import { ListChoiceDialog } from "../../common/ListChoiceDialog";
import type { ConditionKindChoice } from "./SavedFilterEditorState";

export function KindChoiceDialog({ kinds }: { kinds: readonly ConditionKindChoice[] }) {
  return (
    <ListChoiceDialog
      id="kind-choice-title"
      title="Что добавить"
      choices={kinds.map((choice) => ({ key: choice.kind, label: choice.title }))}
    />
  );
}
