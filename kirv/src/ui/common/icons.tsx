/**
 * The Material icons the shared views and the block action sets draw, as paths (the icon package
 * would bring thousands).
 */
import SvgIcon, { type SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";

/** An icon drawn from its props. */
export type AppIcon = ComponentType<SvgIconProps>;

/**
 * Closes over the path data and returns a new component type on each call, so icons are made once
 * at module level; a call during render would give React a different type each time and remount
 * the drawing. The data is in the units of SvgIcon's default 24 by 24 viewBox. The path sets no
 * fill of its own, so it takes the colour of the surrounding SvgIcon. SVG's default nonzero fill
 * rule applies: an inner outline becomes a hole only when it runs in the opposite direction to the
 * outer one, so reversing a subpath can fill a gap.
 */
function pathIcon(d: string, name: string): AppIcon {
  // The caller's props go to SvgIcon, so size, colour and event handlers work as on any Material
  // icon. The nested path wins over a children prop, so a caller cannot replace the drawing.
  const Icon = (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={d} />
    </SvgIcon>
  );
  // Each component made here would otherwise carry the same inferred name, Icon, in React's
  // developer tools and warnings.
  Icon.displayName = name;
  return Icon;
}

export const EditOutlinedIcon = pathIcon(
  "m14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z",
  "EditOutlinedIcon",
);

/**
 * The frame is one outline that runs along both sides of a border 2 units thick, so it needs no
 * hole. It stops at x=12 on the top and y=12 on the right, which leaves the corner free for the
 * arrow.
 */
export const OpenInNewIcon = pathIcon(
  "M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3z",
  "OpenInNewIcon",
);

/**
 * The two arrows are the same shape turned half a circle about 12,12: the tip at 3,15 becomes the
 * tip at 21,9.
 */
export const SwapHorizIcon = pathIcon(
  "M6.99 11 3 15l3.99 4v-3H14v-2H6.99zM21 9l-3.99-4v3H10v2h7.01v3z",
  "SwapHorizIcon",
);

/**
 * The calendar part, from "M19 3" on, is the same as in EventAvailableIcon. Its body runs
 * anticlockwise and the window from 19,19 runs clockwise, which makes the window a hole; the cross
 * is then filled inside it.
 */
export const EventBusyIcon = pathIcon(
  "m9.31 17 2.44-2.44L14.19 17l1.06-1.06-2.44-2.44 2.44-2.44L14.19 10l-2.44 2.44L9.31 10l-1.06 1.06 2.44 2.44-2.44 2.44zM19 3h-1V1h-2v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5V8h14z",
  "EventBusyIcon",
);

/**
 * Only the mark in the window differs from EventBusyIcon, so switching between the two leaves the
 * calendar where it is.
 */
export const EventAvailableIcon = pathIcon(
  "M16.53 11.06 15.47 10l-4.88 4.88-2.12-2.12-1.06 1.06L10.59 17zM19 3h-1V1h-2v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5V8h14z",
  "EventAvailableIcon",
);

/**
 * A relative move after "z" counts from the start of the subpath just closed. The window starts at
 * 8,9, so "m7.5-5" puts the lid at 15.5,4; moving the window would move the lid too.
 */
export const DeleteOutlineIcon = pathIcon(
  "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z",
  "DeleteOutlineIcon",
);

/**
 * The same bin and lid as DeleteOutlineIcon, without the window subpath, so the body is solid.
 */
export const DeleteIcon = pathIcon(
  "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z",
  "DeleteIcon",
);

/**
 * The arrow runs against the direction of the bin body and is therefore cut out of it, showing the
 * background. Its start is relative to the body's: 6,7 plus 8,7 gives 14,14.
 */
export const RestoreFromTrashIcon = pathIcon(
  "M19 4h-3.5l-1-1h-5l-1 1H5v2h14zM6 7v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7zm8 7v4h-4v-4H8l4-4 4 4z",
  "RestoreFromTrashIcon",
);

/**
 * The cross is a hole in the bin, centred on 12,14. It is placed relative to the body's start at
 * 6,19, so it has to follow the body directly.
 */
export const DeleteForeverIcon = pathIcon(
  "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14zM15.5 4l-1-1h-5l-1 1H5v2h14V4z",
  "DeleteForeverIcon",
);

/**
 * The ring is centred on 13,12, not on the middle of the box: outer radius 9 and inner radius 7
 * put its right edge at 22, while the arrowhead on the left reaches x=1.
 */
export const RestoreIcon = pathIcon(
  "M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z",
  "RestoreIcon",
);

/**
 * The card spans the full width, from x=0 to x=24, so this icon has no side margin and looks wider
 * than its neighbours at the same size.
 */
export const ContactPhoneIcon = pathIcon(
  "M22 3H2C.9 3 0 3.9 0 5v14c0 1.1.9 2 2 2h20c1.1 0 1.99-.9 1.99-2L24 5c0-1.1-.9-2-2-2M8 6c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3m6 12H2v-1c0-2 4-3.1 6-3.1s6 1.1 6 3.1zm3.85-4h1.64L21 16l-1.99 1.99c-1.31-.98-2.28-2.38-2.73-3.99-.18-.64-.28-1.31-.28-2s.1-1.36.28-2c.45-1.62 1.42-3.01 2.73-3.99L21 8l-1.51 2h-1.64c-.22.63-.35 1.3-.35 2s.13 1.37.35 2",
  "ContactPhoneIcon",
);

/**
 * The wire is a closed outline that doubles back on itself about 1.5 units apart, because the path
 * is filled and not stroked. A bare centre line here would be filled as a blob.
 */
export const AttachFileIcon = pathIcon(
  "M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5c0-1.38 1.12-2.5 2.5-2.5s2.5 1.12 2.5 2.5v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6z",
  "AttachFileIcon",
);

/**
 * The subpaths are chained by relative moves: the calendar starts at 17,10 plus 2,-7, which is
 * 19,3, and the lower text line at 19,19 minus 5,5, which is 14,14. Reordering them would scatter
 * the parts.
 */
export const EventNoteIcon = pathIcon(
  "M17 10H7v2h10zm2-7h-1V1h-2v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5V8h14zm-5-5H7v2h7z",
  "EventNoteIcon",
);

/**
 * The folded corner is a triangular hole from 13,9 through 13,3.5 to 18.5,9; it runs clockwise
 * while the page runs anticlockwise.
 */
export const InsertDriveFileIcon = pathIcon(
  "M6 2c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm7 7V3.5L18.5 9z",
  "InsertDriveFileIcon",
);

/**
 * The ring is two circles about 12,12 with radii 10 and 8, drawn in opposite directions.
 * HelpOutlineIcon and InfoOutlinedIcon use the same ring, so only the sign inside changes between
 * them.
 */
export const RemoveCircleOutlineIcon = pathIcon(
  "M7 11v2h10v-2zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8",
  "RemoveCircleOutlineIcon",
);

export const LinkOffIcon = pathIcon(
  "M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5m-1 4h-2.19l2 2H16zM2 4.27l3.11 3.11C3.29 8.12 2 9.91 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3z",
  "LinkOffIcon",
);

/**
 * The discs and the two connecting bars form a single outline. The lower right disc is slightly
 * smaller than the others: radius 2.92 about 18,19 against 3 about 18,5.
 */
export const ShareIcon = pathIcon(
  "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92",
  "ShareIcon",
);

/**
 * The notch in the tail reaches in to 17,12, and the shape mirrors about y=12, with its corners at
 * y=3 and y=21.
 */
export const SendIcon = pathIcon("M2.01 21 23 12 2.01 3 2 10l15 2-15 2z", "SendIcon");

/**
 * The lid panel and the label slot are both holes in one solid box. Inventory2OutlinedIcon hollows
 * the body as well and draws the label as a filled bar.
 */
export const Inventory2Icon = pathIcon(
  "M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2m-5 12H9v-2h6zm5-7H4V4l16-.02z",
  "Inventory2Icon",
);

/**
 * This calendar sits one unit lower than the Event icons, from y=2 to y=22 instead of 1 to 21, so
 * swapping it with one of them shifts the frame. The days are two rows of three 2-unit squares,
 * starting at x=7, 11 and 15.
 */
export const CalendarMonthIcon = pathIcon(
  "M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z",
  "CalendarMonthIcon",
);

/**
 * The slash is not drawn as a shape of its own. It is the band of about 2 units left standing
 * between two holes cut from the disc, so changing either hole's straight edge changes its
 * thickness.
 */
export const BlockIcon = pathIcon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12m8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8",
  "BlockIcon",
);

/**
 * The bar covers the same area as in RemoveCircleOutlineIcon, x from 7 to 17 and y from 11 to 13,
 * but here it is cut out of a solid disc.
 */
export const DoNotDisturbOnIcon = pathIcon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11H7v-2h10z",
  "DoNotDisturbOnIcon",
);

export const MergeTypeIcon = pathIcon(
  "M17 20.41 18.41 19 15 15.59 13.59 17zM7.5 8H11v5.59L5.59 19 7 20.41l6-6V8h3.5L12 3.5z",
  "MergeTypeIcon",
);

/**
 * The sun's inner circle, radius 3, comes before the outer one, radius 5. The order does not
 * matter for the hole, only their opposite directions do. The eight rays are separate rounded
 * bars.
 */
export const LightModeOutlinedIcon = pathIcon(
  "M12 9c1.65 0 3 1.35 3 3s-1.35 3-3 3-3-1.35-3-3 1.35-3 3-3m0-2c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5M2 13h2c.55 0 1-.45 1-1s-.45-1-1-1H2c-.55 0-1 .45-1 1s.45 1 1 1m18 0h2c.55 0 1-.45 1-1s-.45-1-1-1h-2c-.55 0-1 .45-1 1s.45 1 1 1M11 2v2c0 .55.45 1 1 1s1-.45 1-1V2c0-.55-.45-1-1-1s-1 .45-1 1m0 18v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1M5.99 4.58c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0s.39-1.03 0-1.41zm12.37 12.37c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0 .39-.39.39-1.03 0-1.41zm1.06-10.96c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0zM7.05 18.36c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0z",
  "LightModeOutlinedIcon",
);

export const DarkModeOutlinedIcon = pathIcon(
  "M9.37 5.51c-.18.64-.27 1.31-.27 1.99 0 4.08 3.32 7.4 7.4 7.4.68 0 1.35-.09 1.99-.27C17.45 17.19 14.93 19 12 19c-3.86 0-7-3.14-7-7 0-2.93 1.81-5.45 4.37-6.49M12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9 9-4.03 9-9c0-.46-.04-.92-.1-1.36-.98 1.37-2.58 2.26-4.4 2.26-2.98 0-5.4-2.42-5.4-5.4 0-1.81.89-3.42 2.26-4.4-.44-.06-.9-.1-1.36-.1",
  "DarkModeOutlinedIcon",
);

/**
 * The arrow is filled inside the hollowed page, so it keeps the icon's colour; in
 * RestoreFromTrashIcon the arrow is a gap instead.
 */
export const UploadFileIcon = pathIcon(
  "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm4 18H6V4h7v5h5zM8 15.01l1.41 1.41L11 14.84V19h2v-4.16l1.59 1.59L16 15.01 12.01 11z",
  "UploadFileIcon",
);

/**
 * Three bars 4 units high start at y=4, 10 and 16, each with a 2-unit square hole at x=4. The
 * middle bar is placed relative to the top bar's hole: 6,7 plus -4,7 gives 2,14.
 */
export const StorageIcon = pathIcon(
  "M2 20h20v-4H2zm2-3h2v2H4zM2 4v4h20V4zm4 3H4V5h2zm-4 7h20v-4H2zm2-3h2v2H4z",
  "StorageIcon",
);

/**
 * ChevronRightIcon has these same points with x and y exchanged: the tip at 12,16 here is at 16,12
 * there.
 */
export const ExpandMoreIcon = pathIcon("M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z", "ExpandMoreIcon");

/**
 * Three layers: the inner triangle is a hole in the outer one, and the exclamation mark is filled
 * inside that hole. WarningIcon has the same outer triangle and mark position, with the mark cut
 * out.
 */
export const WarningAmberOutlinedIcon = pathIcon(
  "M12 5.99 19.53 19H4.47zM12 2 1 21h22zm1 14h-2v2h2zm0-6h-2v4h2z",
  "WarningAmberOutlinedIcon",
);

export const AddShoppingCartIcon = pathIcon(
  "M11 9h2V6h3V4h-3V1h-2v3H8v2h3zm-4 9c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2m10 0c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2m-9.83-3.25.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.86-7.01L19.42 4h-.01l-1.1 2-2.76 5H8.53l-.13-.27L6.16 6l-.95-2-.94-2H1v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.13 0-.25-.11-.25-.25",
  "AddShoppingCartIcon",
);

/**
 * The slash and the cart share an outline, so this is a separate drawing and not
 * AddShoppingCartIcon with a line on top. The slash reaches from x=0 at the upper left to y=24 at
 * the bottom.
 */
export const RemoveShoppingCartIcon = pathIcon(
  "M22.73 22.73 2.77 2.77 2 2l-.73-.73L0 2.54l4.39 4.39 2.21 4.66-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h7.46l1.38 1.38c-.5.36-.83.95-.83 1.62 0 1.1.89 2 1.99 2 .67 0 1.26-.33 1.62-.84L21.46 24zM7.42 15c-.14 0-.25-.11-.25-.25l.03-.12.9-1.63h2.36l2 2zm8.13-2c.75 0 1.41-.41 1.75-1.03l3.58-6.49c.08-.14.12-.31.12-.48 0-.55-.45-1-1-1H6.54zM7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2",
  "RemoveShoppingCartIcon",
);

/**
 * Two open half links, each 1.9 units thick, mirror each other about x=12, and the bar from x=8 to
 * x=16 bridges the gap between them.
 */
export const LinkIcon = pathIcon(
  "M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1M8 13h8v-2H8zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5",
  "LinkIcon",
);

/** A declared action whose icon the page does not know. */
export const ExtensionIcon = pathIcon(
  "M20.5 11H19V7c0-1.1-.9-2-2-2h-4V3.5C13 2.12 11.88 1 10.5 1S8 2.12 8 3.5V5H4c-1.1 0-1.99.9-1.99 2v3.8H3.5c1.49 0 2.7 1.21 2.7 2.7s-1.21 2.7-2.7 2.7H2V20c0 1.1.9 2 2 2h3.8v-1.5c0-1.49 1.21-2.7 2.7-2.7s2.7 1.21 2.7 2.7V22H17c1.1 0 2-.9 2-2v-4h1.5c1.38 0 2.5-1.12 2.5-2.5S21.88 11 20.5 11",
  "ExtensionIcon",
);
export const HourglassEmptyIcon = pathIcon(
  "M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2zm10 14.5V20H8v-3.5l4-4zm-4-5-4-4V4h8v3.5z",
  "HourglassEmptyIcon",
);

/**
 * The tick is a hole, so it takes the colour of whatever lies behind the icon.
 * CheckCircleOutlineIcon draws its tick in the icon's own colour inside a ring.
 */
export const CheckCircleIcon = pathIcon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z",
  "CheckCircleIcon",
);

export const DownloadDoneIcon = pathIcon("M5 18h14v2H5zm4.6-2.7L5 10.7l2-1.9 2.6 2.6L17 4l2 2z", "DownloadDoneIcon");

export const UndoIcon = pathIcon(
  "M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8",
  "UndoIcon",
);

export const WarningIcon = pathIcon("M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z", "WarningIcon");

/**
 * The bars are centred on x=12 and narrow downwards: 18 units wide at y=6, 12 at y=11 and 4 at
 * y=16. The path lists the lowest one first.
 */
export const FilterListIcon = pathIcon("M10 18h4v-2h-4zM3 6v2h18V6zm3 7h12v-2H6z", "FilterListIcon");

export const HelpOutlineIcon = pathIcon(
  "M11 18h2v-2h-2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4",
  "HelpOutlineIcon",
);

/**
 * The sign is the one in ErrorOutlineIcon turned upside down: here the dot is at y 7 to 9 above a
 * stem from 11 to 17, there the stem runs from 7 to 13 above a dot at 15 to 17.
 */
export const InfoOutlinedIcon = pathIcon(
  "M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8",
  "InfoOutlinedIcon",
);

export const AddIcon = pathIcon("M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z", "AddIcon");

export const PlaylistAddIcon = pathIcon(
  "M14 10H3v2h11zm0-4H3v2h11zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2zM3 16h7v-2H3z",
  "PlaylistAddIcon",
);

export const FileOpenIcon = pathIcon(
  "M15 22H6c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h8l6 6v6h-2V9h-5V4H6v16h9zm4-.34v-2.24l2.95 2.95 1.41-1.41L20.41 18h2.24v-2H17v5.66z",
  "FileOpenIcon",
);

/**
 * The cross is a hole centred on 12,12, the same centre as the disc, so the icon can be turned
 * without the cross wandering.
 */
export const CancelIcon = pathIcon(
  "M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z",
  "CancelIcon",
);

export const ErrorOutlineIcon = pathIcon(
  "M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  "ErrorOutlineIcon",
);

export const BusinessIcon = pathIcon(
  "M12 7V3H2v18h20V7zM6 19H4v-2h2zm0-4H4v-2h2zm0-4H4V9h2zm0-4H4V5h2zm4 12H8v-2h2zm0-4H8v-2h2zm0-4H8V9h2zm0-4H8V5h2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8zm-2-8h-2v2h2zm0 4h-2v2h2z",
  "BusinessIcon",
);

export const PersonIcon = pathIcon(
  "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
  "PersonIcon",
);

export const PersonSearchIcon = pathIcon(
  "M10 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m.35 2.01C7.62 13.91 2 15.27 2 18v2h9.54c-2.47-2.76-1.23-5.89-1.19-5.99m9.08 4.01c.36-.59.57-1.28.57-2.02 0-2.21-1.79-4-4-4s-4 1.79-4 4 1.79 4 4 4c.74 0 1.43-.22 2.02-.57L20.59 22 22 20.59zM16 18c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2",
  "PersonSearchIcon",
);

export const SaveIcon = pathIcon(
  "M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m3-10H5V5h10z",
  "SaveIcon",
);

/**
 * The rear sheet is an L-shaped strip along the top and left only, with a gap before the front
 * sheet, so nothing overlaps and no part has to hide another.
 */
export const ContentCopyIcon = pathIcon(
  "M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z",
  "ContentCopyIcon",
);

export const CodeIcon = pathIcon(
  "M9.4 16.6 4.8 12l4.6-4.6L8 6l-6 6 6 6zm5.2 0 4.6-4.6-4.6-4.6L16 6l6 6-6 6z",
  "CodeIcon",
);

export const VerifiedIcon = pathIcon(
  "m23 12-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48z",
  "VerifiedIcon",
);
export const CheckIcon = pathIcon("M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z", "CheckIcon");

export const OpenInFullIcon = pathIcon("M21 11V3h-8l3.29 3.29-10 10L3 13v8h8l-3.29-3.29 10-10z", "OpenInFullIcon");

/**
 * The bell has the same outline as in NotificationsActiveIcon, plus a hole from 16,17 that hollows
 * it. Switching between the two keeps the bell still while the side waves appear.
 */
export const NotificationsNoneIcon = pathIcon(
  "M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5v6z",
  "NotificationsNoneIcon",
);

export const NotificationsActiveIcon = pathIcon(
  "M7.58 4.08 6.15 2.65C3.75 4.48 2.17 7.3 2.03 10.5h2c.15-2.65 1.51-4.97 3.55-6.42zm12.39 6.42h2c-.15-3.2-1.73-6.02-4.12-7.85l-1.42 1.43c2.02 1.45 3.39 3.77 3.54 6.42zM18 11c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2v-5zm-6 11c.14 0 .27-.01.4-.04.65-.14 1.18-.58 1.44-1.18.1-.24.15-.5.15-.78h-4c.01 1.1.9 2 2.01 2z",
  "NotificationsActiveIcon",
);

export const SyncProblemIcon = pathIcon(
  "M3 12c0 2.21.91 4.2 2.36 5.64L3 20h6v-6l-2.24 2.24C5.68 15.15 5 13.66 5 12c0-2.61 1.67-4.83 4-5.65V4.26C5.55 5.15 3 8.27 3 12zm8 5h2v-2h-2v2zM21 4h-6v6l2.24-2.24C18.32 8.85 19 10.34 19 12c0 2.61-1.67 4.83-4 5.65v2.09c3.45-.89 6-4.01 6-7.74 0-2.21-.91-4.2-2.36-5.64L21 4zm-10 9h2V7h-2v6z",
  "SyncProblemIcon",
);

export const DevicesOtherIcon = pathIcon(
  "M3 6h18V4H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h4v-2H3V6zm10 6H9v1.78c-.61.55-1 1.33-1 2.22s.39 1.67 1 2.22V20h4v-1.78c.61-.55 1-1.34 1-2.22s-.39-1.67-1-2.22V12zm-2 5.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM22 8h-6c-.5 0-1 .5-1 1v10c0 .5.5 1 1 1h6c.5 0 1-.5 1-1V9c0-.5-.5-1-1-1zm-1 10h-4v-8h4v8z",
  "DevicesOtherIcon",
);

export const RingVolumeIcon = pathIcon(
  "M23.71 16.67C20.66 13.78 16.54 12 12 12 7.46 12 3.34 13.78.29 16.67c-.18.18-.29.43-.29.71 0 .28.11.53.29.71l2.48 2.48c.18.18.43.29.71.29.27 0 .52-.11.7-.28.79-.74 1.69-1.36 2.66-1.85.33-.16.56-.5.56-.9v-3.1c1.45-.48 3-.73 4.6-.73s3.15.25 4.6.72v3.1c0 .39.23.74.56.9.98.49 1.87 1.12 2.66 1.85.18.18.43.28.7.28.28 0 .53-.11.71-.29l2.48-2.48c.18-.18.29-.43.29-.71 0-.27-.11-.52-.29-.7zM21.16 6.26l-1.41-1.41-3.56 3.55 1.41 1.41s3.45-3.52 3.56-3.55zM13 2h-2v5h2V2zM6.4 9.81 7.81 8.4 4.26 4.84 2.84 6.26c.11.03 3.56 3.55 3.56 3.55z",
  "RingVolumeIcon",
);

export const SimCardAlertIcon = pathIcon(
  "M18 2h-8L4.02 8 4 20c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-5 15h-2v-2h2v2zm0-4h-2V8h2v5z",
  "SimCardAlertIcon",
);

/**
 * In the arc command "a.996.996 0 0 0-1.41 0" the two radii touch, then come the rotation and two
 * flags, then the end offset -1.41,0. It rounds the wand's corner; the flags must stay single
 * digits.
 */
export const AutoFixHighIcon = pathIcon(
  "M7.5 5.6 10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14zM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5zm-7.63 5.29a.996.996 0 0 0-1.41 0L1.29 18.96c-.39.39-.39 1.02 0 1.41l2.34 2.34c.39.39 1.02.39 1.41 0L16.7 11.05c.39-.39.39-1.02 0-1.41zm-1.03 5.49-2.12-2.12 2.44-2.44 2.12 2.12z",
  "AutoFixHighIcon",
);

/**
 * Nine 4-unit squares start at 4, 10 and 16 on both axes, leaving gaps of 2. The relative moves do
 * not go row by row, so a square cannot be removed without adjusting the move after it.
 */
export const AppsIcon = pathIcon(
  "M4 8h4V4H4zm6 12h4v-4h-4zm-6 0h4v-4H4zm0-6h4v-4H4zm6 0h4v-4h-4zm6-10v4h4V4zm-6 4h4V4h-4zm6 6h4v-4h-4zm0 6h4v-4h-4z",
  "AppsIcon",
);

/**
 * The handset and waves match RingVolumeIcon; the two extra subpaths cut holes in the handset's
 * ends.
 */
export const RingVolumeOutlinedIcon = pathIcon(
  "M23.71 16.67C20.66 13.78 16.54 12 12 12S3.34 13.78.29 16.67c-.18.18-.29.43-.29.71s.11.53.29.71l2.48 2.48c.18.18.43.29.71.29.27 0 .52-.11.7-.28.79-.74 1.69-1.36 2.66-1.85.33-.16.56-.5.56-.9v-3.1c1.45-.48 3-.73 4.6-.73s3.15.25 4.6.72v3.1c0 .39.23.74.56.9.98.49 1.87 1.12 2.66 1.85.18.18.43.28.7.28.28 0 .53-.11.71-.29l2.48-2.48c.18-.18.29-.43.29-.71 0-.27-.11-.52-.29-.7m-18.31.56c-.66.37-1.29.8-1.87 1.27l-1.07-1.07c.91-.75 1.9-1.39 2.95-1.9v1.7zm15.07 1.26c-.59-.48-1.21-.9-1.87-1.27v-1.7c1.04.51 2.03 1.15 2.94 1.9zm.69-12.23-1.41-1.41-3.56 3.55 1.41 1.41s3.45-3.52 3.56-3.55M11 2h2v5h-2zM6.4 9.81 7.81 8.4 4.26 4.84 2.84 6.26c.11.03 3.56 3.55 3.56 3.55",
  "RingVolumeOutlinedIcon",
);

export const SyncAltIcon = pathIcon("m18 12 4-4-4-4v3H3v2h15zM6 12l-4 4 4 4v-3h15v-2H6z", "SyncAltIcon");

export const MenuOpenIcon = pathIcon(
  "M3 18h13v-2H3v2zm0-5h10v-2H3v2zm0-7v2h13V6H3zm18 9.59L17.42 12 21 8.41 19.59 7l-5 5 5 5L21 15.59z",
  "MenuOpenIcon",
);

export const DownloadIcon = pathIcon("M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z", "DownloadIcon");

export const ChevronRightIcon = pathIcon("M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z", "ChevronRightIcon");

export const DeleteSweepOutlinedIcon = pathIcon(
  "M15 16h4v2h-4zm0-8h7v2h-7zm0 4h6v2h-6zM3 18c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2V8H3v10zm2-8h6v8H5v-8zm5-6H6L5 5H2v2h12V5h-3z",
  "DeleteSweepOutlinedIcon",
);

export const ChecklistIcon = pathIcon(
  "M22 7h-9v2h9zm0 8h-9v2h9zM5.54 11 2 7.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41zm0 8L2 15.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41z",
  "ChecklistIcon",
);

/**
 * The triangle is centred on y=12 but spans x from 8 to 19. Its height, 5 to 19, equals that of
 * PauseIcon's bars, so toggling the two does not change the height.
 */
export const PlayArrowIcon = pathIcon("M8 5v14l11-7z", "PlayArrowIcon");

export const PauseIcon = pathIcon("M6 19h4V5H6zm8-14v14h4V5z", "PauseIcon");

export const FastRewindIcon = pathIcon("M11 18V6l-8.5 6zm.5-6 8.5 6V6z", "FastRewindIcon");

/**
 * An exact mirror of FastRewindIcon about x=12: its triangles span 4 to 12.5 and 13 to 21.5,
 * against 11.5 to 20 and 2.5 to 11.
 */
export const FastForwardIcon = pathIcon("m4 18 8.5-6L4 6zm9-12v12l8.5-6z", "FastForwardIcon");

/**
 * Five bars of 4, 12, 20, 12 and 4 units, each centred on y=12. The path begins with the second
 * bar, then goes to the middle one and back to the first.
 */
export const GraphicEqIcon = pathIcon(
  "M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z",
  "GraphicEqIcon",
);

/**
 * The six contacts are holes in a solid card. SimCardOutlinedIcon has the same contacts in the
 * same places, filled inside a hollow card.
 */
export const SimCardIcon = pathIcon(
  "M19.99 4c0-1.1-.89-2-1.99-2h-8L4 8v12c0 1.1.9 2 2 2h12.01c1.1 0 1.99-.9 1.99-2zM9 19H7v-2h2zm8 0h-2v-2h2zm-8-4H7v-4h2zm4 4h-2v-4h2zm0-6h-2v-2h2zm4 2h-2v-4h2z",
  "SimCardIcon",
);

export const SimCardOutlinedIcon = pathIcon(
  "M18 2h-8L4.02 8 4 20c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 2v16H6V8.83L10.83 4zM7 17h2v2H7zm8 0h2v2h-2zm-8-6h2v4H7zm4 4h2v4h-2zm0-4h2v2h-2zm4 0h2v4h-2z",
  "SimCardOutlinedIcon",
);

/**
 * RadioButtonCheckedIcon has this same ring and adds a disc of radius 5, which leaves a 3-unit gap
 * to the ring's inner edge, so the control does not move when its state changes.
 */
export const RadioButtonUncheckedIcon = pathIcon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  "RadioButtonUncheckedIcon",
);

export const DoneAllIcon = pathIcon(
  "M18 7l-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z",
  "DoneAllIcon",
);

export const CommentOutlinedIcon = pathIcon(
  "M21.99 4c0-1.1-.89-2-1.99-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h14l4 4zM20 4v13.17L18.83 16H4V4zM6 12h12v2H6zm0-3h12v2H6zm0-3h12v2H6z",
  "CommentOutlinedIcon",
);

export const BrokenImageIcon = pathIcon(
  "M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2m-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4z",
  "BrokenImageIcon",
);

export const BugReportIcon = pathIcon(
  "M20 8h-2.81c-.45-.78-1.07-1.45-1.82-1.96L17 4.41 15.59 3l-2.17 2.17C12.96 5.06 12.49 5 12 5s-.96.06-1.41.17L8.41 3 7 4.41l1.62 1.63C7.88 6.55 7.26 7.22 6.81 8H4v2h2.09c-.05.33-.09.66-.09 1v1H4v2h2v1c0 .34.04.67.09 1H4v2h2.81c1.04 1.79 2.97 3 5.19 3s4.15-1.21 5.19-3H20v-2h-2.09c.05-.33.09-.66.09-1v-1h2v-2h-2v-1c0-.34-.04-.67-.09-1H20zm-6 8h-4v-2h4zm0-4h-4v-2h4z",
  "BugReportIcon",
);

/**
 * The silhouette is that of BugReportIcon. A further subpath hollows the body, and the two stripes
 * that are holes there are filled bars here.
 */
export const BugReportOutlinedIcon = pathIcon(
  "M20 8h-2.81c-.45-.78-1.07-1.45-1.82-1.96L17 4.41 15.59 3l-2.17 2.17C12.96 5.06 12.49 5 12 5s-.96.06-1.41.17L8.41 3 7 4.41l1.62 1.63C7.88 6.55 7.26 7.22 6.81 8H4v2h2.09c-.05.33-.09.66-.09 1v1H4v2h2v1c0 .34.04.67.09 1H4v2h2.81c1.04 1.79 2.97 3 5.19 3s4.15-1.21 5.19-3H20v-2h-2.09c.05-.33.09-.66.09-1v-1h2v-2h-2v-1c0-.34-.04-.67-.09-1H20zm-4 4v3c0 .22-.03.47-.07.7l-.1.65-.37.65c-.72 1.24-2.04 2-3.46 2s-2.74-.77-3.46-2l-.37-.64-.1-.65C8.03 15.48 8 15.23 8 15v-4c0-.23.03-.48.07-.7l.1-.65.37-.65c.3-.52.72-.97 1.21-1.31l.57-.39.74-.18c.31-.08.63-.12.94-.12.32 0 .63.04.95.12l.68.16.61.42c.5.34.91.78 1.21 1.31l.38.65.1.65c.04.22.07.47.07.69zm-6 2h4v2h-4zm0-4h4v2h-4z",
  "BugReportOutlinedIcon",
);

export const CheckCircleOutlineIcon = pathIcon(
  "M16.59 7.58 10 14.17l-3.59-3.58L5 12l5 5 8-8zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  "CheckCircleOutlineIcon",
);

export const AutorenewIcon = pathIcon(
  "M12 6v3l4-4-4-4v3c-4.42 0-8 3.58-8 8 0 1.57.46 3.03 1.24 4.26L6.7 14.8c-.45-.83-.7-1.79-.7-2.8 0-3.31 2.69-6 6-6m6.76 1.74L17.3 9.2c.44.84.7 1.79.7 2.8 0 3.31-2.69 6-6 6v-3l-4 4 4 4v-3c4.42 0 8-3.58 8-8 0-1.57-.46-3.03-1.24-4.26",
  "AutorenewIcon",
);

export const RadioButtonCheckedIcon = pathIcon(
  "M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5m0-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  "RadioButtonCheckedIcon",
);

export const Inventory2OutlinedIcon = pathIcon(
  "M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2m-1 18H5V9h14zm1-13H4V4h16zM9 12h6v2H9z",
  "Inventory2OutlinedIcon",
);

export const DevicesIcon = pathIcon(
  "M4 6h18V4H4c-1.1 0-2 .9-2 2v11H0v3h14v-3H4zm19 2h-6c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1m-1 9h-4v-7h4z",
  "DevicesIcon",
);

export const PeopleIcon = pathIcon(
  "M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5",
  "PeopleIcon",
);

/**
 * The head is centred on 10,8, two units left of PersonIcon's, and the body ends at x=18; the
 * minus bar takes up x from 17 to 23 at head height.
 */
export const PersonRemoveIcon = pathIcon(
  "M14 8c0-2.21-1.79-4-4-4S6 5.79 6 8s1.79 4 4 4 4-1.79 4-4m3 2v2h6v-2zM2 18v2h16v-2c0-2.66-5.33-4-8-4s-8 1.34-8 4",
  "PersonRemoveIcon",
);

export const InboxOutlinedIcon = pathIcon(
  "M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5v-3h3.56c.69 1.19 1.97 2 3.45 2s2.75-.81 3.45-2H19zm0-5h-4.99c0 1.1-.9 2-2 2s-2-.9-2-2H5V5h14z",
  "InboxOutlinedIcon",
);
