/**
 * A record named by its GUID, drawn as a link: underlined blue text that opens the record on a tap
 * and offers the object-link menu on a long press or a secondary click, at the point of the gesture.
 * A name without a GUID is plain text.
 */
import Box from "@mui/material/Box";
import { blue } from "@mui/material/colors";
import Tooltip from "@mui/material/Tooltip";
import type { SxProps, Theme } from "@mui/material/styles";
import { isObjectLinkGuid, objectLinkUrl } from "kirv_common/objectLinks";
import { useRef, type MouseEvent, type PointerEvent } from "react";
import { useAppShell } from "../../shell/AppShellContext";
import { useObservable } from "../../shell/useObservable";
import { openLinkedObject, showObjectLinkMenu } from "./objectLinkMenu";

const LONG_PRESS_MS = 500;
/** A finger that moved further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
const TOOLTIP_DELAY_MS = 600;

export interface ObjectLinkTextProps {
  readonly text: string;
  readonly guid: string | null;
  /** None: the default style at size 14. */
  readonly sx?: SxProps<Theme>;
  /** Longer labels are cut with an ellipsis. */
  readonly maxLines?: number;
}

/** At most `maxLines` lines, cut with an ellipsis. */
function clamped(maxLines: number) {
  return maxLines <= 1
    ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
    : { display: "-webkit-box", WebkitLineClamp: maxLines, WebkitBoxOrient: "vertical", overflow: "hidden" };
}

export function ObjectLinkText({ text, guid, sx, maxLines = 1 }: ObjectLinkTextProps) {
  const base = [{ fontSize: 14, minWidth: 0, ...clamped(maxLines) }, ...(Array.isArray(sx) ? sx : [sx])];
  if (!isObjectLinkGuid(guid)) {
    return (
      <Box component="span" sx={base}>
        {text}
      </Box>
    );
  }
  return <LinkLabel text={text} guid={guid} sx={base} />;
}

function LinkLabel({ text, guid, sx }: { text: string; guid: string; sx: SxProps<Theme> }) {
  const shell = useAppShell();
  const space = useObservable(shell.recordActions.linkSpace);
  const element = useRef<HTMLElement | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // The click that ends a long press, or follows the menu's own gesture, is not a tap.
  const isMenuGesture = useRef(false);
  const place = {
    get isShown() {
      return element.current?.isConnected === true;
    },
  };

  const openMenu = (left: number, top: number) => {
    isMenuGesture.current = true;
    void showObjectLinkMenu(shell, guid, place, { left, top });
  };
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    isMenuGesture.current = false;
    cancelPress();
    const { clientX: x, clientY: y } = event;
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        press.current = null;
        openMenu(x, y);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX)
      cancelPress();
  };
  const onClick = (event: MouseEvent) => {
    // The row under the link has its own tap.
    event.stopPropagation();
    if (isMenuGesture.current) {
      isMenuGesture.current = false;
      return;
    }
    openLinkedObject(shell, guid);
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // A touch screen reports its long press as a secondary click too: one menu is enough.
    if (isMenuGesture.current) return;
    cancelPress();
    openMenu(event.clientX, event.clientY);
  };
  return (
    <Tooltip
      title={objectLinkUrl(guid, space)}
      describeChild
      enterDelay={TOOLTIP_DELAY_MS}
      enterNextDelay={TOOLTIP_DELAY_MS}
    >
      <Box
        component="span"
        ref={element}
        role="link"
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onClick={onClick}
        onContextMenu={onContextMenu}
        onKeyDown={(event) => {
          if (event.key === "Enter") openLinkedObject(shell, guid);
        }}
        sx={[
          ...(Array.isArray(sx) ? sx : [sx]),
          {
            color: blue[800],
            textDecorationLine: "underline",
            textDecorationColor: blue[200],
            cursor: "pointer",
            userSelect: "none",
          },
        ]}
      >
        {text}
      </Box>
    </Tooltip>
  );
}
