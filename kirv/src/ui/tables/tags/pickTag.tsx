/**
 * The program's one tag picker: reads the dictionary afresh, shows the tag choice dialog and gives
 * the chosen tag, also one made in the dialog itself; and the dialog alone, over a dictionary its
 * caller has read.
 */
import type { TagEntry } from "kirv_kernel/tables/index";
import type { RootNavigator } from "../../shell/routes/RootNavigator";
import type { ShownScreen } from "../../shell/status/PageNotices";
import { TagChoiceDialog } from "./TagChoiceDialog";
import type { TagCalls } from "./tagCalls";

export interface PickTagDeps {
  navigator: RootNavigator;
  calls: TagCalls;
  /** The screen that asks, while it is shown. */
  screen: ShownScreen;
}

export interface PickTagOptions {
  title: string;
  /** Tags that cannot be chosen (already on the record). */
  excludedIds?: readonly number[];
  /** The switch "показывать системные" starts on. */
  showSystem?: boolean;
}

/**
 * The choice dialog over a dictionary the caller holds; the chosen tag's id (a tag made in the
 * dialog is not in that dictionary), or none on "Отмена".
 */
export async function chooseTagId(
  deps: Omit<PickTagDeps, "screen">,
  tags: readonly TagEntry[],
  options: PickTagOptions,
): Promise<number | null> {
  const excludedIds = new Set(options.excludedIds ?? []);
  const id = await deps.navigator.push<number>({
    name: "tags.choice",
    kind: "dialog",
    render: (route) => (
      <TagChoiceDialog
        route={route}
        title={options.title}
        tags={tags}
        excludedIds={excludedIds}
        showSystem={options.showSystem === true}
        calls={deps.calls}
      />
    ),
  });
  return id === undefined || id < 1 ? null : id;
}

/** The chosen tag, or none when the person cancelled, the screen left, or the tag is not found. */
export async function pickTag(deps: PickTagDeps, options: PickTagOptions): Promise<TagEntry | null> {
  const tags = await deps.calls.readTagDictionary();
  if (!deps.screen.isShown) return null;
  const id = await chooseTagId(deps, tags, options);
  if (id === null) return null;
  const found = tags.find((tag) => tag.id === id);
  if (found !== undefined) return found;
  // A tag made in the dialog is not in the dictionary it was shown with.
  return (await deps.calls.readTagDictionary()).find((tag) => tag.id === id) ?? null;
}
