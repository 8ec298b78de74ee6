/**
 * The record table of the selected section below the app bar: what the main screen hands it and what
 * it does with the table's reports (marks, row taps, row commands); an empty white area without a
 * selected section.
 */
import Box from "@mui/material/Box";
import { useMemo } from "react";
import type { RowAction } from "../../blocks/types";
import { ACTION_ICON_SIZE } from "../../tables/recordActions";
import { RecordTable } from "../../tables/RecordTable";
import { sessionTablePlace } from "../../shell/places/tablePlace";
import type { TableRow, TableRowAction } from "../../tables/types";
import { isRowActionEnabled } from "../../blocks/blockActionSets";
import type { AppShell } from "../../shell/AppShell";
import { useAppShell } from "../../shell/AppShellContext";
import type { RecordTableHandle } from "../../shell/types";
import { useObservable } from "../../shell/useObservable";
import { sectionAllowsCart } from "./appBarModel";
import { useIsPhoneLayout } from "./useIsPhoneLayout";
import { runRowActionOnRow, sectionRowActions } from "./mainScreenActions";

/** The table's actions for the section's row commands, each with the command it stands for. */
function tableRowActions(rowActionsName: string | null): Map<TableRowAction, RowAction> {
  return new Map(
    sectionRowActions(rowActionsName).map((action) => {
      const Icon = action.icon;
      const shown: TableRowAction = {
        icon: <Icon sx={{ fontSize: ACTION_ICON_SIZE }} />,
        label: action.label,
        isEnabledFor: (row) => isRowActionEnabled(action, row.values),
      };
      return [shown, action];
    }),
  );
}

/** The main screen's hold on its table: the table fills it while it is on the page. */
function mainTableRef(shell: AppShell): { current: RecordTableHandle | null } {
  return {
    get current() {
      return shell.mainScreen.recordTable;
    },
    set current(table) {
      shell.mainScreen.recordTable = table;
    },
  };
}

export function SectionTablePane() {
  const shell = useAppShell();
  const screen = useObservable(shell.mainScreen);
  const navigation = useObservable(shell.sectionNavigator);
  const key = navigation.selectedSectionKey;
  const section = key === null ? null : (navigation.sections.get(key)?.config ?? null);
  const rowActionsName = section?.rowActions ?? null;
  const rowActions = useMemo(() => tableRowActions(rowActionsName), [rowActionsName]);
  const tableRef = useMemo(() => mainTableRef(shell), [shell]);
  // Tall touch rows on a phone's width; a wide window, used with a mouse, gets the compact ones.
  const isPhone = useIsPhoneLayout();
  if (key === null || key === "") return <Box sx={{ flex: 1, bgcolor: "#fff" }} />;
  const services = shell.services.mainScreen;
  const allowsCart = sectionAllowsCart(section);
  // A tap opens the row's record in this section (a file by its viewer when one takes it); a converted
  // record opens in its new kind's section.
  const openRecord = (id: number, row: TableRow, sectionKey: string) => {
    if (sectionKey === key && key === "file") services.tapFileRow(row);
    else if (sectionKey === key) void services.openRecordCard(id, key);
    else if (shell.mainScreen.isMounted && id !== shell.mainScreen.selectedRecordId)
      void services.openRecordCard(id, sectionKey);
  };
  return (
    <RecordTable
      table={{ kind: "section", section: key }}
      selectedRecordId={screen.selectedRecordId}
      ownerRecordId={screen.details ? screen.selectedRecordId : null}
      touchLayout={isPhone}
      refreshToken={screen.viewGeneration}
      showCheckColumn
      configurationHost={shell.mainScreen}
      hideFilterArea={screen.details}
      initialSearchText={screen.searchText}
      initialSearchFieldKey={screen.searchFilterKey}
      onSearchChanged={(text, fieldKey) => shell.mainScreen.onSearchChanged(text, fieldKey)}
      onHistoryStep={(request) => shell.mainScreen.onTableHistoryStep(request)}
      keptPlace={sessionTablePlace}
      onCartPut={allowsCart ? () => void services.listByCurrentFilter(true) : undefined}
      onCartRemove={allowsCart ? () => void services.listByCurrentFilter(false) : undefined}
      rowActions={[...rowActions.keys()]}
      onRunRowAction={
        rowActions.size === 0
          ? undefined
          : (shown, row) => {
              const action = rowActions.get(shown);
              if (action !== undefined) void runRowActionOnRow(shell, action, row.values);
            }
      }
      onMarksChanged={(ids) => shell.mainScreen.onMarkedRowsChanged(ids)}
      onOpenRecord={openRecord}
      onEdit={(row) => services.editRowRecord(row)}
      onTrash={section?.hasDeleteProcedure === true ? { run: (row) => services.moveRowToTrash(key, row) } : undefined}
      onOpenFile={key === "file" ? (row) => services.openFileRow(row) : undefined}
      tableRef={tableRef}
    />
  );
}
