/**
 * One block of a card: a bordered card whose header (title, count, arrow) opens and closes it, and,
 * when open, the body of its kind: the tags block, the related records, or a note that the block has
 * no compact view or is of a kind the page cannot show.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import type { BlockRow } from "kirv_common/blockRows";
import { useEffect, useState, type ReactNode } from "react";
import { useAppShell } from "../../shell/AppShellContext";
import { ExpandLessIcon, ExpandMoreIcon } from "../../shell/icons";
import { useLatest } from "../../shell/useLatest";
import { useObservable } from "../../shell/useObservable";
import { RecordBlockFrameState } from "./RecordBlockFrameState";
import { isTagsBlock, unknownBlockKind, type RecordBlocksState } from "./RecordBlocksState";
import { CARD_BLOCK_TEXTS } from "./texts";
import type {
  BlockFrameActions,
  BlockRowCounter,
  CardBlockSpec,
  RecordBlockBodies,
  RecordBlocksActions,
} from "./types";

/** The section a nested row's record opens in when the block names none. */
const DEFAULT_OPEN_SECTION = "division";

export interface RecordBlockFrameProps {
  readonly block: CardBlockSpec;
  readonly cardSection: string;
  readonly recordId: number;
  readonly reloadCounter: number;
  readonly area: RecordBlocksState;
  readonly countRows: BlockRowCounter;
  readonly actions: RecordBlocksActions;
  readonly bodies: RecordBlockBodies;
  readonly isHidden: boolean;
  /** The block is the first of a column after the first. */
  readonly startsColumn: boolean;
}

/** The card's actions as this block may use them. */
function boundActions(block: CardBlockSpec, actions: RecordBlocksActions): BlockFrameActions {
  return {
    onEditRow: block.editAllowed ? (row: BlockRow) => actions.onEditRow(block, row) : undefined,
    onDeleteRow: block.deleteAllowed ? (row: BlockRow) => actions.onDeleteRow(block, row) : undefined,
    onCreate: block.canCreate ? () => actions.onCreate(block) : undefined,
    onAttach: block.canAttach ? () => actions.onAttach(block) : undefined,
    onRowAction: (action, row) => actions.onRowAction(block, action, row),
    onOpenBlock: () => actions.onOpenBlock(block),
    onTagOpen: actions.onTagOpen,
  };
}

const smallGrey = { fontSize: 12, color: grey[600] } as const;

export function RecordBlockFrame(props: RecordBlockFrameProps) {
  const { block, cardSection, recordId, reloadCounter, area, countRows, actions, bodies } = props;
  const shell = useAppShell();
  // The frame's state outlives a build: its calls take the block as the card describes it now.
  const latest = useLatest({ block, cardSection, countRows, recordId });
  const [frame] = useState(
    () =>
      new RecordBlockFrameState({
        countRows: () => latest.current.countRows(latest.current.block, latest.current.recordId),
        loadRowDetails: (rows) =>
          shell.services.loadBlockRowDetails(latest.current.cardSection, latest.current.block, rows),
        onCount: (count) => area.onCount(latest.current.block.index, count),
      }),
  );
  useEffect(() => {
    frame.mount();
    return () => frame.unmount();
  }, [frame]);
  const isTags = isTagsBlock(block);
  const unknownKind = unknownBlockKind(block);
  // A block of a kind the page cannot show has no rows of its own to count.
  const hasRows = !isTags && unknownKind === null;
  useEffect(() => {
    if (hasRows) area.registerCountLoader(block.index, frame.countLoader);
  }, [area, frame, block.index, hasRows, recordId, reloadCounter]);
  const { count, rowDetails } = useObservable(frame);
  const isExpanded = area.isExpanded(block);
  const bound = boundActions(block, actions);

  let body: ReactNode;
  if (unknownKind !== null) {
    body = <Typography sx={{ ...smallGrey, p: 1.5 }}>{CARD_BLOCK_TEXTS.unknownKind(unknownKind)}</Typography>;
  } else if (isTags) {
    body =
      block.objectTypeId === null ? (
        <Typography sx={{ ...smallGrey, p: 1.5 }}>{CARD_BLOCK_TEXTS.noObjectType}</Typography>
      ) : (
        bodies.tags({
          objectTypeId: block.objectTypeId,
          recordId,
          reloadCounter,
          canAdd: block.canCreate,
          canRemove: block.deleteAllowed,
          onTagOpen: actions.onTagOpen,
          onCount: frame.takeCount,
        })
      );
  } else if (block.compactView === null) {
    body = (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 0.5 }}>
        <Typography sx={{ ...smallGrey, flex: 1 }}>{CARD_BLOCK_TEXTS.noCompactView}</Typography>
        <Button size="small" onClick={() => actions.onOpenBlock(block)}>
          {CARD_BLOCK_TEXTS.openList}
        </Button>
      </Box>
    );
  } else {
    body = bodies.related({
      block,
      compactView: block.compactView,
      recordId,
      reloadCounter,
      count,
      rowDetails,
      addLabel: CARD_BLOCK_TEXTS.add,
      emptyLabel: CARD_BLOCK_TEXTS.empty,
      actions: bound,
      loadRowDetails: (rows) => void frame.loadRowDetails(block.rowDetails !== null, rows),
      onOpenRow: (id) => actions.onOpenRecord(block.rowDetails?.openSection ?? DEFAULT_OPEN_SECTION, id),
    });
  }

  return (
    <Paper
      variant="outlined"
      data-testid="card-block"
      data-block={block.index}
      sx={{
        borderRadius: 2,
        overflow: "hidden",
        mb: 1.5,
        // A hidden block stays built: its count is still loaded.
        display: props.isHidden ? "none" : undefined,
        breakInside: "avoid",
        breakBefore: props.startsColumn ? "column" : "auto",
      }}
    >
      <ButtonBase
        onClick={() => area.onToggle(block.index)}
        aria-expanded={isExpanded}
        sx={{ width: "100%", justifyContent: "flex-start", gap: 1, px: 1.5, py: 1.25, textAlign: "left" }}
      >
        <Typography sx={{ fontWeight: 600, fontSize: 14, minWidth: 0 }} noWrap>
          {block.title}
        </Typography>
        {count !== null && (
          <Typography component="span" data-testid="block-count" sx={smallGrey}>
            {count}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        {isExpanded ? <ExpandLessIcon sx={{ color: grey[600] }} /> : <ExpandMoreIcon sx={{ color: grey[600] }} />}
      </ButtonBase>
      {isExpanded && (
        <>
          <Divider />
          {body}
        </>
      )}
    </Paper>
  );
}
