/**
 * The scrub of a problem report's free texts (its own JSON files, the server log's tail, the
 * collectors' texts): e-mail local parts, the account folder of home-folder paths and the operating
 * system's account name are hidden.
 */
import { maskKeepEnds } from "../diagnostics/index";

/** Never taken for the person's account: names every machine has. */
const GENERIC_ACCOUNTS: ReadonlySet<string> = new Set([
  "user",
  "users",
  "admin",
  "administrator",
  "root",
  "default",
  "guest",
  "owner",
  "пользователь",
  "админ",
  "администратор",
]);

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
/**
 * A home folder (a drive's or a share's "Users", "/home/", "/Users/") and the account folder after
 * it. The account folder never runs past a line break: a path that ends a line would otherwise take
 * the lines after it for the account's name.
 */
const HOME_FOLDER =
  /([A-Za-z]:[\\/]{1,2}Users[\\/]{1,2}|[\\/]{2,4}[^\\/]+[\\/]{1,2}Users[\\/]{1,2}|\/home\/|\/Users\/)([^\\/"\r\n]+)/g;
const USER_MARK = "<user>";

/** The account name the environment gives (USERNAME, else USER), or none when it is short or generic. */
export function accountNameOf(env: Readonly<Record<string, string | undefined>>): string | null {
  const name = (env.USERNAME || env.USER || "").trim();
  if (name.length < 3 || GENERIC_ACCOUNTS.has(name.toLowerCase())) return null;
  return name;
}

let accountName: { name: string | null } | null = null;

/** `osUserName`: the operating system's account name of this run, read once. */
export function osUserName(): string | null {
  if (accountName === null) {
    try {
      accountName = { name: accountNameOf(process.env) };
    } catch {
      accountName = { name: null };
    }
  }
  return accountName.name;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/**
 * `scrubReportText`: an e-mail address keeps its domain and the ends of its local part; a home
 * folder's account folder, and the account name wherever it stands as a word, become "<user>".
 */
export function scrubReportText(text: string, account: string | null = osUserName()): string {
  if (text === "") return text;
  let out = text.replace(EMAIL, (address) => {
    const at = address.indexOf("@");
    return maskKeepEnds(address.slice(0, at)) + address.slice(at);
  });
  out = out.replace(HOME_FOLDER, (_match, home: string) => home + USER_MARK);
  if (account !== null) {
    const word = new RegExp(`(?<![A-Za-zА-Яа-яЁё0-9_])${escapeRegExp(account)}(?![A-Za-zА-Яа-яЁё0-9_])`, "gi");
    out = out.replace(word, USER_MARK);
  }
  return out;
}

/** What stands in a report for a path that leads outside the data folder. */
export const OUTSIDE_MARK = "<outside>";
/**
 * An absolute path of two segments or more (a Unix one, or one after a drive letter): it starts
 * where no word, dot, colon or slash stands before it, and stops at a blank, a quote, a bracket or
 * the colon of a stack's line number.
 */
const ABSOLUTE_PATH =
  /(?<![\p{L}\p{N}_.:/\\~-])(?:[A-Za-z]:)?[\\/](?:[^\s"'<>()[\]{},;:\\/]+[\\/])+[^\s"'<>()[\]{},;:\\/]+/gu;

/**
 * `placeReportPaths`: every path inside the data folder is written relative to it, with "/"; every
 * other absolute path (the program's own place, the device folder, the system's) becomes
 * "<outside>".
 */
export function placeReportPaths(text: string, dataFolder: string): string {
  const root = dataFolder.replace(/[\\/]+$/, "");
  const escaped = root.replaceAll("\\", "\\\\");
  return text.replace(ABSOLUTE_PATH, (found) => {
    for (const prefix of [root, escaped]) {
      if (found.startsWith(prefix) && /^[\\/]/.test(found.slice(prefix.length)))
        return found
          .slice(prefix.length)
          .replace(/^[\\/]+/, "")
          .replace(/\\+/g, "/");
    }
    return OUTSIDE_MARK;
  });
}
