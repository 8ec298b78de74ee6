/** Test support: the program's start in a data folder of the test's own, on a stand-in phone without device facts. */
import { AppRoot } from "./AppRoot";
import { CrashCapture } from "./CrashCapture";
import { runGuardedStart, type StartedApp, type StartServices } from "./startupBody";

/** The later parts' services of a start under test: no database engine, no address book, no database. */
export function idleStartServices(): StartServices {
  return { firebird: null, releasePhoneAddressBook: async () => undefined, currentDbSession: () => null };
}

/** Runs the start in the folder (the logger then writes there) and gives what it made. */
export async function startInFolder(dir: string, services: StartServices = idleStartServices()): Promise<StartedApp> {
  const started = await runGuardedStart({
    root: new AppRoot(() => dir),
    build: { appVersion: "1.0.0", buildId: "7", gitSha: "abc1234", buildTime: "t", symbolsDir: "s" },
    crash: new CrashCapture(),
    openPlatform: () => ({
      getLastExitReason: async () => null,
      requestPermissions: async (names) => new Map(names.map((n) => [n, "granted"])),
      deviceInfo: () => Promise.reject(new Error("no device info")),
      localeName: () => "ru_RU",
    }),
    routePrint: () => undefined,
    services,
    runRootWidget: () => undefined,
  });
  if (started === null) throw new Error("the start failed");
  return started;
}
