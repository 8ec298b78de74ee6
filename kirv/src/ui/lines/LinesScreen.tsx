/**
 * «Линии связи»: a page over the main screen that shows, per device, the numbers and SIM cards of
 * the journals loaded into the workspace, who owned each when, what is unmarked, where periods
 * overlap or stop short. The kernel opens it by name from the main menu and from the loads.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { JsonValue } from "kirv_common";
import { LINES_SCREEN } from "kirv_common/shellScreens";
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import {
  EMPTY_LINES_OFFER,
  EMPTY_LINES_TEXT,
  LINES_EXPLANATION,
  linesScreenBody,
  NO_EVENTS_HERE,
  showsNoEventsNote,
  unmarkedKeyCount,
} from "kirv_common/linesScreenTexts";
import type { LinesScreenModelView } from "kirv_common/linesScreenView";
import { PageBar } from "../common/PageBar";
import { AutoFixHighIcon } from "../common/icons";
import { useAppShell } from "../shell/AppShellContext";
import { ScreenSnapshotPublisher } from "../shell/routes/RouteHooks";
import type { RouteSpec } from "../shell/routes/types";
import { useObservable } from "../shell/useObservable";
import { useScreenLife } from "../shell/useScreenLife";
import { DeviceBlock } from "./DeviceBlock";
import type { LineCardScreen } from "./LineCard";
import { StandInTooltip } from "./lineCardParts";
import type { LinesScreenCalls } from "./linesScreenCalls";
import { LinesScreenState } from "./LinesScreenState";
import { ReceiverSection } from "./ReceiverSection";

/** The content centred, scrolling down, 24 points from every edge. */
function CenteredScrollPane({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex" }}>
      <Box sx={{ m: "auto", p: 3, textAlign: "center" }}>{children}</Box>
    </Box>
  );
}

/** A button that opens the line wizard, disabled while the wizard is not there. */
function WizardButton({
  state,
  model,
  deviceTag,
  children,
  variant = "contained",
}: {
  state: LinesScreenState;
  model: LinesScreenModelView | null;
  deviceTag: string | null;
  children: ReactNode;
  variant?: "contained" | "outlined";
}) {
  const isStandIn = model?.dialogs.lineWizard !== true;
  return (
    <StandInTooltip isStandIn={isStandIn}>
      <Button
        variant={variant}
        startIcon={<AutoFixHighIcon />}
        disabled={isStandIn}
        onClick={() => void state.run({ action: "openWizard", deviceTag })}
      >
        {children}
      </Button>
    </StandInTooltip>
  );
}

/** Nothing loaded yet, and the way to mark the phone's lines from its own journal. */
function EmptyLinesHint({ state, model }: { state: LinesScreenState; model: LinesScreenModelView | null }) {
  return (
    <CenteredScrollPane>
      <Stack sx={{ alignItems: "center" }}>
        <Typography sx={{ maxWidth: 560, whiteSpace: "pre-line" }}>{EMPTY_LINES_TEXT}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          {EMPTY_LINES_OFFER}
        </Typography>
        <Box sx={{ mt: 1 }}>
          <WizardButton state={state} model={model} deviceTag={null}>
            Разметить линии телефона
          </WizardButton>
        </Box>
      </Stack>
    </CenteredScrollPane>
  );
}

/** The overview list: the explanation, the button that marks everything, and one block per device. */
function LinesOverviewList({ screen }: { screen: LineCardScreen }) {
  const { model, state } = screen;
  const unmarked = unmarkedKeyCount(model);
  const list = useRef<HTMLDivElement>(null);
  // The progress of a reload takes the list's place: the new list comes back where the person was.
  useLayoutEffect(() => {
    if (list.current !== null) list.current.scrollTop = state.listScrollTop;
  }, [state]);
  return (
    <Box
      ref={list}
      onScroll={(event) => (state.listScrollTop = event.currentTarget.scrollTop)}
      sx={{ height: "100%", overflowY: "auto" }}
    >
      <Stack
        spacing={2.5}
        sx={{ maxWidth: 760, mx: "auto", p: 2, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}
      >
        <Typography variant="body2" color="text.secondary">
          {LINES_EXPLANATION}
        </Typography>
        {unmarked >= 2 && (
          <Box>
            <WizardButton state={state} model={model} deviceTag={null} variant="outlined">
              {`Разметить всё (${unmarked})`}
            </WizardButton>
          </Box>
        )}
        <ReceiverSection screen={screen} />
        {showsNoEventsNote(model) && <Typography>{NO_EVENTS_HERE}</Typography>}
        {model.rows.map((row) => (
          <DeviceBlock key={row.deviceTag} screen={screen} row={row} />
        ))}
      </Stack>
    </Box>
  );
}

function LinesScreen({ origin, calls }: { origin: string; calls: LinesScreenCalls }) {
  const shell = useAppShell();
  const life = useScreenLife();
  const [state] = useState(
    () =>
      new LinesScreenState({
        calls,
        life,
        log: shell.log,
        showError: (text) => shell.notices.showStatusMessage(text, true, life),
      }),
  );
  useEffect(() => {
    void state.open(origin);
    return () => state.close();
  }, [state, origin]);
  const { loading, error, model, openDetails } = useObservable(state);
  const body = linesScreenBody(loading, error, model);
  return (
    <ScreenSnapshotPublisher maker={() => ({ kind: LINES_SCREEN, data: { origin } })}>
      <Stack sx={{ height: "100%" }}>
        <PageBar title="Линии связи" />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {body === "progress" && (
            <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress aria-label="Загрузка" />
            </Box>
          )}
          {body === "error" && (
            <CenteredScrollPane>
              <Typography sx={{ whiteSpace: "pre-line" }}>{`Ошибка загрузки:\n${error ?? ""}`}</Typography>
            </CenteredScrollPane>
          )}
          {body === "list" && model !== null && (
            <LinesOverviewList screen={{ state, model, openDetails, now: wallTimeFromEpochMs(Date.now()) }} />
          )}
          {body === "empty" && <EmptyLinesHint state={state} model={model} />}
        </Box>
      </Stack>
    </ScreenSnapshotPublisher>
  );
}

/** The page of the lines screen, opened with its origin ("menu" or "import"). */
export function linesScreenRoute(origin: string, calls: LinesScreenCalls): RouteSpec<JsonValue> {
  return { name: "lines.screen", kind: "page", render: () => <LinesScreen origin={origin} calls={calls} /> };
}
