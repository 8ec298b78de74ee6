import os from "node:os";
import path from "node:path";

/**
 * The data folder of this run: `--data DIR` or KIRV_DATA_DIR, else the platform's
 * application-support folder ($XDG_DATA_HOME/kirv, else ~/.local/share/kirv).
 */
export function locateDataFolder(args: readonly string[], env: NodeJS.ProcessEnv): string {
  const fromArgs = argValue(args, "--data");
  if (fromArgs) return path.resolve(fromArgs);
  if (env.KIRV_DATA_DIR) return path.resolve(env.KIRV_DATA_DIR);
  // An XDG path that is not absolute is invalid by that convention and is ignored.
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, "kirv");
  return path.join(env.HOME || os.homedir(), ".local", "share", "kirv");
}

/** The value of `--name value` or `--name=value`; null when absent or empty. */
export function argValue(args: readonly string[], name: string): string | null {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === name) return args[i + 1] || null;
    if (a.startsWith(name + "=")) return a.slice(name.length + 1) || null;
  }
  return null;
}
