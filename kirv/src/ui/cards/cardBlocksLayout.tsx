/**
 * The blocks layout of a card, whose every `detailView` entry has a placement: the card's blocks
 * bring it and register it here. Until then the card shows its header alone and says so in the log,
 * once per card.
 */
import Box from "@mui/material/Box";
import { useEffect, type ReactNode } from "react";
import { useAppShell } from "../shell/AppShellContext";
import type { CardTabsSnapshot, CardTabsState } from "./CardTabsState";

export interface CardBlocksLayoutProps {
  readonly state: CardTabsState;
  readonly snapshot: CardTabsSnapshot;
  /** The record header, shown above the blocks. */
  readonly header: ReactNode;
}

export type CardBlocksLayout = (props: CardBlocksLayoutProps) => ReactNode;

let layout: CardBlocksLayout | null = null;

export function registerCardBlocksLayout(next: CardBlocksLayout): void {
  layout = next;
}

function HeaderAlone({ header }: CardBlocksLayoutProps) {
  const shell = useAppShell();
  useEffect(() => {
    shell.log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service: "cardBlocksLayout" } });
  }, [shell]);
  return <Box sx={{ flex: 1, minHeight: 0, bgcolor: "#fff" }}>{header}</Box>;
}

export function CardBlocksLayoutView(props: CardBlocksLayoutProps) {
  return layout === null ? <HeaderAlone {...props} /> : <>{layout(props)}</>;
}
