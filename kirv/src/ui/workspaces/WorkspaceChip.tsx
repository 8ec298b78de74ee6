/**
 * The status bar's workspace chip: the open workspace's name (or "—"), in its warning form while
 * the database did not open; a tap opens the workspace switcher at the chip.
 */
import ButtonBase from "@mui/material/ButtonBase";
import { deepOrange, grey, orange } from "@mui/material/colors";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useAppShell } from "../shell/AppShellContext";
import { useKernel } from "../shell/KernelProvider";
import { ArrowDropUpIcon, WorkspacesIcon } from "../shell/main/mainScreenIcons";
import { useObservable } from "../shell/useObservable";
import { WarningAmberOutlinedIcon } from "../common/icons";
import { workspaceCallsOf } from "./workspaceCalls";
import { openWorkspaceSwitcher } from "./workspaceSwitcher";

/** Tooltips of the status bar appear after this long. */
const TOOLTIP_DELAY_MS = 800;

/** The chip's tooltip: why the database is closed while it failed, else what a tap does. */
export function workspaceChipTooltip(isFailed: boolean, dbUnavailableText: string): string {
  return isFailed
    ? `Пространство не открыто: ${dbUnavailableText}\nЩёлкните, чтобы открыть другое`
    : "Рабочее пространство — щёлкните, чтобы открыть другое";
}

export function WorkspaceChip() {
  const shell = useAppShell();
  const { client } = useKernel();
  const { kernel } = useObservable(shell.mainScreen);
  const isFailed = kernel?.phase === "failed";
  const name = kernel?.workspaceName ?? "—";
  const colour = isFailed ? deepOrange[800] : grey[800];
  const Icon = isFailed ? WarningAmberOutlinedIcon : WorkspacesIcon;
  return (
    <Tooltip
      enterDelay={TOOLTIP_DELAY_MS}
      title={workspaceChipTooltip(isFailed, kernel?.dbUnavailableText ?? "")}
      slotProps={{ tooltip: { sx: { whiteSpace: "pre-line" } } }}
    >
      <ButtonBase
        aria-label={`Пространство: ${name}`}
        onClick={(event) => void openWorkspaceSwitcher(shell, workspaceCallsOf(client), event.currentTarget)}
        sx={{ gap: 0.5, px: 0.75, py: 0.25, borderRadius: 1, flexShrink: 0, "&:hover": { bgcolor: grey[200] } }}
      >
        <Icon sx={{ fontSize: 16, color: isFailed ? orange[800] : grey[700] }} />
        <Typography noWrap sx={{ maxWidth: 180, fontSize: 12, fontWeight: 600, color: colour }}>
          {name}
        </Typography>
        <ArrowDropUpIcon sx={{ fontSize: 16, color: grey[600] }} />
      </ButtonBase>
    </Tooltip>
  );
}
