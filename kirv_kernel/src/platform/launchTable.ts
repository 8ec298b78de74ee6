/**
 * How a desktop system opens a file in the person's own programs: the program (with its leading
 * arguments) that takes the file's path as its one further argument. It runs without a command
 * interpreter, so nothing in a path can be read as a further command. The phone has no entry: its
 * files go to the Android side instead. Tests replace the table, so that the phone's road is taken.
 */

/** Operating system name → the program and its leading arguments. */
export type LaunchTable = Readonly<Record<string, readonly [string, ...string[]]>>;

export const DESKTOP_LAUNCH_TABLE: LaunchTable = {
  macos: ["open"],
  linux: ["xdg-open"],
  // Explorer opens a file with the default program of its type, and a folder as a window.
  windows: ["explorer.exe"],
};

/** The system's name as the launch table keys it (Node's "darwin" is "macos", "win32" is "windows"). */
export function launchOsName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return platform;
}

let current: LaunchTable = DESKTOP_LAUNCH_TABLE;

/** The entry of this system: the program first; none when files go to the Android side. */
export function launchEntry(): readonly [string, ...string[]] | null {
  return current[launchOsName()] ?? null;
}

/** Puts another table in place (tests); gives the one it replaced. */
export function replaceLaunchTable(next: LaunchTable): LaunchTable {
  const previous = current;
  current = next;
  return previous;
}
