/**
 * The kernel's composition root: makes the process-wide state objects, starts the platform side
 * and the database, and merges every subsystem's procedure table into the one router the page
 * talks to. The page imports only `KirvRouter`, as a type.
 */
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { attachDatabase, createDatabase, dbApi, DbState, EmbeddedFirebird, type DbSession } from "./db/index";
import { logInfo } from "./diagnostics/index";
import { EventBus } from "./events";
import { openDeviceHost, type PlatformConnection } from "./platform/index";
import { nativeEnv } from "./platform/osenv";
import { buildRouter, mergeApiTables, rpcApi, type KirvRouterOf } from "./rpc/index";
import { AppRoot } from "./startup/AppRoot";
import { buildText, readBuildFacts } from "./startup/buildFacts";

export interface KernelOptions {
  /** The data folder of this run. */
  dataDir: string;
  /** The device folder named by `--device`; the sample phone under the data folder when absent. */
  deviceDir?: string;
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
}

/** Every subsystem's procedures, merged; a name declared twice stops the start. */
function kernelApi(deps: KernelApiDeps) {
  return mergeApiTables(dbApi({ currentSession: () => deps.db.get() }), rpcApi(deps.events));
}

/** The type of the kernel's router: the only thing the page imports from the kernel. */
export type KirvRouter = KirvRouterOf<ReturnType<typeof kernelApi>>;

export interface Kernel {
  router: KirvRouter;
  events: EventBus;
  root: AppRoot;
  platform: PlatformConnection;
  db: CurrentDbSession;
  /** Detaches the database and stops the platform side. */
  close(): Promise<void>;
}

/** A start that cannot go on; the message is for the person. */
export class KernelStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KernelStartError";
  }
}

/**
 * The database the kernel attaches for now. The workspace start sequence replaces it with the
 * database of the chosen workspace.
 */
export function placeholderDatabaseFile(root: AppRoot): string {
  return join(root.workspacesFolder(), "default", "kirv.fdb");
}

/** Starts the kernel: data folder, platform side, embedded database, router. */
export async function startKernel(options: KernelOptions): Promise<Kernel> {
  const root = new AppRoot(() => options.dataDir);
  const problem = await root.init();
  if (problem) throw new KernelStartError(`${problem.title}: ${problem.explanation} (${problem.path})`);

  const events = new EventBus();
  const db = new CurrentDbSession();
  const platform = openDeviceHost({ dataDir: root.rootFolder(), deviceDir: options.deviceDir, prefsFile: root.devicePrefsFile() });
  try {
    db.set(await attachPlaceholderDatabase(root));
  } catch (error) {
    await platform.close();
    throw error;
  }
  const router = buildRouter(kernelApi({ db, events }), { events });
  logInfo("app.kernel", "Ядро запущено", { data: { root: root.rootFolder(), device_dir: platform.deviceDir } });

  return {
    router,
    events,
    root,
    platform,
    db,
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

async function attachPlaceholderDatabase(root: AppRoot): Promise<DbSession> {
  const runtime = new EmbeddedFirebird({
    documentsFolder: root.documentsFolder(),
    systemFolder: root.systemFolder(),
    build: buildText(readBuildFacts()),
    env: nativeEnv,
  });
  runtime.deploy();
  const state = new DbState();
  const file = placeholderDatabaseFile(root);
  if (existsSync(file)) return attachDatabase(runtime, state, file);
  mkdirSync(dirname(file), { recursive: true });
  return createDatabase(runtime, state, file);
}
