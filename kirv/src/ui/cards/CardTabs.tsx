/**
 * The card's body: the record's header with its actions over its tabs or blocks. Until the body is
 * built it leaves its place empty and says so in the log, once per card.
 */
import Box from "@mui/material/Box";
import { useEffect } from "react";
import { useAppShell } from "../shell/AppShellContext";
import type { CardTabsProps } from "./types";

export function CardTabs(_props: CardTabsProps) {
  const shell = useAppShell();
  useEffect(() => {
    shell.log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service: "CardTabs" } });
  }, [shell]);
  return <Box sx={{ flex: 1, minHeight: 0 }} />;
}
