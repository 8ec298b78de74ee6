import { argValue, locateDataFolder } from "kirv_kernel/startup/dataFolder";
import { resolve } from "node:path";

/** What the command line and the environment say about this run. */
export interface MainOptions {
  /** The port of the loopback server; 0 takes a free one. */
  port: number;
  dataDir: string;
  /** The device folder named by `--device`, if any. */
  deviceDir?: string;
  /** The app link the application was started with (`--link URL`): handled once, as the platform's cold link. */
  link: string | null;
  /** The page tests' own screens and procedures are offered (KIRV_TEST_SCREENS=1, set only by the tests). */
  testScreens: boolean;
  /**
   * The crash tests' hold: the staged whole-application restore stops for good after this many
   * moves, to be killed there (KIRV_TEST_HOLD_ROOT_MOVE, read only with the tests' switch).
   */
  holdRootMove: number | null;
  /**
   * The token of the run before a restart (KIRV_PAGE_TOKEN, set by the supervisor of `npm start`):
   * the open page reconnects with it. None: a new token.
   */
  pageToken?: string;
}

/** A command line that cannot be used; the message is for the person. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** The port the server takes when `--port` is not given. */
export const DEFAULT_PORT = 0;

/** Reads `--port N`, `--data DIR` (or KIRV_DATA_DIR), `--device DIR` and the tests' switch KIRV_TEST_SCREENS. */
export function parseMainOptions(args: readonly string[], env: NodeJS.ProcessEnv): MainOptions {
  const portText = argValue(args, "--port");
  const port = portText === null ? DEFAULT_PORT : Number(portText);
  if (portText !== null && (!/^\d+$/.test(portText) || port > 65535)) {
    throw new UsageError(`Порт «${portText}» не подходит: нужно целое число от 0 до 65535 (0 — любой свободный)`);
  }
  const device = argValue(args, "--device");
  return {
    port,
    dataDir: locateDataFolder(args, env),
    deviceDir: device === null ? undefined : resolve(device),
    link: argValue(args, "--link"),
    testScreens: env.KIRV_TEST_SCREENS === "1",
    pageToken: /^[\w-]{43}$/.test(env.KIRV_PAGE_TOKEN ?? "") ? env.KIRV_PAGE_TOKEN : undefined,
    holdRootMove:
      env.KIRV_TEST_SCREENS === "1" && /^\d+$/.test(env.KIRV_TEST_HOLD_ROOT_MOVE ?? "")
        ? Number(env.KIRV_TEST_HOLD_ROOT_MOVE)
        : null,
  };
}

/**
 * `parseMainOptions` for the run itself: the former run's token is taken out of the environment as
 * it is read, so that no program this one starts (a file's viewer) inherits the key to the base.
 */
export function takeMainOptions(args: readonly string[], env: NodeJS.ProcessEnv): MainOptions {
  const options = parseMainOptions(args, env);
  delete env.KIRV_PAGE_TOKEN;
  return options;
}

/**
 * The arguments of a run after a restart: the given ones with the first run's port, without the
 * start link, which the first run has handled.
 */
export function restartArguments(args: readonly string[], port: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--port" || args[i] === "--link") i++;
    else if (!args[i].startsWith("--port=") && !args[i].startsWith("--link=")) out.push(args[i]);
  }
  return [...out, "--port", String(port)];
}
