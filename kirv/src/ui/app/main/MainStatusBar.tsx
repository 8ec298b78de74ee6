/**
 * The thin bar under the main screen in every phase: the workspace chip with the line-reception
 * mark, the live status text on one line (a tap shows the messages) with the action the text offers
 * (the settings it names), and, while the database failed, a compact "Подключиться заново".
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { LineReceptionIndicator } from "../../workspaces/LineReceptionIndicator";
import { WorkspaceChip } from "../../workspaces/WorkspaceChip";
import { useAppShell } from "../../shell/AppShellContext";
import { useKernel } from "../../shell/KernelProvider";
import { SHELL_TEXTS } from "../../shell/texts";
import { useObservable } from "../../shell/useObservable";
import { reconnectDatabase } from "./mainScreenActions";
import { showMessagesDialog } from "./MessagesDialog";

export function MainStatusBar() {
  const shell = useAppShell();
  const { client, state, isRestarting } = useKernel();
  const { kernel } = useObservable(shell.mainScreen);
  const isFailed = kernel?.phase === "failed";
  // The kernel keeps the status line; while it is gone the line says so itself.
  const lostText = isRestarting ? SHELL_TEXTS.restarting : SHELL_TEXTS.connectionClosed;
  const statusText = state === "closed" ? lostText : (kernel?.statusText ?? "");
  const action = state === "closed" ? null : (kernel?.statusAction ?? null);
  return (
    <Box
      component="footer"
      sx={{
        minHeight: 25,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 0.5,
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
      }}
    >
      <WorkspaceChip />
      <LineReceptionIndicator />
      <ButtonBase
        aria-label="Сообщения"
        onClick={() => void showMessagesDialog(shell)}
        sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", alignSelf: "stretch" }}
      >
        {/* A text longer than the bar ends with an ellipsis; «Сообщения» holds it whole. */}
        <Typography
          component="span"
          data-testid="status-line"
          title={statusText}
          noWrap
          sx={{ fontSize: 12, width: "100%", textAlign: "left" }}
        >
          {statusText}
        </Typography>
      </ButtonBase>
      {action !== null && (
        <Button
          size="small"
          onClick={() => void client.shell.runStatusAction.mutate({ id: action.id }).catch(() => undefined)}
          sx={{ fontSize: 12, py: 0, flexShrink: 0 }}
        >
          {action.label}
        </Button>
      )}
      {isFailed && (
        <Button size="small" onClick={() => reconnectDatabase(shell)} sx={{ fontSize: 12, py: 0, flexShrink: 0 }}>
          Подключиться заново
        </Button>
      )}
    </Box>
  );
}
