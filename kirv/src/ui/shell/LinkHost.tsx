import { useEffect, type ReactNode } from "react";
import { useAppShell } from "./AppShellContext";
import { useScreenLife } from "./useScreenLife";

/** Holds the main screen; app links and calls from the phone's side will arrive through it. */
export function LinkHost({ children }: { children: ReactNode }) {
  const shell = useAppShell();
  const life = useScreenLife();
  useEffect(() => shell.linkHostKey.attach({ life }), [shell, life]);
  return children;
}
