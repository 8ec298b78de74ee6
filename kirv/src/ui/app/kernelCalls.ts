/**
 * The shell's calls to the kernel, in one place: the log, the status line, the navigation moves,
 * the trash count, the answers to screens opened by name, the record read again, the filter
 * switches, the configuration reload and the sections' hidden marks, the main menu's reads and
 * switches; and the feed that follows the main screen (its state, its notices, the screens it asks
 * for), the records written and the declared record actions.
 */
import { withPersonText, type KernelClient } from "../rpc/kernelClient";
import { uploadFile } from "../rpc/uploadFile";
import type { AppShell, ShellKernel } from "../shell/AppShell";
import { runPageHook } from "./appLife/mainScreenHooks";
import { recordActionsKernelOf } from "../shell/recordActions/PageRecordActions";

/** A call whose answer nobody waits for: a lost one must not surface as an unhandled failure. */
function fireAndForget(call: Promise<unknown>): void {
  void call.catch(() => undefined);
}

/** `token` is this run's: the upload of a picked file carries it. */
export function shellKernelOf(client: KernelClient, token: string): ShellKernel {
  return {
    menu: {
      mainMenuInputs: (language) => withPersonText(client.shell.mainMenuInputs.query({ language })),
      runMenuContribution: (id, language) => withPersonText(client.shell.runMenuContribution.mutate({ id, language })),
      setAdvancedMenu: (advanced) => withPersonText(client.shell.setAdvancedMenu.mutate({ advanced })),
      setResumeAfterStart: (resume) => withPersonText(client.shell.setResumeAfterStart.mutate({ resume })),
      setLanguage: (code) => withPersonText(client.app.setLanguage.mutate({ code })),
      whatsNewForThisVersion: () => withPersonText(client.shell.whatsNewForThisVersion.query()),
      adoptLoadedConfig: () => withPersonText(client.shell.adoptLoadedConfig.mutate()),
    },
    writeLog: (entry) => client.app.writeLog.mutate(entry),
    reportNavigation: (action, to, from) => fireAndForget(client.shell.reportNavigation.mutate({ action, to, from })),
    statusGivesWay: (seen, version) => fireAndForget(client.shell.statusGivesWay.mutate({ seen, version })),
    pushStatusLine: (text, isError) => fireAndForget(client.shell.pushStatusLine.mutate({ text, isError })),
    reportStatus: (text, isError, source) =>
      fireAndForget(client.shell.reportStatus.mutate({ text, isError, ...(source === undefined ? {} : { source }) })),
    withdrawStatusLine: (source) => fireAndForget(client.shell.withdrawStatusLine.mutate({ source })),
    showStatus: (text) => fireAndForget(client.shell.showStatus.mutate({ text })),
    countTrashRecords: async () => (await client.trash.countRecords.query({})).count,
    answerScreen: (requestId, result) => fireAndForget(client.shell.answerScreen.mutate({ requestId, result })),
    readRecordById: async (section, id) => {
      const { row, cells } = await withPersonText(client.tables.readRecordById.query({ section, id }));
      return row === null ? null : { values: row, cells: cells ?? {} };
    },
    saveFilterSwitches: (section, switches) =>
      withPersonText(
        client.tables.saveFilterSwitches.mutate({
          section,
          on: [...switches.enabledFilterIds],
          off: [...switches.disabledFilterIds],
        }),
      ),
    reloadConfig: () => withPersonText(client.shell.reloadConfig.mutate()),
    setSectionHidden: (section, hidden) => withPersonText(client.shell.setSectionHidden.mutate({ section, hidden })),
    life: {
      watchPage: () => {
        const presence = client.app.watchPage.subscribe(undefined, { onData: () => undefined });
        return () => presence.unsubscribe();
      },
      reportLifecycle: (state, screen) => withPersonText(client.app.reportLifecycle.mutate({ state, screen })),
      saveUiResumeSnapshot: (reason, screen) =>
        withPersonText(client.shell.saveUiResumeSnapshot.mutate({ reason, screen })),
      notePlace: (screen) => fireAndForget(client.app.notePlace.mutate({ screen })),
      takeCrashReportOffer: () => withPersonText(client.app.takeCrashReportOffer.mutate()),
      reportMainScreenFirstFrame: () => fireAndForget(client.intake.mainScreenFirstFrame.mutate({})),
      minimizeApp: () => withPersonText(client.app.minimizeApp.mutate()),
      exitApp: () => withPersonText(client.app.exit.mutate()),
    },
    cancelIntakeProgress: () => fireAndForget(client.shell.cancelIntakeProgress.mutate()),
    requestCancel: (operation) => fireAndForget(client.shell.requestCancel.mutate({ operation })),
    requestLoadCancel: (dialog) => fireAndForget(client.shell.requestLoadCancel.mutate({ dialog })),
    uploadPickedFile: (slot, file, onProgress, signal) => uploadFile(token, slot, file, onProgress, signal),
  };
}

/**
 * Follows the main screen for the whole page: the kernel's account of it, its notices and the
 * screens it asks for, and the two interface switches; and raises the records generation after
 * every write; and takes the active cart after each refresh of it. Gives the function
 * that stops it; `onFailure` hears of a feed that broke.
 */
export function followKernel(client: KernelClient, shell: AppShell, onFailure: (error: unknown) => void): () => void {
  const screen = client.shell.watchMainScreen.subscribe(undefined, {
    onData: (update) => {
      if (update.kind === "screen") shell.mainScreen.takeKernelView(update.view);
      else if (update.kind === "placeSettled") shell.takePlaceSettled(update.after);
      else if (update.kind === "notice")
        shell.notices.showKernelNotice(update.notice, (id) =>
          fireAndForget(client.shell.runNoticeAction.mutate({ id })),
        );
      else if (update.kind === "sections") shell.mainScreen.applyConfig(update.view);
      else if (update.kind === "hook") runPageHook(shell, update.hook);
      else if (update.kind === "intakeProgress") shell.intakeProgress.take(update.view);
      else if (update.kind === "progress") shell.progressOverlays.take(update.operations);
      else if (update.kind === "loadProgress") shell.loadProgress.take(update.dialogs);
      else void shell.screens.open(update.request);
    },
    onError: onFailure,
  });
  const options = client.shell.watchInterfaceOptions.subscribe(undefined, {
    onData: (view) => {
      shell.advancedMenu.set(view.advancedMenu);
      shell.resumeAfterStart.set(view.resumeAfterStart);
    },
  });
  const detailedView = client.transfer.watchDetailedView.subscribe(undefined, {
    onData: ({ on }) => shell.transferDetailedView.set(on),
  });
  const records = client.app.watchEvents.subscribe(
    { names: ["records.changed", "carts.activeCart"] },
    {
      onData: (event) => {
        // The kernel's own count: a card that told a change itself knows the generation it brought.
        if (event.name === "records.changed")
          shell.recordsGeneration.set(Math.max(shell.recordsGeneration.value, event.data.generation));
        else if (event.name === "carts.activeCart") shell.mainScreen.takeActiveCart(event.data);
      },
    },
  );
  const stopRecordActions = shell.recordActions.follow(recordActionsKernelOf(client));
  return () => {
    screen.unsubscribe();
    options.unsubscribe();
    detailedView.unsubscribe();
    records.unsubscribe();
    stopRecordActions();
  };
}
