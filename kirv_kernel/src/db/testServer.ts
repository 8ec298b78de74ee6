/**
 * A Firebird 3.0 server of a test's own, from Debian's firebird3.0-server: its own configuration,
 * security database, lock and temporary folders in a temporary folder, listening on a free loopback
 * port, with one user made for the test. The package's system service is neither used nor touched.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { findFirebirdInstallation } from "./firebirdInstall";

const SERVER_BINARY = "/usr/sbin/firebird";
const ISQL_BINARY = "/usr/bin/isql-fb";

export interface TestServer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** A folder the server may keep databases in. */
  dataFolder: string;
  /** "host/port:path" for a database file of the data folder. */
  databaseName(file: string): string;
  /** Stops the server process and keeps its folders, as an outage would. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port, with the same databases. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

/** Starts the server; the caller stops it in every case. */
export async function startTestServer(user: string, password: string): Promise<TestServer> {
  for (const binary of [SERVER_BINARY, ISQL_BINARY]) {
    if (!existsSync(binary)) throw new Error(`${binary} не найден: установите пакет Debian firebird3.0-server`);
  }
  const inst = findFirebirdInstallation();
  const folder = mkdtempSync(join(tmpdir(), "kirv-fb-server-"));
  const root = join(folder, "root");
  const dataFolder = join(folder, "data");
  for (const f of [join(root, "plugins"), join(root, "intl"), join(folder, "lock"), join(folder, "tmp"), dataFolder])
    mkdirSync(f, { recursive: true });
  copyFileSync(inst.messagesFile, join(root, "firebird.msg"));
  copyFileSync(inst.engineLibrary, join(root, "plugins", `lib${inst.engineProvider}.so`));
  copyFileSync(join(dirname(inst.engineLibrary), "libSrp.so"), join(root, "plugins", "libSrp.so"));
  for (const name of readdirSync(inst.intlFolder)) copyFileSync(join(inst.intlFolder, name), join(root, "intl", name));
  const security = join(folder, "security.fdb");
  const port = await freePort();
  writeFileSync(
    join(root, "firebird.conf"),
    [
      `RemoteServicePort = ${port}`,
      "RemoteBindAddress = 127.0.0.1",
      `SecurityDatabase = ${security}`,
      `DatabaseAccess = Restrict ${dataFolder}`,
      `Providers = ${inst.engineProvider}`,
      "AuthServer = Srp",
      "UserManager = Srp",
      "ServerMode = Super",
      "ExternalFileAccess = None",
      "UdfAccess = None",
      "",
    ].join("\n"),
  );
  writeFileSync(join(root, "databases.conf"), "");
  const env = {
    ...process.env,
    FIREBIRD: root,
    FIREBIRD_LOCK: join(folder, "lock"),
    FIREBIRD_TMP: join(folder, "tmp"),
  };
  const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;
  const init = join(folder, "init.sql");
  writeFileSync(
    init,
    [
      `CREATE DATABASE ${quoted(security)} USER 'SYSDBA';`,
      `CREATE USER ${user} PASSWORD ${quoted(password)} USING PLUGIN Srp;`,
      `GRANT CREATE DATABASE TO USER ${user};`,
      "COMMIT;",
      "",
    ].join("\n"),
  );
  /** Spawns the server and waits until it accepts; a server that does not come up is stopped. */
  const launch = async (): Promise<ChildProcess> => {
    const started = spawn(SERVER_BINARY, [], { env, stdio: "ignore" });
    try {
      const at = Date.now();
      while (!(await accepts(port))) {
        if (started.exitCode !== null) throw new Error(`сервер Firebird завершился при запуске (${started.exitCode})`);
        if (Date.now() - at > 20_000) throw new Error("сервер Firebird не принял подключение за 20 с");
        await new Promise((r) => setTimeout(r, 100));
      }
    } catch (error) {
      await stopProcess(started);
      throw error;
    }
    return started;
  };
  let server: ChildProcess | null;
  try {
    execFileSync(ISQL_BINARY, ["-q", "-i", init], { env, stdio: "pipe" });
    server = await launch();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    host: "127.0.0.1",
    port,
    user,
    password,
    dataFolder,
    databaseName: (file) => `127.0.0.1/${port}:${join(dataFolder, file)}`,
    async halt() {
      if (server) await stopProcess(server);
      server = null;
    },
    async restart() {
      if (server === null) server = await launch();
    },
    async stop() {
      try {
        if (server) await stopProcess(server);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
