/**
 * The blocks of a record card below its header: one, two or three columns by the width available,
 * each block expanded or collapsed, counted one at a time, with its count in its header.
 */
import Box from "@mui/material/Box";
import { useEffect, useState, type ReactNode } from "react";
import { useAppShell } from "../../shell/AppShellContext";
import { browserFrames } from "../../shell/routes/frames";
import { useElementSize } from "../../shell/useElementSize";
import { useObservable } from "../../shell/useObservable";
import { RecordBlockFrame } from "./RecordBlockFrame";
import { RecordBlocksState } from "./RecordBlocksState";
import type { BlockRowCounter, CardBlockSpec, RecordBlockBodies, RecordBlocksActions } from "./types";

export interface RecordBlocksViewProps {
  /** Shown above the blocks. */
  readonly header: ReactNode;
  /** The card's section: a block is counted by it and by the block's place in its `detailView`. */
  readonly cardSection: string;
  readonly blocks: readonly CardBlockSpec[];
  readonly recordId: number;
  /** Raised by the card when its data should be read again. */
  readonly reloadCounter: number;
  readonly actions: RecordBlocksActions;
  readonly bodies: RecordBlockBodies;
  readonly countRows: BlockRowCounter;
}

const GAP = 12;

export function RecordBlocksView(props: RecordBlocksViewProps) {
  const shell = useAppShell();
  const [area] = useState(
    () => new RecordBlocksState({ frames: browserFrames, log: shell.log, now: () => performance.now() }),
  );
  // Before the frames below register their loaders: another record starts the area over.
  area.takeInputs(props.blocks, props.recordId);
  useEffect(() => {
    area.mount();
    return () => area.unmount();
  }, [area]);
  useObservable(area);
  const [measured, { width, height }] = useElementSize();

  const columns = area.columnsFor(width);
  // Where each column's first shown block stands: the column breaks before it.
  const breaks = new Set(
    columns.slice(1).flatMap((column) => {
      const first = column.find((block) => !area.isHidden(block));
      return first === undefined ? [] : [first.index];
    }),
  );
  return (
    <Box ref={measured} sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ minHeight: Math.max(0, height - GAP), boxSizing: "border-box" }}>
        {props.header}
        <Box sx={{ height: 8 }} />
        {/*
          Every frame is a child of this one box, in list order, and the browser's columns take the
          runs of the split: a block that moves to another column keeps its frame and its state.
        */}
        <Box data-columns={columns.length} sx={{ columnCount: columns.length, columnGap: `${GAP}px` }}>
          {props.blocks.map((block) => (
            <RecordBlockFrame
              key={`block_${block.index}_${props.recordId}`}
              block={block}
              cardSection={props.cardSection}
              recordId={props.recordId}
              reloadCounter={props.reloadCounter}
              area={area}
              countRows={props.countRows}
              actions={props.actions}
              bodies={props.bodies}
              isHidden={area.isHidden(block)}
              startsColumn={breaks.has(block.index)}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
