/** The icons of the actions on marked rows, shared by the app bar and the selection bar. */
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";
import { MergeTypeIcon, ShareIcon } from "../../common/icons";
import { CloseIcon } from "../../shell/icons";
import type { MarkedRowAction } from "./appBarModel";
import { NewLabelIcon } from "../../shell/main/mainScreenIcons";
import { AddShoppingCartIcon, RemoveShoppingCartIcon } from "../../tables/tableIcons";

export const MARKED_ACTION_ICONS: Record<MarkedRowAction | "close", ComponentType<SvgIconProps>> = {
  merge: MergeTypeIcon,
  share: ShareIcon,
  tag: NewLabelIcon,
  cartPut: AddShoppingCartIcon,
  cartRemove: RemoveShoppingCartIcon,
  close: CloseIcon,
};
