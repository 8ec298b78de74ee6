/**
 * The full-screen chooser of records: one record table per kind visited, chips to switch kinds with
 * their mark counts, and a bottom bar with the marks and the buttons. Callers push it with
 * `openRecordPicker` and await the chosen records.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import { grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { PageBar } from "../../common/PageBar";
import { useAppShell } from "../../shell/AppShellContext";
import { useKernel } from "../../shell/KernelProvider";
import type { RootNavigator } from "../../shell/routes/RootNavigator";
import { useCloseRoute } from "../../shell/routes/RouteDialog";
import { usePopHandler } from "../../shell/routes/RouteHooks";
import { useObservable } from "../../shell/useObservable";
import { useScreenLife } from "../../shell/useScreenLife";
import { RecordTable } from "../RecordTable";
import { recordTitlesReaderOf } from "../tablesKernel";
import { RecordPickerState, type RecordPickerSnapshot } from "./RecordPickerState";
import { PICKER_TEXTS } from "./texts";
import type { RecordPickerParams, RecordRef } from "./types";

/** A bar narrower than this puts the marks above the buttons. */
const NARROW_BAR = 480;

/** The picker's bar: its way back waits while the titles of the chosen records are read. */
function TitleBar({ state, isBusy }: { state: RecordPickerState; isBusy: boolean }) {
  const { title, subtitle } = state.params;
  return (
    <PageBar
      title={title}
      subtitle={subtitle ?? undefined}
      subtitleLines={2}
      backLabel={PICKER_TEXTS.back}
      isBackDisabled={isBusy}
      onBack={() => state.cancel()}
    />
  );
}

function KindChips({ state, snapshot }: { state: RecordPickerState; snapshot: RecordPickerSnapshot }) {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ px: 2, pb: 1, flexWrap: "wrap" }}>
      {state.params.kinds.map((typeId) => {
        const isSelected = typeId === snapshot.currentKind;
        return (
          <Chip
            key={typeId}
            label={PICKER_TEXTS.chip(PICKER_TEXTS.kindCaption(typeId), snapshot.marks.get(typeId)?.length ?? 0)}
            color={isSelected ? "primary" : "default"}
            variant={isSelected ? "filled" : "outlined"}
            aria-pressed={isSelected}
            disabled={snapshot.isBusy}
            onClick={() => state.chooseKind(typeId)}
          />
        );
      })}
    </Stack>
  );
}

/** The tables of the kinds visited, one over the other; only the current one is seen, the others keep their place. */
function KindTables({ state, snapshot }: { state: RecordPickerState; snapshot: RecordPickerSnapshot }) {
  const { multiSelect } = state.params;
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
      {snapshot.visitedKinds.map((typeId) => {
        const isCurrent = typeId === snapshot.currentKind;
        return (
          <Box
            key={typeId}
            aria-hidden={isCurrent ? undefined : true}
            inert={!isCurrent}
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              visibility: isCurrent ? "visible" : "hidden",
            }}
          >
            <RecordTable
              table={{ kind: "section", section: state.sectionKeyOf(typeId) }}
              showCheckColumn={multiSelect}
              onMarksChanged={multiSelect ? (ids) => state.takeMarks(typeId, ids) : undefined}
              onOpenRecord={(id, row) => state.tapRow(id, row)}
              lockedRows={state.paleRowsOf(typeId)}
              controlRef={state.controlOf(typeId)}
            />
          </Box>
        );
      })}
    </Box>
  );
}

function BottomBar({ state, snapshot }: { state: RecordPickerState; snapshot: RecordPickerSnapshot }) {
  const { multiSelect, confirmLabel } = state.params;
  const { totalMarks, isBusy } = snapshot;
  const status = totalMarks > 0 ? PICKER_TEXTS.marked(totalMarks) : PICKER_TEXTS.nothingMarked;
  return (
    <Box sx={{ containerType: "inline-size", bgcolor: "background.paper" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          py: 1,
          [`@container (max-width: ${NARROW_BAR - 1}px)`]: multiSelect
            ? { flexDirection: "column", alignItems: "stretch" }
            : {},
        }}
      >
        {multiSelect && (
          <Typography data-testid="picker-status" sx={{ fontSize: 14, color: grey[700], flex: "1 1 auto" }}>
            {status}
          </Typography>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, ml: "auto" }}>
          <Button disabled={isBusy} onClick={() => state.cancel()}>
            {PICKER_TEXTS.cancel}
          </Button>
          {multiSelect && (
            <Button
              variant="contained"
              disabled={isBusy || totalMarks === 0}
              onClick={() => void state.confirm()}
              sx={{ minWidth: 120 }}
            >
              {isBusy ? <CircularProgress size={20} color="inherit" /> : PICKER_TEXTS.confirm(confirmLabel, totalMarks)}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

function RecordPicker({ params }: { params: RecordPickerParams }) {
  const shell = useAppShell();
  const { client } = useKernel();
  const close = useCloseRoute();
  const life = useScreenLife();
  const [state] = useState(
    () =>
      new RecordPickerState(
        {
          readTitles: recordTitlesReaderOf(client),
          showNotice: (text) => shell.notices.showNotice(life, text),
          close: (answer) => close(answer),
          screen: life,
        },
        params,
      ),
  );
  // Back, Escape and the browser's back wait while the titles are read.
  usePopHandler(() => !state.busy);
  const snapshot = useObservable(state);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TitleBar state={state} isBusy={snapshot.isBusy} />
      <Typography sx={{ px: 2, py: 1, fontSize: 12, color: grey[600] }}>{state.hint}</Typography>
      {state.hasKindChoice && <KindChips state={state} snapshot={snapshot} />}
      <KindTables state={state} snapshot={snapshot} />
      <Divider />
      <BottomBar state={state} snapshot={snapshot} />
    </Box>
  );
}

/** Shows the picker as a full-screen page and waits for the chosen records; null when the person left without choosing. */
export async function openRecordPicker(
  navigator: RootNavigator,
  params: RecordPickerParams,
): Promise<readonly RecordRef[] | null> {
  const answer = await navigator.push<readonly RecordRef[] | null>({
    name: "tables.recordPicker",
    kind: "page",
    render: () => <RecordPicker params={params} />,
  });
  return answer ?? null;
}
