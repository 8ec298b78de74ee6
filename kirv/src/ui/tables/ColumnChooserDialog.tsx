/**
 * "Колонки: …": the columns of a table in their order, each with its box "shown"; a line's handle
 * drags it to another place. It only answers the choice: the table writes it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import { grey } from "@mui/material/colors";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useRef, useState, type PointerEvent } from "react";
import type { RootNavigator } from "../shell/routes/RootNavigator";
import { RouteDialog, useCloseRoute } from "../shell/routes/RouteDialog";
import { ScrollingDialogBody } from "../shell/ScrollingDialogBody";
import { useObservable } from "../shell/useObservable";
import { ColumnChooserState, RESET_COLUMNS, type ColumnChoice, type ColumnLayoutChoice } from "./ColumnChooserState";
import { clampedLength, COLUMN_LINE_HEIGHT as LINE_HEIGHT, columnListHeight, useWindowSize } from "./dialogSize";
import { DragIndicatorIcon } from "./tableIcons";
import { TABLE_TEXTS } from "./texts";

/**
 * One line of the list. What it draws comes from the parent's snapshot through the props, while
 * ticking goes straight to the shared state, whose change makes the dialog draw its lines again.
 * The data-index on its box is what the dialog's drag code reads to find the place under the
 * pointer, so it must match the line's position in the list.
 */
function ChoiceLine({
  state,
  line,
  index,
  isHidden,
  isDragged,
  onDragStart,
}: {
  state: ColumnChooserState;
  line: ColumnChoice;
  index: number;
  isHidden: boolean;
  isDragged: boolean;
  onDragStart(event: PointerEvent<HTMLElement>, index: number): void;
}) {
  // A column without a title goes by its key, also in the labels read aloud for the handle and the
  // box.
  const title = line.title === "" ? line.key : line.title;
  // The state decides whether this column's box may change; when it may not, the box is disabled
  // and the label loses its pointer cursor.
  const canToggle = state.canToggle(line.key);
  // Only the handle starts a drag, and its touchAction "none" keeps a touch there from scrolling
  // the list instead.
  return (
    <Box
      role="listitem"
      aria-label={title}
      data-index={index}
      sx={{
        height: LINE_HEIGHT,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        borderRadius: 1,
        bgcolor: isDragged ? "action.selected" : undefined,
      }}
    >
      <Box
        role="button"
        aria-label={TABLE_TEXTS.moveColumn(title)}
        onPointerDown={(event) => onDragStart(event, index)}
        sx={{ display: "flex", alignItems: "center", cursor: "grab", touchAction: "none", color: grey[500], px: 0.5 }}
      >
        <DragIndicatorIcon sx={{ fontSize: 20 }} />
      </Box>
      {/* The box and the names are one label: a click on a column's name ticks it too. */}
      <Box
        component="label"
        sx={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          cursor: canToggle ? "pointer" : "default",
        }}
      >
        <Checkbox
          size="small"
          checked={!isHidden}
          disabled={!canToggle}
          onChange={() => state.toggle(line.key)}
          slotProps={{ input: { "aria-label": TABLE_TEXTS.columnShown(title) } }}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14, lineHeight: 1.3, color: isHidden ? "text.disabled" : "text.primary" }}>
            {title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, lineHeight: 1.3, color: "text.secondary" }}>
            {line.available ? line.key : `${line.key}${TABLE_TEXTS.columnNotDelivered}`}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

export function ColumnChooserDialog({ title, choices }: { title: string; choices: readonly ColumnChoice[] }) {
  const close = useCloseRoute();
  // Made once per opening: the choices seed a working copy, and later changes of that prop do not
  // reach it. Moves and ticks stay in this copy until the dialog closes with an answer.
  const [state] = useState(() => new ColumnChooserState(choices));
  const snapshot = useObservable(state);
  const size = useWindowSize();
  const listRef = useRef<HTMLDivElement | null>(null);
  // The index of the line being dragged, kept only for its highlight; the drag itself counts on
  // its own variable.
  const [dragged, setDragged] = useState<number | null>(null);

  /** The place under the pointer, by the lines' boxes on the screen. */
  const placeAt = (clientY: number): number | null => {
    const lines = listRef.current?.querySelectorAll<HTMLElement>("[data-index]") ?? [];
    for (const line of lines) {
      const box = line.getBoundingClientRect();
      // The bottom edge is excluded, so a pointer exactly on the border of two adjoining lines
      // belongs to the lower one.
      if (clientY >= box.top && clientY < box.bottom) return Number(line.dataset.index);
    }
    // Above the first line, below the last or before the list exists there is no place, and the
    // drag leaves the order as it is.
    return null;
  };
  const onDragStart = (event: PointerEvent<HTMLElement>, index: number) => {
    // Only the main button drags; a touch contact also reports 0.
    if (event.button !== 0) return;
    event.preventDefault();
    const handle = event.currentTarget;
    // With the pointer captured, its moves go to the handle even when it strays off that small
    // icon, which is why the listeners below sit on the handle and not on the list.
    handle.setPointerCapture(event.pointerId);
    // A plain variable, because these listeners live through many renders and would go on seeing
    // the dragged value of the render in which the drag began.
    let at = index;
    setDragged(at);
    const move = (e: globalThis.PointerEvent) => {
      const to = placeAt(e.clientY);
      if (to === null || to === at) return;
      // The order changes during the drag, one step for each new place. Dragging from 0 over 2 and
      // back to 1 calls move(0, 2) and then move(2, 1), so the starting index must follow the line
      // after every move.
      state.move(at, to);
      at = to;
      setDragged(at);
      // Scrolls only when that place is partly out of view. The lines are equally high, so the one
      // with this index marks the right spot whether or not the new order is drawn yet.
      listRef.current?.querySelector<HTMLElement>(`[data-index="${to}"]`)?.scrollIntoView({ block: "nearest" });
    };
    // Removing all three listeners makes this run once, although a release is followed by the loss
    // of the capture. The moves made so far are kept.
    const end = () => {
      handle.removeEventListener("pointermove", move);
      handle.removeEventListener("pointerup", end);
      handle.removeEventListener("lostpointercapture", end);
      setDragged(null);
    };
    handle.addEventListener("pointermove", move);
    handle.addEventListener("pointerup", end);
    // Covers a drag that ends without a release, such as a touch the browser cancels.
    handle.addEventListener("lostpointercapture", end);
  };

  // Three ways out: reset answers RESET_COLUMNS, apply answers the state's layout and is enabled
  // only once something changed, and cancel closes with no value.
  return (
    <RouteDialog aria-labelledby="columns-dialog-title" maxWidth={false}>
      <DialogTitle id="columns-dialog-title">{TABLE_TEXTS.columnsTitle(title)}</DialogTitle>
      <DialogContent sx={{ width: clampedLength(size.width, 96, 260, 440), pb: 0 }}>
        <ScrollingDialogBody height={columnListHeight(snapshot.lines.length, size.height)}>
          <Box ref={listRef} role="list" aria-label={TABLE_TEXTS.columnsTitle(title)} sx={{ py: "4px" }}>
            {snapshot.lines.map((line, index) => (
              <ChoiceLine
                key={line.key}
                state={state}
                line={line}
                index={index}
                isHidden={snapshot.hidden.has(line.key)}
                isDragged={dragged === index}
                onDragStart={onDragStart}
              />
            ))}
          </Box>
        </ScrollingDialogBody>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2, flexWrap: "wrap", rowGap: 1, "& .MuiButton-root": { whiteSpace: "nowrap" } }}>
        <Tooltip title={TABLE_TEXTS.columnsResetTooltip} describeChild>
          <Button onClick={() => close(RESET_COLUMNS)} sx={{ mr: "auto" }}>
            {TABLE_TEXTS.columnsReset}
          </Button>
        </Tooltip>
        <Button onClick={() => close()}>{TABLE_TEXTS.cancel}</Button>
        <Button variant="contained" disabled={!snapshot.isChanged} onClick={() => close(state.applied())}>
          {TABLE_TEXTS.columnsApply}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Shows the columns dialog; the person's choice, none when it was cancelled. */
export async function openColumnChooser(
  navigator: RootNavigator,
  title: string,
  choices: readonly ColumnChoice[],
): Promise<ColumnLayoutChoice | null> {
  // Waits until the dialog's route closes; the value its buttons pass to close arrives here.
  const choice = await navigator.push<ColumnLayoutChoice>({
    name: "table.columns",
    kind: "dialog",
    render: () => <ColumnChooserDialog title={title} choices={choices} />,
  });
  // Closing without a value becomes null, so callers have a single sign for "nothing chosen".
  return choice ?? null;
}
