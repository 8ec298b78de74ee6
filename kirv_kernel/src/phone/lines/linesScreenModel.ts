/**
 * The model behind the lines screen: everything the screen shows of the open workspace's comm lines,
 * gathered from the configuration, the base and the workspace registry. The device tag and the row
 * order belong to the screen and come with each reload, so a row once seen keeps its place.
 */
import { applyLineRowOrder } from "kirv_common/lineRowOrder";
import { formatWallTimeIso } from "kirv_common/timestamps";
import { toIntOrNull } from "kirv_common/values";
import type { AppConfig, ConfiguredLine } from "../../config/index";
import { runTracedQuery, valueAsTextOrString, type DbSession } from "../../db/index";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { listWorkspaces, type AppFolders } from "../../workspaces/index";
import { loadLinePeriodIndex, loadObservedLineKeys, type LineOwnerRef, type LinePeriod } from "./linePeriods";
import {
  buildLinesOverview,
  mergeObservedLineKeys,
  unmarkedCount,
  unnumberedCardCount,
  type LinesOverview,
} from "./linesOverview";
import { loadLineReceiverIndex, type LineReceiverIndex } from "./receiverIndex";
import { linesErrorText } from "./linesErrorText";

const TAG = "lines.screen";
/** Firebird 3.0 takes at most this many values in one IN list. */
export const IN_LIST_LIMIT = 1_500;
/** A phone-like value counts as a number from this many digits on. */
const NUMBER_DIGITS = 10;

/** `LinesScreenModel`, as one reload gives it. */
export interface LinesScreenModel {
  readonly deviceTag: string | null;
  /** The workspace the model was built in; none while none is open. */
  readonly openWorkspaceId: string | null;
  readonly phoneLines: readonly ConfiguredLine[];
  readonly receivers: LineReceiverIndex | null;
  readonly workspaceNames: ReadonlyMap<string, string>;
  readonly lineIdsHere: ReadonlySet<string>;
  /** Owner kind, ":" and id → the digit strings of the owner's current numbers. */
  readonly ownerNumbers: ReadonlyMap<string, ReadonlySet<string>>;
  readonly overview: LinesOverview;
  readonly rowOrder: Readonly<Record<string, number>>;
  /** The phone lines the workspace receives at some moment that no period here names. */
  readonly phoneLinesUnmarkedHere: readonly ConfiguredLine[];
}

/** What the screen keeps across reloads and sends with each. */
export interface LinesScreenKeep {
  readonly deviceTag: string | null;
  readonly rowOrder: Readonly<Record<string, number>>;
}

export interface LinesScreenModelDeps {
  folders: AppFolders;
  currentSession(): DbSession | null;
  currentConfig(): AppConfig | null;
  openWorkspaceId(): string | null;
  resolveDeviceTag(): Promise<string>;
  nowMs?(): number;
}

/** The outcome of a reload: the model, the error's text, or none when the screen went meanwhile. */
export type LinesScreenReload =
  | { readonly kind: "model"; readonly model: LinesScreenModel }
  | { readonly kind: "error"; readonly error: string }
  | { readonly kind: "gone" };

/** A placement on the device with neither an end text nor an end moment. */
export function isLineCurrentOnDevice(line: ConfiguredLine, deviceTag: string | null): boolean {
  return line.placements.some((p) => (p.device ?? "") === (deviceTag ?? "") && p.to === null && p.toMs === null);
}

/** The phone lines: lines with an id and a placement on the device, those with an open placement here first. */
export function phoneLinesOf(config: AppConfig | null, deviceTag: string | null): ConfiguredLine[] {
  if (config === null || deviceTag === null || deviceTag === "") return [];
  const here = config.mobile.lines.filter(
    (line) => line.id.trim() !== "" && line.placements.some((p) => (p.device ?? "") === deviceTag),
  );
  const isOpenHere = (line: ConfiguredLine) => isLineCurrentOnDevice(line, deviceTag);
  return [...here.filter(isOpenHere), ...here.filter((line) => !isOpenHere(line))];
}

function digitsOf(value: unknown): string {
  return (valueAsTextOrString(value as never) ?? "").replace(/[^0-9]/g, "");
}

/**
 * `loadContactOwnersOfNumbers`: the owners' current phone-like values as digit strings of 10 digits
 * or more, keyed by owner kind and id. The ids go in lists of at most 1,500 (the engine's limit) and
 * the answers are merged; a failure logs and gives what was read so far.
 */
export async function loadContactOwnersOfNumbers(
  db: DbSession | null,
  owners: readonly (LineOwnerRef | null)[],
): Promise<Map<string, Set<string>>> {
  const numbers = new Map<string, Set<string>>();
  if (db === null || owners.length === 0) return numbers;
  const ids = [...new Set(owners.filter((o) => o !== null && o.id > 0).map((o) => o!.id))];
  try {
    for (let at = 0; at < ids.length; at += IN_LIST_LIMIT) {
      const chunk = ids.slice(at, at + IN_LIST_LIMIT);
      const sql =
        "SELECT PARENT_ID, OBJECT_TYPE_ID, CONTENTS, CONTENTS_MATCH FROM CONTACT WHERE TYPE_ID IN (1, 2, 6) AND VALID_TO IS NULL   AND OBJECT_TYPE_ID IN (1, 2)   AND PARENT_ID IN (" +
        chunk.map(() => "?").join(",") +
        ")";
      const query = db.newQuery();
      try {
        await runTracedQuery(
          db,
          "lines.owner.numbers",
          async () => {
            await query.openCursor(sql, chunk);
            for await (const row of query.rows()) {
              const parent = toIntOrNull(valueAsTextOrString(row.PARENT_ID)) ?? 0;
              const type = toIntOrNull(valueAsTextOrString(row.OBJECT_TYPE_ID)) ?? 0;
              if (parent < 1 || type < 1) continue;
              for (const value of [row.CONTENTS_MATCH, row.CONTENTS]) {
                const digits = digitsOf(value);
                if (digits.length < NUMBER_DIGITS) continue;
                const key = `${type}:${parent}`;
                const set = numbers.get(key) ?? new Set<string>();
                set.add(digits);
                numbers.set(key, set);
              }
            }
          },
          { sql, params: chunk },
        );
      } finally {
        await query.close();
      }
    }
  } catch (error) {
    logWarn("lines.owner", "Номера владельцев не прочитаны", { data: { error: String(error) } });
  }
  return numbers;
}

/** The periods of the overview's number rows and the periods without a number. */
function periodsShown(overview: LinesOverview): number {
  return overview.rows.reduce(
    (sum, row) =>
      sum + row.periodsWithoutNumber.length + row.numberGroups.reduce((n, group) => n + group.periods.length, 0),
    0,
  );
}

/**
 * The SIM cards a load left without a number: the unmarked keys of the lines overview over the
 * base's observed keys and periods whose journal told no number (the remark of the result notice
 * after a device load); a card whose number the phone wrote down waits only to be marked.
 */
export async function countSimCardsWithoutNumber(
  db: DbSession | null,
  currentDevice: string,
  config: Pick<AppConfig, "devices"> | null,
): Promise<number> {
  const keys = mergeObservedLineKeys(await loadObservedLineKeys(db, { withTwins: true }));
  return unnumberedCardCount(buildLinesOverview(keys, await loadLinePeriodIndex(db), { currentDevice, config }));
}

/** `LinesScreen.reload`: the model for the screen, built anew but for the device tag and the row order it keeps. */
export async function reloadLinesScreen(
  deps: LinesScreenModelDeps,
  keep: LinesScreenKeep,
  screen: { readonly isShown: boolean },
): Promise<LinesScreenReload> {
  const started = deps.nowMs?.() ?? Date.now();
  try {
    const deviceTag = keep.deviceTag ?? (await deps.resolveDeviceTag());
    const db = deps.currentSession();
    const keys = mergeObservedLineKeys(await loadObservedLineKeys(db, { withTwins: true }));
    const periods: LinePeriod[] = await loadLinePeriodIndex(db);
    const config = deps.currentConfig();
    let phoneLines: ConfiguredLine[] = [];
    let receivers: LineReceiverIndex | null = null;
    let workspaceNames = new Map<string, string>();
    const lineIdsHere = new Set<string>();
    if (deviceTag !== null && deviceTag !== "") {
      phoneLines = phoneLinesOf(config, deviceTag);
      receivers = loadLineReceiverIndex(deps.folders, deps.nowMs?.() ?? Date.now());
      workspaceNames = new Map(listWorkspaces(deps.folders, deps.openWorkspaceId()).map((w) => [w.id, w.name]));
      for (const period of periods) if (period.lineId.trim() !== "") lineIdsHere.add(period.lineId.trim());
    }
    const ownerNumbers = await loadContactOwnersOfNumbers(
      db,
      periods.map((p) => p.owner).filter((o) => o !== null),
    );
    const built = buildLinesOverview(keys, periods, { currentDevice: deviceTag, config });
    const ordered = applyLineRowOrder(built.rows, keep.rowOrder);
    const overview: LinesOverview = { rows: ordered.rows, observedKeys: built.observedKeys };
    if (!screen.isShown) return { kind: "gone" };

    const workspace = deps.openWorkspaceId();
    const unmarkedHere = phoneLines.filter(
      (line) =>
        workspace !== null &&
        receivers !== null &&
        receivers.receivingSince(line.id.trim(), workspace, 0) !== null &&
        !lineIdsHere.has(line.id.trim()),
    );
    const unmarked = unmarkedCount(overview);
    logInfo(TAG, "Модель экрана построена", {
      data: {
        devices: overview.rows.length,
        lines: overview.rows.reduce((n, row) => n + row.numberGroups.length, 0),
        periods: periodsShown(overview),
        unmarked_keys: unmarked,
        app_keys: overview.rows.reduce((n, row) => n + row.messengerKeys.length, 0),
        phone_lines: phoneLines.length,
        phone_lines_unmarked_here: unmarkedHere.length,
        duration_ms: (deps.nowMs?.() ?? Date.now()) - started,
      },
    });
    if (unmarked > 0)
      logWarn(TAG, "Есть ключи линий без периода владения: события этих линий не отнесены ни к одной из них", {
        data: {
          count: unmarked,
          keys: overview.rows.flatMap((row) =>
            row.unmarkedKeys.map((k) => ({
              device: row.deviceTag,
              key: k.recordKey,
              calls: k.callCount,
              sms: k.smsCount,
              last_seen: formatWallTimeIso(k.lastSeen),
            })),
          ),
        },
      });
    return {
      kind: "model",
      model: {
        deviceTag,
        openWorkspaceId: workspace,
        phoneLines,
        receivers,
        workspaceNames,
        lineIdsHere,
        ownerNumbers,
        overview,
        rowOrder: ordered.rowOrder,
        phoneLinesUnmarkedHere: unmarkedHere,
      },
    };
  } catch (error) {
    logError(TAG, "Модель экрана не построена", {
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    if (!screen.isShown) return { kind: "gone" };
    return { kind: "error", error: linesErrorText(error) };
  }
}
