/**
 * The tabs layout of a card: the header on top, the page of the chosen tab (its record table, with
 * the row actions its kinds allow) in the middle, the strip of tabs at the bottom, and the floating
 * buttons that create and attach in the chosen tab.
 */
import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import Fab from "@mui/material/Fab";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { unknownKind } from "../blocks/cardBlocks/RecordBlocksState";
import type { BlockRow, RowAction } from "../blocks/types";
import { AddIcon, PlaylistAddIcon } from "../common/icons";
import { isDeletedRow } from "kirv_common/recordFate";
import { RecordTable } from "../tables/RecordTable";
import type { TableRowAction, TableRow } from "../tables/types";
import { CardHeader } from "./CardHeader";
import type { CardTabsSnapshot, CardTabsState } from "./CardTabsState";
import {
  attachLabelOf,
  canAttachInTab,
  canCreateInTab,
  createLabelOf,
  isTagsTab,
  shownTabIndex,
  siblingFactTypes,
  tabLabel,
  tabRowKinds,
  tabTableName,
} from "./cardTabsRules";
import { CARD_BODY_TEXTS } from "./texts";
import type { CardTabSpec } from "./types";

const ACTION_ICON_SIZE = 18;

/**
 * None, a round add button, or the two extended ones; `bottom`
 * keeps them above what lies under the list.
 */
export function TabAddButtons({
  state,
  tab,
  bottom = 64,
}: {
  state: CardTabsState;
  tab: CardTabSpec;
  bottom?: number;
}) {
  const canCreate = canCreateInTab(tab, state.isLocked);
  const canAttach = canAttachInTab(tab, state.isLocked);
  if (!canCreate && !canAttach) return null;
  const place = { position: "absolute", right: 16, bottom, zIndex: 2 } as const;
  if (!canAttach)
    return (
      <Fab color="primary" aria-label={createLabelOf(tab)} onClick={() => state.runCreate(tab)} sx={place}>
        <AddIcon />
      </Fab>
    );
  return (
    <Box sx={{ ...place, display: "flex", flexDirection: "column", alignItems: "flex-end", gap: "8px" }}>
      {canCreate && (
        <Fab variant="extended" color="primary" data-tag="tab-create" onClick={() => state.runCreate(tab)}>
          <AddIcon sx={{ mr: 1 }} />
          {createLabelOf(tab)}
        </Fab>
      )}
      <Fab variant="extended" color="primary" data-tag="tab-attach" onClick={() => state.runAttach(tab)}>
        <PlaylistAddIcon sx={{ mr: 1 }} />
        {attachLabelOf(tab)}
      </Fab>
    </Box>
  );
}

/**
 * The tab's record table for the card's record, with its row handlers;
 * `isFullPage` when the table is a page of its own.
 */
export function TabTable({
  state,
  tab,
  tabs,
  reloadCounter,
  isFullPage = false,
}: {
  state: CardTabsState;
  tab: CardTabSpec;
  tabs: readonly CardTabSpec[];
  reloadCounter: number;
  isFullPage?: boolean;
}) {
  const kinds = tabRowKinds(tab, state.isLocked);
  const edit = kinds.editor?.editor;
  const remover = kinds.remover;
  const remove = remover?.remover;
  const byTableAction = new Map<TableRowAction, RowAction>();
  const rowActions = kinds.rowActions.map((action) => {
    const Icon = action.icon;
    const shown: TableRowAction = {
      icon: <Icon sx={{ fontSize: ACTION_ICON_SIZE }} />,
      label: action.label,
      isEnabledFor: (row: TableRow) => action.isEnabledFor?.(row.values) ?? true,
    };
    byTableAction.set(shown, action);
    return shown;
  });
  const values = (row: TableRow): BlockRow => row.values;
  return (
    <RecordTable
      table={{ kind: "tab", cardSection: state.section, tab: tab.index }}
      ownerRecordId={state.recordId}
      refreshToken={reloadCounter}
      siblingFactTypes={siblingFactTypes(tabs, tabs.indexOf(tab))}
      hideFilterArea={!tab.showSearch}
      onOpenRecord={tab.actions.open ? (id, row) => void state.openTabRow(tab, id, values(row), isFullPage) : undefined}
      onEdit={edit === undefined ? undefined : (row) => state.runRowAction(tab, edit, values(row))}
      onTrash={
        remover === null || remove === undefined
          ? undefined
          : {
              run: (row) => state.runRowAction(tab, remove, values(row)),
              label: remover.removeLabel,
              icon: <remover.removeIcon sx={{ fontSize: ACTION_ICON_SIZE }} />,
            }
      }
      onOpenFile={tab.openSection === "file" ? (row) => state.openTabFile(values(row)) : undefined}
      rowActions={rowActions}
      // As the card's block draws them: the values the trash keeps with their owner.
      isKeptRow={(row) => isDeletedRow(row.values)}
      onRunRowAction={(shown, row) => {
        const action = byTableAction.get(shown);
        if (action !== undefined) state.runTabRowAction(tab, action, values(row));
      }}
    />
  );
}

export function CardTabsLayout({ state, snapshot }: { state: CardTabsState; snapshot: CardTabsSnapshot }) {
  const { tabs } = snapshot;
  const index = shownTabIndex(snapshot.selectedTab, tabs.length);
  const tab = tabs[index];
  // A tab of a kind the page has no body for says so instead of an empty table.
  const isUnknownKind = unknownKind(tab.kind) !== null;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
      <CardHeader state={state} snapshot={snapshot} />
      <Box
        role="tabpanel"
        aria-label={tabLabel(tab)}
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#fff" }}
      >
        {/* A tags tab has no table of rows: its page stays empty in this layout. */}
        {isUnknownKind ? (
          <Typography sx={{ p: 3, textAlign: "center", color: grey[700] }}>
            {CARD_BODY_TEXTS.unknownTabKind(tab.kind)}
          </Typography>
        ) : (
          !isTagsTab(tab) && (
            <TabTable
              key={`tab_${tabTableName(tab)}_${state.recordId}`}
              state={state}
              tab={tab}
              tabs={tabs}
              reloadCounter={snapshot.reloadCounter}
            />
          )
        )}
      </Box>
      <TabAddButtons state={state} tab={tab} />
      <Box sx={{ borderTop: 1, borderColor: "divider", bgcolor: grey[50], flexShrink: 0 }}>
        <Tabs
          value={index}
          onChange={(_event, next: number) => state.selectTab(next)}
          variant="scrollable"
          scrollButtons="auto"
          aria-label={CARD_BODY_TEXTS.tabs}
          sx={{ minHeight: 40, "& .MuiTab-root": { minHeight: 40, fontWeight: 600 } }}
        >
          {tabs.map((t, i) => (
            <Tab key={`${t.index}`} label={tabLabel(t)} value={i} />
          ))}
        </Tabs>
      </Box>
    </Box>
  );
}
