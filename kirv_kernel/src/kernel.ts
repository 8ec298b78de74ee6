/**
 * The kernel's composition root: takes the process-wide state objects the start made, starts the
 * database, and merges every subsystem's procedure table into the one router the page talks to. The page imports only `KirvRouter`, as a type.
 */
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { attachDatabase, createDatabase, dbApi, DbState, EmbeddedFirebird, firebirdEnvReport, firebirdLogReport, type DbSession } from "./db/index";
import { logInfo } from "./diagnostics/index";
import { EventBus } from "./events";
import type { PlatformConnection } from "./platform/index";
import { nativeEnv } from "./platform/osenv";
import { buildRouter, mergeApiTables, rpcApi, type KirvRouterOf } from "./rpc/index";
import { buildText, startFailureApi, startupApi, type AppRoot, type FirebirdReports, type StartFailureView, type StartupApiDeps } from "./startup/index";

export interface KernelOptions extends StartupApiDeps {
  /** The phone's side, opened by the start once the data folder was known to be usable. */
  platform: PlatformConnection;
}

/** The current `DbSession`: one handle, null while no database is attached. */
export class CurrentDbSession {
  private session: DbSession | null = null;

  get(): DbSession | null {
    return this.session;
  }

  set(session: DbSession | null): void {
    this.session = session;
  }
}

interface KernelApiDeps {
  db: CurrentDbSession;
  events: EventBus;
  startup: StartupApiDeps;
}

/** Every subsystem's procedures, merged; a name declared twice stops the start. */
function kernelApi(deps: KernelApiDeps) {
  return mergeApiTables(dbApi({ currentSession: () => deps.db.get() }), rpcApi(deps.events), startupApi(deps.startup));
}

/** The type of the kernel's router: the only thing the page imports from the kernel. */
export type KirvRouter = KirvRouterOf<ReturnType<typeof kernelApi>>;

export interface Kernel {
  router: KirvRouter;
  events: EventBus;
  root: AppRoot;
  platform: PlatformConnection;
  db: CurrentDbSession;
  /** The database runtime's texts for the problem report. */
  firebird: FirebirdReports;
  /** Detaches the database and stops the platform side. */
  close(): Promise<void>;
}

/**
 * The database the kernel attaches for now. The workspace start sequence replaces it with the
 * database of the chosen workspace.
 */
export function placeholderDatabaseFile(root: AppRoot): string {
  return join(root.workspacesFolder(), "default", "kirv.fdb");
}

/** Starts the kernel on what the start made: embedded database and router. */
export async function startKernel(options: KernelOptions): Promise<Kernel> {
  const { root } = options.started;
  const { platform } = options;
  const events = new EventBus();
  const db = new CurrentDbSession();
  const runtime = deployFirebird(root, options.started.build);
  const state = new DbState({ journalDataOp: (op, data) => options.started.journal.journalDataOp(op, data) });
  db.set(await attachPlaceholderDatabase(runtime, state, root));
  const router = buildRouter(kernelApi({ db, events, startup: options }), { events });
  logInfo("app.kernel", "Ядро запущено", { data: { root: root.rootFolder(), device_dir: platform.deviceDir } });

  return {
    router,
    events,
    root,
    platform,
    db,
    firebird: {
      firebirdLogReport: async () => firebirdLogReport(runtime, root.rootFolder()),
      firebirdEnvReport: async () => firebirdEnvReport(runtime),
    },
    close: async () => {
      const session = db.get();
      db.set(null);
      try {
        await session?.detach();
      } finally {
        await platform.close();
      }
    },
  };
}

/** The router while the data folder cannot be used: only the start-failure page's procedures. */
export function startFailureRouter(view: StartFailureView, closeApplication: () => void) {
  const events = new EventBus();
  return buildRouter(mergeApiTables(startFailureApi(view, closeApplication)), { events });
}

function deployFirebird(root: AppRoot, build: StartupApiDeps["started"]["build"]): EmbeddedFirebird {
  const runtime = new EmbeddedFirebird({
    documentsFolder: root.documentsFolder(),
    systemFolder: root.systemFolder(),
    build: buildText(build),
    env: nativeEnv,
  });
  runtime.deploy();
  return runtime;
}

async function attachPlaceholderDatabase(runtime: EmbeddedFirebird, state: DbState, root: AppRoot): Promise<DbSession> {
  const file = placeholderDatabaseFile(root);
  if (existsSync(file)) return attachDatabase(runtime, state, file);
  mkdirSync(dirname(file), { recursive: true });
  return createDatabase(runtime, state, file);
}
