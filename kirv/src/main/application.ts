/**
 * The application's run, which its process entries share: runs the guarded start, then serves on the
 * loopback address either the application with the kernel behind it or, when the data folder cannot
 * be used, only the start-failure page; prints the page's address with this run's token; stops in
 * order on SIGINT, SIGTERM or the page's exit.
 */
import "./heapSizing";
import { format } from "node:util";
import { onEngineShutDown, shutDownEngines } from "kirv_kernel/db/index";
import { logDebug, logWarn, stopLogger } from "kirv_kernel/diagnostics/index";
import { startFailureRouter, startKernel, type Kernel, type KernelOptions } from "kirv_kernel/kernel";
import { shareWorkFolder } from "kirv_kernel/files/pickedFiles";
import { openDeviceHost, type PlatformConnection } from "kirv_kernel/platform/index";
import {
  AppRoot,
  CrashCapture,
  readBuildFacts,
  runGuardedStart,
  startPlatformOf,
  systemLocaleName,
  type RootRestoreHooks,
  type RootView,
  type StartedApp,
} from "kirv_kernel/startup/index";
import { CurrentWorkspace, WorkspaceRoles, WorkspacesRevision } from "kirv_kernel/workspaces/index";
import { claimDataFolder, folderInUseText, type DataFolderClaim } from "./dataFolderClaim";
import { takeMainOptions } from "./options";
import { startLoopbackServer, type LoopbackServer } from "./server/loopbackServer";

/** The runtime's printed lines go to the log from here on; the page's address is written apart. */
function routeConsoleToLog(logPrint: (line: string) => void): void {
  for (const name of ["log", "info", "debug"] as const)
    console[name] = (...args: unknown[]) => logPrint(format(...args));
}

/** What a process entry runs the application with. */
export interface ApplicationEntry {
  /** The built page the server serves. */
  pageDir: string;
  /** Procedures mounted beside the kernel's own. */
  moreApi?: KernelOptions["moreApi"];
  /** Called inside a staged whole-application restore applied at the start. */
  rootRestoreHooks?: RootRestoreHooks;
}

/** Runs the application until it stops; the command line and the environment say where. */
export async function runApplication(entry: ApplicationEntry): Promise<void> {
  const options = takeMainOptions(process.argv.slice(2), process.env);
  // A second run on the same folder would find the base taken and report a crash of a run that still runs.
  const claim: DataFolderClaim | null = await claimDataFolder(options.dataDir);
  if (claim === null) {
    process.stderr.write(`${folderInUseText(options.dataDir)}\n`);
    process.exit(1);
  }
  const crash = new CrashCapture();
  let platform: PlatformConnection | null = null;
  let kernel: Kernel | null = null;
  let server: LoopbackServer | null = null;
  let started: StartedApp | null = null;

  let isStopping = false;
  /** The orderly stop, once; then the server, the kernel and the log end with the process. */
  const stop = async () => {
    if (isStopping) return;
    isStopping = true;
    try {
      await started?.stopper.stopApp();
      await server?.close();
      if (kernel) await kernel.close();
      else await platform?.close();
    } finally {
      stopLogger();
      await shutDownEngines();
      claim.release();
      process.exit(0);
    }
  };
  // The page's exit is answered before the server goes away.
  const closeApplication = () => void setTimeout(() => void stop(), 100);

  const serve = async (view: RootView) => {
    if (view.kind === "failure") {
      server = await startLoopbackServer({
        port: options.port,
        token: options.pageToken,
        router: startFailureRouter(view, closeApplication),
        pageDir: entry.pageDir,
      });
    } else {
      started = view.started;
      kernel = await startKernel({
        started: view.started,
        platform: platform!,
        crash,
        languageCode: view.languageCode,
        closeApplication,
        moreApi: entry.moreApi,
        coldLink: options.link,
      });
      server = await startLoopbackServer({
        port: options.port,
        token: options.pageToken,
        router: kernel.router,
        pageDir: entry.pageDir,
        uploads: kernel.uploads,
        documents: kernel.documents,
        downloads: kernel.downloads,
        iconAssets: kernel.workspaceCore.extensions.iconAssets,
      });
    }
    process.stdout.write(`${server.url}\n`);
    claim.notePageAddress(server.url);
  };

  // A service manager's group signal and the supervisor's forward can both reach the process, and
  // a person may press Ctrl-C again while it stops: a stop under way lets later signals pass, since
  // the default action of an unheard one would end the process in the middle of its stop.
  const onStopSignal = (signal: NodeJS.Signals) => {
    if (isStopping) {
      logDebug("app.stop", "Сигнал остановки пришёл во время остановки и пропущен", { data: { signal } });
      return;
    }
    void stop();
  };
  process.on("SIGINT", onStopSignal);
  process.on("SIGTERM", onStopSignal);
  // Under the supervisor of `npm start`, in a process group of its own: a kill of the supervisor's
  // group (a service manager's last word after a stop timed out) closes this channel, and the
  // application stops with it instead of staying on as an orphan.
  if (process.channel) {
    process.channel.unref();
    process.once("disconnect", () => {
      if (isStopping) return;
      logWarn("app.stop", "Супервизор завершился: работа завершается");
      void stop();
    });
  }
  // The stop signal that the database library's own handler took in its instant in front.
  onEngineShutDown(() => {
    if (isStopping) return;
    logWarn("app.stop", "Встроенный Firebird остановлен по сигналу остановки: работа завершается");
    void stop();
  });
  const root = new AppRoot(() => options.dataDir);
  await runGuardedStart({
    root,
    build: readBuildFacts(),
    crash,
    openPlatform: (root) => {
      platform = openDeviceHost({
        dataDir: root.rootFolder(),
        deviceDir: options.deviceDir,
        prefsFile: root.devicePrefsFile(),
        shareFolder: shareWorkFolder(root.temporaryFolder()),
        onDispatchError: (error) => crash.logPlatformError(error),
      });
      return startPlatformOf(platform.client, () => systemLocaleName(process.env));
    },
    routePrint: routeConsoleToLog,
    services: {
      // A restore applied at this start runs before the kernel: the roles are read from the registry afresh.
      releasePhoneAddressBook: async () => {
        const roles =
          kernel?.workspaceCore.roles ??
          new WorkspaceRoles({
            folders: root,
            current: new CurrentWorkspace((path) => root.rootRelativePath(path)),
            revision: new WorkspacesRevision(),
            declaredModules: () => [],
          });
        roles.releasePhoneAddressBook();
      },
      currentDbSession: () => kernel?.workspaceCore.database.currentDbSession ?? null,
      // The database runtime exists once the kernel has started.
      firebird: {
        firebirdLogReport: async () => (kernel ? kernel.firebird.firebirdLogReport() : null),
        firebirdEnvReport: async () => (kernel ? kernel.firebird.firebirdEnvReport() : null),
      },
    },
    runRootWidget: serve,
    rootRestoreHooks: entry.rootRestoreHooks,
  });
  if (!server) {
    process.stderr.write("КИРВ не запущен: страница не открылась, подробности в журнале работы\n");
    await shutDownEngines();
    process.exit(1);
  }
}
