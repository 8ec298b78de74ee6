/**
 * Beside the workspace chip: an orange mark while calls and SMS of a line in this device are not
 * saved into the open workspace. Its tooltip says where they go; a tap offers the switch there, or
 * this device's lines page when no workspace receives them.
 */
import { orange } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useState } from "react";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { useAppShell } from "../shell/AppShellContext";
import { useKernel } from "../shell/KernelProvider";
import { useObservable } from "../shell/useObservable";
import { workspaceCallsOf, workspaceManagerCallsOf, type LineReceptionNotice } from "./workspaceCalls";
import { CallMissedOutgoingIcon, CallSplitIcon } from "./workspaceIcons";
import { openDeviceLinesPage } from "./WorkspaceManagerScreen";
import { goToReceivingWorkspace } from "./workspaceSwitcher";

interface Reading {
  readonly notice: LineReceptionNotice | null;
  readonly deviceTag: string | null;
}

export function LineReceptionIndicator() {
  const shell = useAppShell();
  const { client } = useKernel();
  const { kernel } = useObservable(shell.mainScreen);
  const [calls] = useState(() => workspaceManagerCallsOf(client));
  const [reading, setReading] = useState<Reading>({ notice: null, deviceTag: null });
  const [revision, setRevision] = useState(0);
  const phase = kernel?.phase ?? null;
  useEffect(() => calls.watchRevision(() => setRevision((r) => r + 1)), [calls]);
  useEffect(() => {
    let isCurrent = true;
    calls.lineReceptionNotice().then(
      (read) => {
        if (isCurrent) setReading(read);
      },
      (error: unknown) => shell.log.logWarn("ui.workspace", "Приём линий не прочитан", { error }),
    );
    return () => {
      isCurrent = false;
    };
    // Read again at each change of the phase, the workspace or its roles.
  }, [calls, shell, phase, kernel?.workspaceName, revision]);
  const { notice, deviceTag } = reading;
  if (notice === null || deviceTag === null || phase === "failed") return null;
  const Icon = notice.target === null ? CallMissedOutgoingIcon : CallSplitIcon;
  return (
    <Tooltip title={notice.text} enterDelay={800}>
      <IconButton
        size="small"
        aria-label="Приём линий"
        onClick={() => void tapIndicator(shell, client, notice, deviceTag)}
        sx={{ p: 0.25, flexShrink: 0 }}
      >
        <Icon sx={{ fontSize: 16, color: orange[800] }} />
      </IconButton>
    </Tooltip>
  );
}

async function tapIndicator(
  shell: AppShell,
  client: KernelClient,
  notice: LineReceptionNotice,
  deviceTag: string,
): Promise<void> {
  if (notice.target === null) await openDeviceLinesPage(shell, deviceTag);
  else await goToReceivingWorkspace(shell, workspaceCallsOf(client), notice, notice.lineKey);
}
