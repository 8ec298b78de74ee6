/**
 * A button whose work may still be the stand-in of a later subsystem: then it is drawn disabled and
 * says "Пока недоступно" when pointed at, instead of taking a press that would do nothing.
 */
import Button, { type ButtonProps } from "@mui/material/Button";
import Tooltip from "@mui/material/Tooltip";
import { NOT_YET_AVAILABLE } from "kirv_common/pendingService";

export function StandInButton({ isStandIn, ...button }: ButtonProps & { isStandIn: boolean }) {
  if (!isStandIn) return <Button {...button} />;
  return (
    <Tooltip title={NOT_YET_AVAILABLE}>
      {/* A disabled button takes no pointer: the wrapper shows the reason. */}
      <span>
        <Button {...button} disabled aria-description={NOT_YET_AVAILABLE} />
      </span>
    </Tooltip>
  );
}
