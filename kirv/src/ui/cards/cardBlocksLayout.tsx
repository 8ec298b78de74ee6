/**
 * The blocks layout of a card whose every `detailView` entry has a placement:
 * the header over the blocks area, with one block per entry, the card's callbacks, and the bodies it
 * draws inside the blocks: the tags block and the related-records block.
 */
import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import { useMemo, type ReactNode } from "react";
import { useAppShell } from "../shell/AppShellContext";
import { kernelBlockRowCounter } from "../blocks/cardBlocks/cardBlocksKernel";
import { RecordBlocksView } from "../blocks/cardBlocks/RecordBlocksView";
import type { RecordBlockBodies } from "../blocks/cardBlocks/types";
import { useKernel } from "../shell/KernelProvider";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { buildCardBlocks, cardBlockActions, type CardBlockSpec } from "./cardBlocks";
import { cardCallsOf } from "./cardCalls";
import type { CardTabsSnapshot, CardTabsState } from "./CardTabsState";
import { contactOpenerOf } from "../common/openContactValue";
import { RelatedBlock } from "./RelatedBlock";
import { TagsBlock } from "./TagsBlock";

/**
 * The snapshot has to come from the same state: tabs and the reload counter are read from it,
 * while the lock, description, section and record id are read from the state directly.
 */
export interface CardBlocksLayoutProps {
  readonly state: CardTabsState;
  readonly snapshot: CardTabsSnapshot;
  /** The record header, shown above the blocks. */
  readonly header: ReactNode;
}

/**
 * Turns the card's tabs into block specs, then hands the blocks area those specs with the
 * callbacks and the bodies for tags and related records. The area knows a block only by its shared
 * fields, so callbacks and bodies find the full spec again through the block's index.
 */
export function CardBlocksLayoutView({ state, snapshot, header }: CardBlocksLayoutProps) {
  const shell = useAppShell();
  const { client } = useKernel();
  const life = useScreenLife();
  const { sections } = useObservable(shell.sectionNavigator);
  // Kept across renders because the contact opener below is memoized on it; a new object each time
  // would rebuild that opener on every render.
  const calls = useMemo(() => cardCallsOf(client, shell.log), [client, shell]);
  const section = state.section;
  const blocks = useMemo(
    () =>
      buildCardBlocks({
        tabs: snapshot.tabs,
        isLocked: state.isLocked,
        objectTypeId: state.description?.objectTypeId ?? null,
        sections,
        inlineEditorFor: (tab) => state.inlineEditorFor(tab),
      }),
    // A new snapshot is what tells of a lock, a new description or a new record.
    [state, snapshot, sections],
  );
  // Keyed by the tab's own index rather than its place in the array, since that index is what a
  // block carries back in its callbacks.
  const byIndex = useMemo(() => new Map(blocks.map((block) => [block.index, block])), [blocks]);
  const blockOf = (index: number): CardBlockSpec | undefined => byIndex.get(index);
  const openContact = useMemo(() => contactOpenerOf(shell, calls, life), [shell, calls, life]);
  // Without a mounted main screen there is nowhere to show a filtered section, so null is passed,
  // onTagOpen is left out of the actions, and a tag chip given no such hook can't be pressed.
  const actions = cardBlockActions(
    state,
    (block) => blockOf(block.index),
    shell.mainScreen.isMounted ? (tagGuid) => void calls.showSectionWithTag(section, tagGuid) : null,
  );
  const bodies: RecordBlockBodies = {
    tags: (props) => <TagsBlock {...props} calls={calls} />,
    related: (props) => {
      const spec = blockOf(props.block.index);
      // The related body needs a compact view to draw its rows; a block without one, or one no
      // longer in the map, draws nothing.
      if (spec === undefined || spec.compactView === null) return null;
      return (
        <RelatedBlock
          {...props}
          spec={spec}
          compactView={spec.compactView}
          readRows={(ownerId) => calls.readBlockRows({ section, block: spec.index }, ownerId, spec.siblingFactTypes)}
          notifyInlineSaved={async () => {
            // Awaited without returning the records generation, so the caller learns only that the
            // notice has ended. A lost notice is logged and doesn't reject, so it can't make a
            // saved edit look failed.
            await calls.notifyRecordsChanged(section, "inline");
          }}
          openContactValue={(value) => void openContact(value)}
        />
      );
    },
  };
  const recordId = state.recordId;
  // This exit stands after all the hooks, because React needs the same hooks in the same order on
  // each render, and the record id may be null on one render and set on the next.
  if (recordId === null) return null;
  return (
    <Box sx={{ flex: 1, minHeight: 0, bgcolor: grey[50] }}>
      <RecordBlocksView
        header={header}
        cardSection={section}
        blocks={blocks}
        recordId={recordId}
        reloadCounter={snapshot.reloadCounter}
        actions={actions}
        bodies={bodies}
        countRows={kernelBlockRowCounter(client, section)}
      />
    </Box>
  );
}
