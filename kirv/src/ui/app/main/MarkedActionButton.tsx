/**
 * The button of an action on the marked rows, in the app bar and in the phone's selection bar; while
 * its work is a stand-in of a later subsystem it is drawn disabled and says "Пока недоступно" when
 * pointed at, instead of taking a press that would do nothing.
 */
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { NOT_YET_AVAILABLE } from "kirv_common/pendingService";
import { useAppShell } from "../../shell/AppShellContext";
import type { MarkedRowAction } from "./appBarModel";
import { markedRowActionIsStandIn, runMarkedRowAction } from "./mainScreenActions";
import { MARKED_ACTION_ICONS } from "./markedActionIcons";

export function MarkedActionButton({ action, tooltip }: { action: MarkedRowAction | "close"; tooltip: string }) {
  const shell = useAppShell();
  const Icon = MARKED_ACTION_ICONS[action];
  if (markedRowActionIsStandIn(shell, action))
    return (
      <Tooltip title={NOT_YET_AVAILABLE}>
        {/* A disabled button takes no pointer: the wrapper shows the reason. */}
        <span>
          <IconButton aria-label={tooltip} aria-description={NOT_YET_AVAILABLE} disabled>
            <Icon />
          </IconButton>
        </span>
      </Tooltip>
    );
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={() => runMarkedRowAction(shell, action)}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}
