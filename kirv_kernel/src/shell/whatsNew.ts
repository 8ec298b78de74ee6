/**
 * What's new: the change list the program carries ("assets/changes/kirv.json", newest version
 * first), the versions due to be shown after an update, and the start's check that shows them once
 * and remembers the running version in `ui.whatsNew.seen`.
 */
import { errorText } from "kirv_common/errorText";
import { isJsonObject, WHATS_NEW_SCREEN, type JsonObject, type JsonValue } from "kirv_common";
import type { ChangeItem, ChangeLanguage, ChangeVersion, WhatsNewDialogArgs } from "kirv_common/whatsNewView";
import { logUserAction } from "../db/index";
import { logInfo, logWarn } from "../diagnostics/index";
import type { ScreenOutcome } from "../events/shellViews";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

export type { ChangeItem, ChangeLanguage, ChangeVersion, WhatsNewDialogArgs };

export const CHANGES_ASSET = "assets/changes/kirv.json";
export const WHATS_NEW_SEEN_PREF = "ui.whatsNew.seen";
const TAG = "ui.whats_new";
/** The dialog shows at most this many versions; it names how many more there are. */
const SHOWN_VERSIONS = 3;

const ITEM_LANGUAGES: readonly ChangeLanguage[] = ["ru", "kk", "en"];
/** The three numbers of a version text; anything after the third is ignored. None when it does not start with them. */
export function parseAppVersion(text: string): [number, number, number] | null {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(text);
  return m === null ? null : [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** −1, 0 or 1 by the three numbers in order; 0 when either does not parse. */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 {
  const x = parseAppVersion(a);
  const y = parseAppVersion(b);
  if (x === null || y === null) return 0;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return 0;
}

/** The built-in version when it is a version, else the version the platform reports of the package; none when that fails. */
export function appVersionOf(builtIn: string, platformVersion: () => string | null): string | null {
  if (parseAppVersion(builtIn) !== null) return builtIn;
  try {
    return platformVersion();
  } catch {
    return null;
  }
}

/** A JSON value written as text, as the list's loose fields are read. */
function asText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return String(value);
  return typeof value === "string" ? value : JSON.stringify(value);
}

function changeItemOf(value: JsonObject): ChangeItem | null {
  if (typeof value.ru !== "string") return null;
  const texts: ChangeItem["texts"] = {};
  for (const language of ITEM_LANGUAGES) {
    const text = value[language];
    if (typeof text === "string") texts[language] = text;
  }
  return {
    type: typeof value.type === "string" ? value.type : asText(value.type),
    important: value.important === true,
    texts,
  };
}

/** The change list of the asset's text; throws the format error when it has no list of versions. */
export function parseChangeList(text: string): ChangeVersion[] {
  const root = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text) as JsonValue;
  if (!isJsonObject(root) || !Array.isArray(root.versions)) throw new Error("нет списка versions");
  const versions: ChangeVersion[] = [];
  for (const element of root.versions) {
    if (!isJsonObject(element)) continue;
    const items = Array.isArray(element.items) ? element.items : [];
    versions.push({
      version: asText(element.version),
      build: typeof element.build === "number" && Number.isInteger(element.build) ? element.build : 0,
      date: asText(element.date),
      items: items.flatMap((item) => {
        const read = isJsonObject(item) ? changeItemOf(item) : null;
        return read === null ? [] : [read];
      }),
    });
  }
  return versions;
}

/** `readWhatsNew`: the change list, or none (logged) on any failure. */
export async function readWhatsNew(readAsset: () => Promise<string>): Promise<ChangeVersion[]> {
  try {
    return parseChangeList(await readAsset());
  } catch (error) {
    logWarn(TAG, "Перечень изменений не прочитан", { data: { error: errorText(error) } });
    return [];
  }
}

/**
 * In the list's order, the versions with items that are not newer than the running one and newer
 * than the one seen; without a seen version, only the running one's.
 */
export function versionsToShow(
  changes: readonly ChangeVersion[],
  current: string,
  seen: string | null,
): ChangeVersion[] {
  if (parseAppVersion(current) === null) return [];
  return changes.filter(
    (v) =>
      v.items.length > 0 &&
      compareAppVersions(v.version, current) <= 0 &&
      (seen !== null ? compareAppVersions(v.version, seen) > 0 : compareAppVersions(v.version, current) === 0),
  );
}

/**
 * The list with the running version's entry carrying the running build: the list is written when a
 * version is prepared, and its build number stays behind while the program is built again.
 */
export function withRunningBuild(changes: readonly ChangeVersion[], current: string, buildId: string): ChangeVersion[] {
  const build = /^\d{1,9}$/.test(buildId) ? Number(buildId) : null;
  return changes.map((v) => (build !== null && v.version === current ? { ...v, build } : v));
}

/** The version the about window's button shows: the first with items not newer than the running one, else the first with items. */
export function versionForThisRelease(changes: readonly ChangeVersion[], current: string): ChangeVersion | null {
  const withItems = changes.filter((v) => v.items.length > 0);
  return withItems.find((v) => compareAppVersions(v.version, current) <= 0) ?? withItems[0] ?? null;
}

/** The preference store as the check reads and writes it. */
export interface WhatsNewPrefs {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

export interface WhatsNewDeps {
  /** The running version; none when it is not known. */
  appVersion(): string | null;
  prefs(): Promise<WhatsNewPrefs>;
  readChanges(): Promise<ChangeVersion[]>;
  /** The setup wizard was opened in this run. */
  setupWizardLaunched(): boolean;
  /** The main screen: whether it is shown, and its screens opened by name. */
  screen: {
    readonly isShown: boolean;
    openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome>;
  };
}

/**
 * `showWhatsNewIfDue`: after an update, once, the dialog of what changed since the version last
 * seen; on a first run after the setup wizard nothing is shown. Every failure is logged and the
 * start goes on; it returns when the dialog is closed.
 */
export async function showWhatsNewIfDue(deps: WhatsNewDeps): Promise<void> {
  const current = deps.appVersion();
  if (current === null || parseAppVersion(current) === null) return;
  let prefs: WhatsNewPrefs;
  try {
    prefs = await deps.prefs();
  } catch (error) {
    logWarn(TAG, "Настройка «Что нового» не прочитана — окна нет", { data: { error: errorText(error) } });
    return;
  }
  const seen = prefs.getString(WHATS_NEW_SEEN_PREF);
  const remember = async () => {
    try {
      await prefs.setString(WHATS_NEW_SEEN_PREF, current);
    } catch (error) {
      logWarn(TAG, "Показанная версия не запомнена — окно появится снова", { data: { error: errorText(error) } });
    }
  };
  // A seen text that is no version compares equal: the running version is written over it.
  if (seen !== null && compareAppVersions(seen, current) >= 0) {
    if (seen !== current) await remember();
    return;
  }
  if (seen === null && deps.setupWizardLaunched()) {
    logInfo(TAG, "Первый запуск — «Что нового» не показано", { data: { current, first_run: true } });
    await remember();
    return;
  }
  const list = versionsToShow(await deps.readChanges(), current, seen);
  if (list.length === 0) {
    await remember();
    return;
  }
  if (!deps.screen.isShown) return;
  const shown = list.slice(0, SHOWN_VERSIONS);
  const hidden = list.slice(SHOWN_VERSIONS);
  logUserAction(TAG, {
    data: {
      seen: seen ?? "",
      current,
      versions: list.length,
      shown: shown.length,
      items: shown.reduce((sum, v) => sum + v.items.length, 0),
    },
  });
  await remember();
  if (!deps.screen.isShown) return;
  const args: WhatsNewDialogArgs = {
    versions: shown,
    hiddenCount: hidden.length,
    firstHiddenVersion: hidden[0]?.version ?? null,
  };
  await deps.screen.openScreen(WHATS_NEW_SCREEN, args);
}
