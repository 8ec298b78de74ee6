import { createContext, useContext, type ReactNode } from "react";
import type { AppShell } from "./AppShell";

const AppShellContext = createContext<AppShell | null>(null);

/** Makes the page's shell reachable from every screen below. */
export function AppShellProvider({ shell, children }: { shell: AppShell; children: ReactNode }) {
  return <AppShellContext.Provider value={shell}>{children}</AppShellContext.Provider>;
}

/** The page's shell: navigator, registries, notices and the main screen's state. */
export function useAppShell(): AppShell {
  const shell = useContext(AppShellContext);
  if (!shell) throw new Error("useAppShell outside AppShellProvider");
  return shell;
}
