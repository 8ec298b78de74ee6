/** A call to the kernel whose failure the person reads in the status line. */
import { failureText } from "../../rpc/kernelClient";
import type { AppShell } from "../AppShell";

type Shell = Pick<AppShell, "mainScreen">;

/**
 * Runs the call; its failure is told in the status line ("what: the kernel's text") and gives the
 * fallback (nothing for a call whose answer nobody reads).
 */
export function toldOnFailure(shell: Shell, what: string, call: () => Promise<unknown>): Promise<void>;
export function toldOnFailure<T>(shell: Shell, what: string, call: () => Promise<T>, fallback: T): Promise<T>;
export async function toldOnFailure<T>(
  shell: Shell,
  what: string,
  call: () => Promise<T>,
  fallback?: T,
): Promise<T | undefined> {
  try {
    return await call();
  } catch (error) {
    shell.mainScreen.showStatus(`${what}: ${failureText(error)}`, { error });
    return fallback;
  }
}
