/**
 * The main screen's body by database phase: a waiting panel while the base opens or changes, the
 * failure panel when it did not open, else the single-record banner, the selection bar and the
 * selected section's table.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { isPendingService } from "kirv_common/pendingService";
import type { ScreenDbPhase } from "kirv_kernel/shell/index";
import { DatabaseFailurePanel } from "../../workspaces/DatabaseFailurePanel";
import { useAppShell } from "../../shell/AppShellContext";
import { useObservable } from "../../shell/useObservable";
import { reconnectDatabase } from "./mainScreenActions";
import { SectionTablePane } from "./SectionTablePane";
import { SelectionBar } from "./SelectionBar";
import { SingleRecordBanner } from "./SingleRecordBanner";

/** The waiting panel's title of a phase in which the base is not there yet; none for the others. */
export function waitingTitle(phase: ScreenDbPhase | null): string | null {
  if (phase === "changing") return "База данных меняется";
  if (phase === null || phase === "starting" || phase === "connecting") return "Запуск КИРВ";
  return null;
}

function WaitingPanel({ title, statusText }: { title: string; statusText: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Stack spacing={2} role="status" sx={{ alignItems: "center", maxWidth: 420, textAlign: "center" }}>
        <CircularProgress />
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {statusText}
        </Typography>
      </Stack>
    </Box>
  );
}

export function MainBody() {
  const shell = useAppShell();
  const { kernel } = useObservable(shell.mainScreen);
  const phase = kernel?.phase ?? null;
  const statusText = kernel?.statusText ?? "";
  const waiting = waitingTitle(phase);
  if (waiting !== null) return <WaitingPanel title={waiting} statusText={statusText} />;
  if (phase === "failed")
    return (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DatabaseFailurePanel
          statusText={statusText}
          onReconnect={() => reconnectDatabase(shell)}
          onLoadFile={
            isPendingService(shell.services.menu.importDatabaseFile)
              ? null
              : () => void shell.services.menu.importDatabaseFile()
          }
          loadFileRefusal={kernel?.dbFileLoadRefusal ?? null}
        />
      </Box>
    );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <SingleRecordBanner />
      <SelectionBar />
      <SectionTablePane />
    </Box>
  );
}
