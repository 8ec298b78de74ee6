/**
 * The shell's calls to the kernel, in one place: the log, the status line, the navigation moves,
 * the trash count and the answers to screens opened by name; and the feed that follows the main
 * screen (its state, its notices, the screens it asks for) and the records written.
 */
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell, ShellKernel } from "./AppShell";

/** A call whose answer nobody waits for: a lost one must not surface as an unhandled failure. */
function fireAndForget(call: Promise<unknown>): void {
  void call.catch(() => undefined);
}

export function shellKernelOf(client: KernelClient): ShellKernel {
  return {
    writeLog: (entry) => client.app.writeLog.mutate(entry),
    reportNavigation: (action, to, from) => fireAndForget(client.shell.reportNavigation.mutate({ action, to, from })),
    pushStatusLine: (text, isError) => fireAndForget(client.shell.pushStatusLine.mutate({ text, isError })),
    reportStatus: (text, isError) => fireAndForget(client.shell.reportStatus.mutate({ text, isError })),
    showStatus: (text) => fireAndForget(client.shell.showStatus.mutate({ text })),
    countTrashRecords: async () => (await client.trash.countRecords.query({})).count,
    answerScreen: (requestId, result) => fireAndForget(client.shell.answerScreen.mutate({ requestId, result })),
  };
}

/**
 * Follows the main screen for the whole page: the kernel's account of it, its notices and the
 * screens it asks for; and raises the records generation after every write. Gives the function
 * that stops it; `onFailure` hears of a feed that broke.
 */
export function followKernel(client: KernelClient, shell: AppShell, onFailure: (error: unknown) => void): () => void {
  const screen = client.shell.watchMainScreen.subscribe(undefined, {
    onData: (update) => {
      if (update.kind === "screen") shell.mainScreen.takeKernelView(update.view);
      else if (update.kind === "notice") shell.notices.showKernelNotice(update.notice);
      else void shell.screens.open(update.request);
    },
    onError: onFailure,
  });
  const records = client.app.watchEvents.subscribe(
    { names: ["records.changed"] },
    { onData: () => shell.recordsGeneration.set(shell.recordsGeneration.value + 1) },
  );
  return () => {
    screen.unsubscribe();
    records.unsubscribe();
  };
}
