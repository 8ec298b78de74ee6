/**
 * The set editor "Состав": what the chosen set would carry for the records being sent, as a tree of
 * nodes with counts; the take of a node, of the rows with one value or of single records changed,
 * the walk depth moved. It closes with the edited set through "Применить" or after a save.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import {
  allowedTakes,
  chooseValueTake,
  compositionNodeLabel,
  compositionNodeSubtitle,
  recordRowsOf,
  skipAllowed,
  TAKE_WORDS,
  takeCountsText,
  tapRecord,
  valueChoiceOf,
  valueGroupsOf,
  type CompositionNode,
  type RecordRow,
  type ValueGroup,
  type ValueRow,
} from "kirv_common/transfer/setEditorModel";
import type { ReplicaTake } from "kirv_common/transfer/transferSet";
import { ChevronRightIcon } from "../../common/icons";
import { PageBar } from "../../common/PageBar";
import { VirtualRowList } from "../../common/VirtualRowList";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import { ExpandMoreIcon } from "../../shell/icons";
import { useCloseRoute } from "../../shell/routes/RouteDialog";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import { askTransferSetName } from "./setActions";
import type { TransferSetEditResult } from "kirv_common/transfer/setEditorModel";
import type { SetEditorView, TransferSetEditorState } from "./TransferSetEditorState";
import { CheckIcon } from "../../tables/tableIcons";

/**
 * Shown only while the details are open, next to the depth buttons it explains.
 */
const DEPTH_NOTE =
  "Шаг наружу — факты, где участвует запись, вложенные записи, к чему привязан файл. Своя карточка — контакты, файлы, метки, вышестоящее — шагом не считается. Обычно хватает двух шагов.";
/**
 * Shown at the foot of the header whether or not the details are open.
 */
const STUB_NOTE = "«Только упоминание» — запись едет одним именем, чтобы связь с ней не повисла.";
const ROW_ESTIMATE = 56;

/** One drawn row of the tree. */
type TreeRow =
  | { kind: "node"; node: CompositionNode; depth: number; expandable: boolean }
  | { kind: "group"; node: CompositionNode; group: ValueGroup; depth: number }
  | { kind: "value"; node: CompositionNode; group: ValueGroup; value: ValueRow; depth: number }
  | { kind: "records"; node: CompositionNode; count: number; depth: number }
  | { kind: "record"; node: CompositionNode; record: RecordRow; depth: number };

/**
 * The leading letter keeps rows of different kinds apart when they share a path: the node "a/b"
 * gets "n|a/b" and its records row "r|a/b". These keys identify drawn rows only; the expanded set
 * uses other keys, without the letter.
 */
function rowKey(row: TreeRow): string {
  switch (row.kind) {
    case "node":
      return `n|${row.node.path}`;
    case "group":
      return `g|${row.node.path}#${row.group.caption}`;
    case "value":
      return `v|${row.node.path}#${row.group.caption}|${row.value.value}`;
    case "records":
      return `r|${row.node.path}`;
    case "record":
      return `e|${row.node.path}|${row.record.table}|${row.record.guid}`;
  }
}

/**
 * Cuts the last segment: "a/b/c" gives "a/b", while "a" has no slash and gives null, which marks a
 * root.
 */
function parentPath(path: string): string | null {
  const at = path.lastIndexOf("/");
  return at < 0 ? null : path.slice(0, at);
}

/** The tree's rows in drawing order, as the expanded paths and groups open them. */
function treeRows(state: TransferSetEditorState, view: SetEditorView): TreeRow[] {
  // The nodes come as a flat list, and the tree is rebuilt from their paths alone.
  const nodes = view.nodes ?? [];
  // Children are collected under their parent's path in list order, so siblings are drawn in the
  // order the nodes came. A node is reached only through its parent, so each of its ancestors must
  // be in the list as well.
  const children = new Map<string, CompositionNode[]>();
  for (const n of nodes) {
    const parent = parentPath(n.path);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), n]);
  }
  const out: TreeRow[] = [];
  // Depth-first walk that emits a node's own row before anything under it. With a node at depth 1,
  // its groups, its records row and its child nodes sit at depth 2, and values and single records
  // at depth 3.
  const walk = (node: CompositionNode, depth: number) => {
    const root = !node.path.includes("/");
    // Roots get neither value groups nor a records row, so they open onto child nodes only.
    const groups = root ? [] : valueGroupsOf(node, view.tables, state.model);
    // Single records are offered only when one record is being sent, below the root, and where the
    // node may be skipped at all, since an unticked record means "skip". Zero means no records
    // row.
    const withGuid = state.singleRecord && !root && skipAllowed(node) ? node.rowGuids.size : 0;
    const kids = children.get(node.path) ?? [];
    // Worked out before the collapsed check, so that a closed node still shows its expand button.
    const expandable = kids.length > 0 || groups.length > 0 || withGuid > 0;
    out.push({ kind: "node", node, depth, expandable });
    // A closed node hides its whole subtree, including descendants whose own paths are still in
    // the expanded set; they reappear open when it is opened again.
    if (!view.expanded.has(node.path)) return;
    for (const group of groups) {
      out.push({ kind: "group", node, group, depth: depth + 1 });
      // The expanded set holds three forms of key: a node's path, the path with "#" and a group's
      // caption, and the path with "#records". They must match the keys TreeRowView toggles, or a
      // click would not open the row.
      if (view.expanded.has(`${node.path}#${group.caption}`))
        for (const value of group.values) out.push({ kind: "value", node, group, value, depth: depth + 2 });
    }
    if (withGuid > 0) {
      // The count comes from the guid set, so the record rows themselves are built only once this
      // row is opened.
      out.push({ kind: "records", node, count: withGuid, depth: depth + 1 });
      if (view.expanded.has(`${node.path}#records`))
        for (const record of recordRowsOf(node, view.tables, view.lookups, state.model))
          out.push({ kind: "record", node, record, depth: depth + 2 });
    }
    // Child nodes follow the node's own groups and records.
    for (const kid of kids) walk(kid, depth + 1);
  };
  // Only roots start a walk; the other nodes are reached through their parents.
  for (const n of nodes) if (!n.path.includes("/")) walk(n, 0);
  return out;
}

/** A compact menu button: "как …" or the own choice's word, and the takes to pick. */
function TakeChooser({
  tooltip,
  noneWord,
  takes,
  current,
  onPick,
}: {
  /**
   * Serves as the button's accessible name too, because its visible text is only the current take.
   */
  tooltip: string;
  /**
   * Names the state without an own choice. It is shown on the button when current is null and is
   * the first menu item, which clears the choice by picking null.
   */
  noneWord: string;
  takes: readonly ReplicaTake[];
  current: ReplicaTake | null;
  onPick(take: ReplicaTake | null): void;
}) {
  // Holds the button while the menu is open and null while it is closed, so it is both the
  // position and the open flag.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (take: ReplicaTake | null) => {
    // The menu closes first, without waiting for the change that the pick starts.
    setAnchor(null);
    onPick(take);
  };
  // The word is the React key, so noneWord must differ from the words of the offered takes.
  // Comparing with null ticks the first item when there is no own choice.
  const item = (take: ReplicaTake | null, word: string) => (
    <MenuItem key={word} onClick={() => pick(take)} selected={current === take}>
      <ListItemIcon>{current === take ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
      <ListItemText primary={word} />
    </MenuItem>
  );
  return (
    <>
      <Tooltip disableInteractive title={tooltip}>
        <Button
          size="small"
          variant={current === null ? "text" : "outlined"}
          endIcon={<ExpandMoreIcon fontSize="small" />}
          aria-label={tooltip}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ textTransform: "none", whiteSpace: "nowrap", minWidth: 0, flexShrink: 0 }}
        >
          {current === null ? noneWord : TAKE_WORDS[current]}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {item(null, noneWord)}
        {takes.map((t) => item(t, TAKE_WORDS[t]))}
      </Menu>
    </>
  );
}

/**
 * Keeps no state of its own: whether it is open comes from the view's expanded set, and a click
 * only asks the state to toggle the key.
 */
function ExpandButton({ open, onToggle, label }: { open: boolean; onToggle(): void; label: string }) {
  return (
    <IconButton size="small" aria-label={label} aria-expanded={open} onClick={onToggle}>
      {open ? <ExpandMoreIcon fontSize="small" /> : <ChevronRightIcon fontSize="small" />}
    </IconButton>
  );
}

/**
 * Draws one flat row; nesting shows only as indentation. Edits go through state.change, which is
 * handed a function that alters the model, and the returned promise is not awaited here.
 */
function TreeRowView({ state, view, row }: { state: TransferSetEditorState; view: SetEditorView; row: TreeRow }) {
  // The left padding grows with depth: 1 spacing unit at depth 0, 3.5 at depth 1 and 6 at depth 2.
  const pad = { pl: 1 + row.depth * 2.5, pr: 1, py: 0.5, display: "flex", alignItems: "center", gap: 1 };
  // Stands in for the expand button, so that labels of rows without one stay in line with the
  // others.
  const space = <Box sx={{ width: 34, flexShrink: 0 }} />;
  switch (row.kind) {
    case "node": {
      const { node } = row;
      const label = compositionNodeLabel(node, view.tables, state.singleRecord);
      // An empty subtitle is passed on as undefined, because ListItemText would otherwise still
      // draw an empty second line.
      const subtitle = compositionNodeSubtitle(node);
      return (
        <Box sx={pad}>
          {row.expandable ? (
            <ExpandButton open={view.expanded.has(node.path)} onToggle={() => state.toggle(node.path)} label={label} />
          ) : (
            space
          )}
          {node.path.includes("/") && (
            <TakeChooser
              tooltip="Что делать с этими записями"
              noneWord="как в наборе"
              takes={allowedTakes(node)}
              current={state.model.kindChoices.get(node.path) ?? null}
              onPick={(take) => void state.change((m) => m.setKindChoice(node.path, take))}
            />
          )}
          <ListItemText primary={label} secondary={subtitle === "" ? undefined : subtitle} />
        </Box>
      );
    }
    case "group": {
      // Must be built exactly as in treeRows, which looks up this key to decide whether the values
      // are drawn.
      const key = `${row.node.path}#${row.group.caption}`;
      // The number counts the distinct values in the group, not the records behind them.
      const text = `По значению: ${row.group.caption} (${row.group.values.length})`;
      return (
        <Box sx={pad}>
          <ExpandButton open={view.expanded.has(key)} onToggle={() => state.toggle(key)} label={text} />
          <Typography variant="body2">{text}</Typography>
        </Box>
      );
    }
    case "value": {
      const { node, group, value } = row;
      // An empty value reads as "не задано". Otherwise the first of the group's keys that has a
      // caption for the value supplies it, and the raw value is shown when none does. The model is
      // still given the raw value, never the caption.
      const caption =
        value.value === ""
          ? "не задано"
          : (group.keys.map((k) => view.lookups.valueCaptions[k]?.[value.value]).find((c) => c !== undefined) ??
            value.value);
      return (
        <Box sx={pad}>
          <TakeChooser
            tooltip="Что делать с записями этого значения"
            noneWord="как у узла"
            takes={allowedTakes(node)}
            current={valueChoiceOf(state.model, node.path, group, value.value)}
            onPick={(take) => void state.change((m) => chooseValueTake(m, node, group, value.value, take))}
          />
          <ListItemText primary={caption} secondary={takeCountsText(value.counts)} />
        </Box>
      );
    }
    case "records": {
      const key = `${row.node.path}#records`;
      const text = `Поштучно (${row.count})`;
      return (
        <Box sx={pad}>
          <ExpandButton open={view.expanded.has(key)} onToggle={() => state.toggle(key)} label={text} />
          <Typography variant="body2">{text}</Typography>
        </Box>
      );
    }
    case "record": {
      const { node, record } = row;
      // The user's own choice wins over the computed take, and anything but "skip" counts as
      // ticked. With no choice and a computed "skip" the box is empty.
      const ticked = (record.choice ?? record.computed) !== "skip";
      // The whole row acts as the checkbox. The inner Checkbox only shows the state: it takes no
      // pointer events and no tab stop, so the row's handler alone answers a click.
      return (
        <Box
          sx={{ ...pad, cursor: "pointer" }}
          role="checkbox"
          aria-checked={ticked}
          aria-label={record.title}
          onClick={() => void state.change((m) => tapRecord(m, node.path, record))}
        >
          <Checkbox checked={ticked} size="small" tabIndex={-1} disableRipple sx={{ p: 0, pointerEvents: "none" }} />
          <ListItemText primary={record.title} secondary={record.choice !== null ? "выбрано вами" : undefined} />
        </Box>
      );
    }
  }
}

function Header({ state, view }: { state: TransferSetEditorState; view: SetEditorView }) {
  // Controls both the suffix after the base set's name and the button that resets the model, so
  // the reset is offered only when there is something to undo.
  const changed = state.model.isChanged;
  // Kept between 1 and 5. The buttons are disabled at the ends, and each change clamps again from
  // the model's depth at the time it runs, so a step up from 5 stays at 5.
  const depth = state.model.depth;
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography>{`Основа: «${state.base.name}»${changed ? " — с вашими изменениями" : ""}`}</Typography>
      <Stack direction="row" spacing={1} sx={{ my: 0.5 }}>
        {changed && (
          <Button size="small" onClick={() => void state.change((m) => m.reset())}>
            Как в основе
          </Button>
        )}
        <Button size="small" onClick={() => state.toggleDetails()}>
          {view.details ? "Скрыть подробности" : "Подробно"}
        </Button>
      </Stack>
      {view.details && (
        <>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Typography variant="body2">Шагов наружу от выбранного:</Typography>
            <Button
              size="small"
              disabled={depth <= 1}
              onClick={() => void state.change((m) => (m.depth = Math.max(1, m.depth - 1)))}
            >
              Меньше
            </Button>
            <Typography aria-label="Шагов наружу">{depth}</Typography>
            <Button
              size="small"
              disabled={depth >= 5}
              onClick={() => void state.change((m) => (m.depth = Math.min(5, m.depth + 1)))}
            >
              Больше
            </Button>
          </Stack>
          <Typography variant="body2" color="text.secondary">
            {DEPTH_NOTE}
          </Typography>
        </>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        {STUB_NOTE}
      </Typography>
    </Box>
  );
}

function TransferSetEditor({ state }: { state: TransferSetEditorState }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const close = useCloseRoute();
  const view = useObservable(state);
  // The header and the rows scroll together in one box, and the virtual list is given that same
  // box as its scroller.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Marks the editor as shown and starts the count on opening. The cleanup drops the mark, which
  // is how a save still in progress learns that the page has been left.
  useEffect(() => {
    state.isShown = true;
    void state.reload();
    return () => {
      state.isShown = false;
    };
  }, [state]);
  // Both the name question and the storing take time, so isShown is checked after each wait;
  // otherwise close could be called for a page that is already gone.
  const save = async () => {
    const { initial, hint } = state.saveQuestion;
    const name = await askTransferSetName(shell, "Сохранить набор", initial, "Сохранить", hint);
    // A null name means the question was cancelled, and nothing is stored.
    if (name === null || !state.isShown) return;
    const answer = await state.saveAs(name);
    if (!state.isShown) return;
    // A stored set closes the editor with its result. On an error the page stays open with the
    // edits kept, and the message is shown as a notice.
    if ("result" in answer) close(answer.result);
    else shell.notices.showStatusMessage(answer.error, true, life);
  };
  // An error hides the tree even if nodes from an earlier count are still there. The rows are
  // rebuilt on each render, so they follow both the expanded keys and the model's choices.
  const rows = view.error === null && view.nodes !== null ? treeRows(state, view) : [];
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PageBar title="Состав" />
      {view.loading && <LinearProgress aria-label="Подсчёт состава" />}
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <Header state={state} view={view} />
        {view.error !== null ? (
          <Typography sx={{ px: 2 }} color="error" role="alert">{`Состав не посчитан: ${view.error}`}</Typography>
        ) : view.nodes === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress aria-label="Загрузка" />
          </Box>
        ) : (
          <VirtualRowList
            items={rows}
            scroller={scroller}
            label="Состав"
            estimate={ROW_ESTIMATE}
            keyOf={rowKey}
            labelOf={(row) =>
              row.kind === "node" ? compositionNodeLabel(row.node, view.tables, state.singleRecord) : ""
            }
            renderRow={(row) => <TreeRowView state={state} view={view} row={row} />}
          />
        )}
      </Box>
      <Stack
        direction="row"
        spacing={1}
        sx={{ p: 1, justifyContent: "flex-end", borderTop: 1, borderColor: "divider" }}
      >
        <Button disabled={view.loading} onClick={() => void save()}>
          Сохранить набор…
        </Button>
        <Button variant="contained" disabled={view.loading} onClick={() => close(state.apply())}>
          Применить
        </Button>
      </Stack>
    </Box>
  );
}

/** `openTransferSetEditor`: the editor pushed as a full page; its result, or none when left otherwise. */
export async function openTransferSetEditor(
  shell: AppShell,
  state: TransferSetEditorState,
): Promise<TransferSetEditResult | null> {
  // The caller creates the state and passes it in, so it outlives the page. The promise settles
  // when the page is closed.
  const result = await shell.navigator.push<TransferSetEditResult | null>({
    name: "transfer.setEditor",
    kind: "page",
    render: () => <TransferSetEditor state={state} />,
  });
  // Only "Применить" and a successful save close the page with a result. The shape is checked at
  // run time as well, so whatever else the route may end with becomes null for the caller.
  return result !== null && typeof result === "object" && "set" in result ? result : null;
}
