/** Types of the side panels: the entries of the main menu as its panel draws them. */
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";

/** One entry or group of the main menu. */
export interface MainMenuItem {
  readonly title: string;
  readonly icon?: ComponentType<SvgIconProps>;
  /** The address of a picture, tinted like an icon; it wins over `icon`. */
  readonly iconAsset?: string;
  /** A group's entries. */
  readonly children?: readonly MainMenuItem[];
  readonly onTap?: () => void | Promise<void>;
  /** Why the entry cannot be used now: it is shown greyed with the reason and ignores taps. */
  readonly disabledReason?: string;
  /** Such as "config.export" or "lang.ru". */
  readonly id?: string;
  /** A maintenance entry; a maintenance group marks its whole subtree. */
  readonly maintenance?: boolean;
}

/** Which panel: the sections at the right edge, the main menu at the left. */
export type PanelSide = "right" | "left";
