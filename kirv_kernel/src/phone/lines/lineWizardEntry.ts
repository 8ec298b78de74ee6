/**
 * The line wizard started from the lines screen: the observations (the base's observed keys, or the
 * phone's own journal survey for this device), what is already known of the lines, one markup per
 * device with the talk partners that help recognise a line, the wizard for each device with open
 * questions, and its answers turned into this phone's line declaration and periods of other lines.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import {
  hasDeviceKey,
  isDurableLineKey,
  isUnknownLine,
  lineKeyOfRawId,
  lineKeySpellings,
  messengerOfLineKey,
  simIdKey,
} from "kirv_common/lineKeys";
import { toIntOrNull } from "kirv_common/values";
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import type { AppConfig, ConfiguredLine } from "../../config/index";
import { dbSelectAll, logUserAction, valueAsTextOrString, type DbSession } from "../../db/index";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import type { PhoneFacts } from "../calls/index";
import { MethodNotImplementedError, PlatformError, type MethodChannel } from "../../platform/index";
import type { DeviceLinesSyncResult } from "./deviceLinesSync";
import { buildLineDeclaration } from "./declarationBuild";
import { deviceNamesOf, mergeDeviceLinesIntoConfig, phoneSimSnapshotsFromPeriods } from "./lineContracts";
import type { LineDeclarationPlan } from "./lineDeclarationPlan";
import type { LineOwnerRef, LinePeriod, ObservedLineKey } from "./linePeriods";
import { withTwinSimKeys } from "./linePlacementRuns";
import type { JournalLineSurvey } from "./journalLineGroups";
import { collectSlotPrefills } from "./linesMarkupRun";
import {
  buildLinesMarkup,
  hasOpenQuestions,
  liveSimSnapshot,
  PhoneSimSlot,
  type LinesMarkup,
  type PhoneSimSnapshot,
} from "./markupQuestions";
import { LineSegment, iccidDigitsOfKey, localLineKeyOf, type SegmentAnchor } from "./segments";
import type { SimInfo } from "./simInventory";
import { prefillFromPhoneSlots, type LineWizardAnswers, type PrefillMap } from "./slotPrefills";

const TAG = "lines.wizard.open";
const PEERS_TAG = "lines.peers";
const TOP_PEERS = 4;

/** One observation of a line key on a device: from the base, or from the phone's survey. */
export interface LineObservation {
  readonly deviceTag: string;
  readonly recordKey: string;
  readonly lineNumber: string | null;
  readonly callCount: number;
  readonly smsCount: number;
  /** Epoch milliseconds. */
  readonly firstSeen: number;
  readonly lastSeen: number;
  readonly peers: readonly string[];
  /**
   * The other key the same events carry: the SIM id beside the phone's line id in a survey row, a
   * card's ICCID key and its subscription (twins) among the base's keys; none when there is none.
   */
  readonly pairedKey?: string | null;
}

/** The screen the wizard runs from. */
export interface WizardScreen {
  readonly isShown: boolean;
  showNotice(text: string): void;
}

export interface LineWizardEntryDeps {
  currentSession(): DbSession | null;
  currentConfig(): AppConfig | null;
  resolveDeviceTag(): Promise<string>;
  loadObservedLineKeys(db: DbSession | null): Promise<ObservedLineKey[]>;
  loadLinePeriodIndex(db: DbSession | null): Promise<LinePeriod[]>;
  surveyCommJournalRows(): Promise<Record<string, unknown>[]>;
  /** `readActiveSimInfo`: the SIM cards this phone holds now. */
  readActiveSimInfo(): Promise<SimInfo[]>;
  /** This phone's model and SIM slot count as it reports them. */
  phoneFacts(): Promise<PhoneFacts>;
  /** `showLineWizard` for one markup with its slots' prefills: none when the person left it. */
  showLineWizard(screen: WizardScreen, markup: LinesMarkup, prefills: PrefillMap): Promise<LineWizardAnswers | null>;
  /** Makes the configuration with these lines the loaded one and saves it; false when the save failed. */
  saveConfigLines(lines: readonly ConfiguredLine[]): Promise<boolean>;
  planLinePeriods(lines: readonly ConfiguredLine[]): Promise<LineDeclarationPlan>;
  applyLineDeclarationPlan(plan: LineDeclarationPlan, deviceTag: string): Promise<number>;
  syncDeviceLinesSerial(reason: string): Promise<DeviceLinesSyncResult>;
  receivingWorkspaceNames(lineIds: readonly string[]): string[];
  nowMs?(): number;
}

/** `surveyInt`: an integer as it is, anything else read as the text of an integer; 0 when it is none. */
export function surveyInt(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  return toIntOrNull(String(value).trim()) ?? 0;
}
const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);

/** `JournalLineSurvey` of one reply map. */
export function journalLineSurveyOf(map: Record<string, unknown>): JournalLineSurvey {
  return {
    rawLineKey: text(map.raw_line_key),
    rawSimId: text(map.raw_sim_id),
    lineNumber: text(map.line_number),
    callCount: surveyInt(map.call_count),
    smsCount: surveyInt(map.sms_count),
    firstSeen: surveyInt(map.first_seen),
    lastSeen: surveyInt(map.last_seen),
    peers: Array.isArray(map.peers) ? map.peers.map((peer) => String(peer)) : [],
  };
}

/** One survey row of a device: its line id, else its SIM id, with the other as the twin key. */
export function observationOfSurvey(deviceTag: string, row: JournalLineSurvey): LineObservation {
  const lineKey = lineKeyOfRawId(row.rawLineKey);
  const simKey = simIdKey(row.rawSimId);
  return {
    deviceTag,
    recordKey: lineKey ?? simKey ?? "",
    pairedKey: lineKey === null ? null : simKey,
    lineNumber: row.lineNumber,
    callCount: row.callCount,
    smsCount: row.smsCount,
    firstSeen: row.firstSeen,
    lastSeen: row.lastSeen,
    peers: row.peers,
  };
}

/** The base's observed key as the wizard takes it. */
function observationOfObservedKey(key: ObservedLineKey): LineObservation {
  const ms = (t: ObservedLineKey["firstSeen"]) => t.toZonedDateTime("UTC").epochMilliseconds;
  return {
    deviceTag: key.deviceTag,
    recordKey: key.recordKey,
    lineNumber: key.lineNumber,
    callCount: key.callCount,
    smsCount: key.smsCount,
    firstSeen: ms(key.firstSeen),
    lastSeen: ms(key.lastSeen),
    peers: [],
    pairedKey: key.twinKey ?? null,
  };
}

/** The covered keys: every period's key pairs and every configured line's placement keys, with their twins. */
export function coveredLineKeys(periods: readonly LinePeriod[], lines: readonly ConfiguredLine[]): Set<string> {
  const covered = new Set<string>();
  for (const period of periods) for (const pair of period.keys) covered.add(`${pair.device}|${pair.key}`);
  for (const line of lines) {
    if (isUnknownLine(line)) continue;
    for (const placement of line.placements)
      for (const key of withTwinSimKeys(placement.keys.filter((k) => k.trim() !== "")))
        covered.add(`${placement.device ?? ""}|${key}`);
  }
  return covered;
}

/**
 * This phone's cards as it reports them now, those that no configured line or period holds on it
 * yet: where no period tells the phone's cards, they are what its slot questions ask about.
 */
function unknownCardsSnapshot(
  device: string,
  deviceName: string,
  cards: readonly SimInfo[],
  covered: ReadonlySet<string>,
): PhoneSimSnapshot {
  // A card's ICCID names it on every device: a key held without a device covers it too.
  const isCovered = (key: string) => hasDeviceKey(covered, device, key);
  return liveSimSnapshot(
    device,
    deviceName,
    cards.filter((card) => {
      const iccid = card.iccid.trim();
      return !isCovered(`subid:${card.subId}`) && (iccid === "" || !isCovered(`iccid:${iccid}`));
    }),
  );
}

/**
 * A snapshot rebuilt from periods names its slots by their subscription ids. A card the phone holds
 * now is shown and placed in the slot the phone reports for its subscription; a subscription the
 * phone never had as a slot (above its slot count) is no slot, and its card is known by it alone.
 */
function withPhoneSlots(snapshot: PhoneSimSnapshot, simSlots: number, cards: readonly SimInfo[]): PhoneSimSnapshot {
  const held = new Map(cards.filter((card) => card.slot > 0).map((card) => [`subid:${card.subId}`, String(card.slot)]));
  const isNoSlot = (slot: PhoneSimSlot) => simSlots > 0 && /^\d+$/.test(slot.slot) && Number(slot.slot) > simSlots;
  const renewed = (slot: PhoneSimSlot) => {
    const phoneSlot = held.get(slot.subscriptionKey);
    if (phoneSlot === undefined && !isNoSlot(slot)) return slot;
    return new PhoneSimSlot({ ...slot, slot: isNoSlot(slot) ? "" : slot.slot, phoneSlot });
  };
  return { ...snapshot, slots: snapshot.slots.map(renewed) };
}

/** A markup the wizard has a question in: open questions, or cards just read from the phone to ask about. */
function asksSomething(markup: LinesMarkup): boolean {
  return (
    hasOpenQuestions(markup) || markup.questions.devices.some((d) => !d.fromStoredObservations && d.slots.length > 0)
  );
}

/** `SurveySegmentTally`: what one segment gathers of the observations anchored alike. */
class SurveySegmentTally {
  private calls = 0;
  private sms = 0;
  private first: number | null = null;
  private last: number | null = null;
  /** Number to its events, in the order the numbers were met. */
  private readonly numbers = new Map<string, number>();
  private readonly peers: string[] = [];

  constructor(
    private readonly device: string,
    private readonly anchor: SegmentAnchor,
    private readonly key: string,
    private readonly iccid: string | null,
    private readonly localKey: string | null,
    private readonly app: string | null,
  ) {}

  addRow(o: LineObservation): void {
    if (this.first === null || o.firstSeen < this.first) this.first = o.firstSeen;
    if (this.last === null || o.lastSeen > this.last) this.last = o.lastSeen;
    this.calls += o.callCount;
    this.sms += o.smsCount;
    const number = o.lineNumber?.trim() ?? "";
    if (number !== "") this.numbers.set(number, (this.numbers.get(number) ?? 0) + o.callCount + o.smsCount);
    for (const peer of o.peers) if (this.peers.length < TOP_PEERS && !this.peers.includes(peer)) this.peers.push(peer);
  }

  toSegment(): LineSegment {
    let number: string | null = null;
    let most = -1;
    for (const [candidate, events] of this.numbers) if (events > most) [number, most] = [candidate, events];
    const { localKey } = this;
    return new LineSegment({
      device: this.device,
      anchor: this.anchor,
      key: this.key,
      from: wallTimeFromEpochMs(this.first ?? 0),
      to: wallTimeFromEpochMs(this.last ?? 0),
      calls: this.calls,
      sms: this.sms,
      iccid: this.iccid,
      localKey,
      number,
      slot: localKey?.startsWith("subid:") === true ? localKey.slice("subid:".length) : null,
      app: this.app,
      topPeers: [...this.peers],
      topSimLabels: [],
    });
  }
}

/**
 * The observations a segment is cut from: a key of the base whose twin is observed too gives way to
 * it, since both count the very same events.
 */
function distinctObservations(observations: readonly LineObservation[]): LineObservation[] {
  const observed = new Set(observations.map((o) => `${o.deviceTag}|${o.recordKey}`));
  const twinOf = new Map(observations.map((o) => [`${o.deviceTag}|${o.recordKey}`, o.pairedKey ?? null]));
  return observations.filter((o) => {
    const paired = o.pairedKey ?? null;
    if (paired === null || isDurableLineKey(o.recordKey) || !observed.has(`${o.deviceTag}|${paired}`)) return true;
    return twinOf.get(`${o.deviceTag}|${paired}`) !== o.recordKey;
  });
}

/**
 * `segmentsFromSurveyRows`: the observations with events, one segment per messenger, card, local key
 * or the unknown bucket of a device (an observation's own key and the key paired with it both tell
 * its card); each with the number seen with most events, largest segments first.
 */
export function segmentsFromSurveyRows(observations: readonly LineObservation[]): LineSegment[] {
  const grouped = new Map<string, SurveySegmentTally>();
  for (const o of distinctObservations(observations)) {
    if (o.callCount + o.smsCount < 1) continue;
    const paired = o.pairedKey ?? null;
    const app = messengerOfLineKey(o.recordKey);
    const iccid = iccidDigitsOfKey(o.recordKey) ?? iccidDigitsOfKey(paired);
    const localKey = app !== null ? null : (localLineKeyOf(o.recordKey, null) ?? localLineKeyOf(paired, null));
    const [key, anchor]: [string, SegmentAnchor] =
      app !== null
        ? [`app:${app}`, "unknown"]
        : iccid !== null
          ? [`iccid:${iccid}`, "iccid"]
          : localKey === null
            ? ["?", "unknown"]
            : [localKey, "local"];
    const at = `${o.deviceTag}|${key}|${iccid ?? ""}`;
    let tally = grouped.get(at);
    if (tally === undefined)
      grouped.set(at, (tally = new SurveySegmentTally(o.deviceTag, anchor, key, iccid, localKey, app)));
    tally.addRow(o);
  }
  const segments = [...grouped.values()].map((tally) => tally.toSegment());
  // A stable sort: equal totals keep the order their groups were met in.
  return segments.sort((x, y) => y.events - x.events);
}

/** `buildLinesMarkupFromRows`: the rows' segments marked up at the stage "rows" with no declined keys. */
export function buildLinesMarkupFromRows(
  covered: ReadonlySet<string>,
  observations: readonly LineObservation[],
  snapshots: readonly PhoneSimSnapshot[],
  nowMs: number = Date.now(),
): LinesMarkup {
  return buildLinesMarkup(covered, new Set(), segmentsFromSurveyRows(observations), snapshots, "rows", nowMs);
}

/** `findLinePeers`: at most 4 names of those most often talked to on the line, the owner left out. */
export async function findLinePeers(
  db: DbSession | null,
  deviceTag: string,
  owner: LineOwnerRef | null,
  lineNumber: string | null,
  recordKey: string,
): Promise<string[]> {
  if (db === null) return [];
  // A card's events are stored under its SIM id as well as under its ICCID key.
  const spellings = lineKeySpellings(recordKey);
  const params = [deviceTag, ...spellings, lineNumber ?? ""];
  const where =
    "WHERE ri.STATUS = 0 AND ri.SOURCE_INSTANCE = ? AND ri.RECORD_KEY IN (" +
    spellings.map(() => "?").join(", ") +
    ") AND COALESCE(ri.LINE_NUMBER, '') = ? ";
  const joins =
    "FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON ri.SOURCE_KIND_ID = k.ID AND k.CODE = 'device_line' JOIN FACT f ON f.GUID = ri.OBJECT_GUID AND f.TYPE_ID IN (4, 5) ";
  const ownerId = owner !== null && owner.id > 0 ? owner.id : 0;
  try {
    // The owner's id is bound as a parameter like every other value.
    const persons = await dbSelectAll(
      db,
      "SELECT FIRST 4 TRIM(COALESCE(p.LAST_NAME, '') || ' ' || COALESCE(p.FIRST_NAME, '') || ' ' || COALESCE(p.MID_NAME, '')) AS NM, COUNT(*) AS N " +
        joins +
        "JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID JOIN PERSON p ON p.ID = fp.PERSON_ID " +
        where +
        (owner?.kind === ObjectKind.person && ownerId > 0 ? "AND p.ID <> ? " : "") +
        "GROUP BY 1 ORDER BY 2 DESC",
      PEERS_TAG,
      { params: owner?.kind === ObjectKind.person && ownerId > 0 ? [...params, ownerId] : params },
    );
    const divisions = await dbSelectAll(
      db,
      "SELECT FIRST 4 COALESCE(d.NAME_SHORT, d.NAME_LONG) AS NM, COUNT(*) AS N " +
        joins +
        "JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID JOIN DIVISION d ON d.ID = fd.DIVISION_ID " +
        where +
        (owner?.kind === ObjectKind.division && ownerId > 0 ? "AND d.ID <> ? " : "") +
        "GROUP BY 1 ORDER BY 2 DESC",
      PEERS_TAG,
      { params: owner?.kind === ObjectKind.division && ownerId > 0 ? [...params, ownerId] : params },
    );
    const totals = new Map<string, number>();
    for (const row of [...persons, ...divisions]) {
      const name = (valueAsTextOrString(row.NM) ?? "").trim();
      if (name === "") continue;
      totals.set(name, (totals.get(name) ?? 0) + (toIntOrNull(valueAsTextOrString(row.N)) ?? 0));
    }
    return [...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP_PEERS)
      .map(([name]) => name);
  } catch (error) {
    logWarn(PEERS_TAG, "Собеседники для подсказки не получены", {
      data: { device_tag: deviceTag, record_key: recordKey, error: String(error) },
    });
    return [];
  }
}

/**
 * `findPeersForMarkup`: the questioned segments without partners get them from the base, leaving
 * out the device's latest period owner. Segments are values, so the markups come back renewed.
 */
export async function findPeersForMarkup(
  db: DbSession | null,
  markups: readonly LinesMarkup[],
  periods: readonly LinePeriod[],
): Promise<LinesMarkup[]> {
  const ownerOf = new Map<string, LineOwnerRef>();
  for (const period of periods)
    if (period.owner !== null && period.owner.id >= 1)
      for (const pair of period.keys) ownerOf.set(pair.device, period.owner);
  const renewed = new Map<LineSegment, LineSegment>();
  const withPeers = async (segment: LineSegment) => {
    if (segment.topPeers.length > 0) return segment;
    const known = renewed.get(segment);
    if (known !== undefined) return known;
    const peers = await findLinePeers(
      db,
      segment.device,
      ownerOf.get(segment.device) ?? null,
      segment.number,
      segment.key,
    );
    const next = peers.length === 0 ? segment : new LineSegment({ ...segment, topPeers: peers });
    renewed.set(segment, next);
    return next;
  };
  const result: LinesMarkup[] = [];
  for (const markup of markups) {
    const { questions } = markup;
    const leftovers = [];
    for (const q of questions.leftovers) leftovers.push({ ...q, segment: await withPeers(q.segment) });
    const multi = new Map<string, (typeof leftovers)[number][]>();
    for (const [slot, list] of questions.multiChangeSlots) {
      const renewedList = [];
      for (const q of list) renewedList.push({ ...q, segment: await withPeers(q.segment) });
      multi.set(slot, renewedList);
    }
    result.push({ ...markup, questions: { ...questions, leftovers, multiChangeSlots: multi } });
  }
  return result;
}

/** `surveyCommJournal`: the phone's journal summarised by line; empty on a handled failure. */
export async function surveyCommJournal(
  channel: MethodChannel,
  isAllowed: () => boolean,
): Promise<Record<string, unknown>[]> {
  if (!isAllowed()) return [];
  let reply: unknown;
  try {
    reply = await channel.invokeMethod("surveyCommJournal", { kinds: ["call", "sms"], sinceCalls: 0, sinceSms: 0 });
  } catch (error) {
    if (error instanceof MethodNotImplementedError) return [];
    if (!(error instanceof PlatformError)) throw error;
    logWarn("native.call", "Вызов нативной части не удался", {
      data: { method: "surveyCommJournal", error: error.message },
    });
    return [];
  }
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (item): item is Record<string, unknown> => typeof item === "object" && item !== null && !Array.isArray(item),
  );
}

export class LineWizardEntry {
  constructor(private readonly deps: LineWizardEntryDeps) {}

  /** `openLineWizard`: true when the wizard ran to its end and its declaration was processed. */
  async openLineWizard(screen: WizardScreen, deviceTag: string | null): Promise<boolean> {
    const { deps } = this;
    logUserAction(TAG, { message: "Запуск мастера разметки", data: { scope: deviceTag ?? "all" } });
    const config = deps.currentConfig();
    if (config === null) return false;
    const configured = config.mobile.lines;
    const db = deps.currentSession();

    let source = "db";
    const byDevice = new Map<string, LineObservation[]>();
    let thisDevice: string;
    try {
      for (const key of await deps.loadObservedLineKeys(db)) {
        if (deviceTag !== null && key.deviceTag !== deviceTag) continue;
        const list = byDevice.get(key.deviceTag) ?? [];
        list.push(observationOfObservedKey(key));
        byDevice.set(key.deviceTag, list);
      }
      thisDevice = await deps.resolveDeviceTag();
      if (deviceTag === null || deviceTag === thisDevice) {
        if (byDevice.has(thisDevice)) source = byDevice.size === 1 ? "db" : "db+own";
        else {
          const rows = (await deps.surveyCommJournalRows()).map((map) =>
            observationOfSurvey(thisDevice, journalLineSurveyOf(map)),
          );
          if (rows.length > 0) {
            source = byDevice.size === 0 ? "device" : "db+device";
            byDevice.set(thisDevice, rows);
          }
        }
      }
    } catch (error) {
      logError(TAG, "Наблюдения не прочитаны", { data: { source: "db" }, error });
      screen.showNotice("Не удалось прочитать данные о линиях.");
      return false;
    }
    const observations = [...byDevice.values()].reduce((n, list) => n + list.length, 0);
    logInfo(TAG, "Источник наблюдений выбран", { data: { source, devices: byDevice.size, rows: observations } });
    if (byDevice.size === 0) {
      logInfo(TAG, "Наблюдений нет: размечать нечего");
      screen.showNotice("В журнале звонков и SMS не нашлось ни одной линии.");
      return false;
    }

    const names = deviceNamesOf(config);
    const phone = await deps.phoneFacts();
    // This phone without a profile that names it is headed by the model it reports, not by its tag.
    if (!names.has(thisDevice) && phone.model !== "") names.set(thisDevice, phone.model);
    let periods: LinePeriod[] = [];
    try {
      periods = await deps.loadLinePeriodIndex(db);
    } catch (error) {
      logError(TAG, "Периоды владения не прочитаны", { error });
    }
    let cards: SimInfo[] | null = null;
    if (byDevice.has(thisDevice))
      try {
        cards = await deps.readActiveSimInfo();
      } catch (error) {
        logWarn(TAG, "SIM-карты телефона не прочитаны: новые карты не спрашиваются, слоты телефона не известны", {
          error,
        });
      }
    const snapshots = phoneSimSnapshotsFromPeriods(periods, names).map((s) =>
      s.device === thisDevice ? withPhoneSlots(s, phone.simSlots, cards ?? []) : s,
    );
    const covered = coveredLineKeys(periods, configured);
    // No period tells this phone's cards: the cards it holds now are asked about, one slot each.
    let live: PhoneSimSnapshot | null = null;
    if (cards !== null && !snapshots.some((s) => s.device === thisDevice)) {
      const unknown = unknownCardsSnapshot(thisDevice, names.get(thisDevice) ?? "", cards, covered);
      if (unknown.slots.length > 0) snapshots.push((live = unknown));
    }
    logInfo(TAG, "Известное о линиях загружено", {
      data: {
        periods: periods.length,
        covered_keys: covered.size,
        snapshot_devices: snapshots.length,
        config_lines: configured.length,
        live_cards: live?.slots.length ?? 0,
      },
    });
    const now = deps.nowMs?.() ?? Date.now();
    const built = [...byDevice].map(([device, list]) =>
      buildLinesMarkupFromRows(
        covered,
        list,
        snapshots.filter((s) => s.device === device),
        now,
      ),
    );
    const markups = (await findPeersForMarkup(db, built, periods)).filter(asksSomething);
    if (markups.length === 0) {
      logInfo(TAG, "Все линии уже описаны");
      screen.showNotice("Все линии уже размечены — уточнять нечего.");
      return false;
    }

    // The cards read just now start from what the declaration and the journal tell of them.
    const prefillsOf = (markup: LinesMarkup): PrefillMap => {
      const snapshot = markup.questions.devices.find((d) => !d.fromStoredObservations);
      if (snapshot === undefined) return new Map();
      const answersBefore = config.devices.get(thisDevice)?.slotAnswers ?? new Map<string, string>();
      return collectSlotPrefills(markup, prefillFromPhoneSlots(configured, answersBefore, snapshot), snapshot);
    };
    const declared: ConfiguredLine[] = [];
    let answered = 0;
    for (const [at, markup] of markups.entries()) {
      if (!screen.isShown) break;
      const answers = await deps.showLineWizard(screen, markup, prefillsOf(markup));
      if (answers === null) {
        logInfo(TAG, "Разметка отложена пользователем", { data: { devices_left: markups.length - at - 1 } });
        break;
      }
      answered += 1;
      declared.push(...buildLineDeclaration(markup, answers, configured));
    }
    if (answered === 0 || declared.length === 0) {
      logInfo(TAG, "Разметка не изменилась");
      return false;
    }

    const own = declared.filter(
      (line) => !isUnknownLine(line) && line.placements.some((p) => (p.device ?? "") === thisDevice),
    );
    const direct = declared.filter((line) => !own.includes(line));
    logInfo(TAG, "Разметка применяется", {
      data: {
        produced: declared.length,
        own_lines: own.length,
        direct_lines: direct.length,
        known_in_config: configured.length,
      },
    });
    let isOwnSaved = false;
    if (own.length > 0) {
      isOwnSaved = await deps.saveConfigLines(mergeDeviceLinesIntoConfig(thisDevice, configured, own));
      if (!isOwnSaved) {
        screen.showNotice("Разметку линий телефона не удалось сохранить. Попробуйте ещё раз или сообщите о проблеме.");
        if (direct.length === 0) return false;
      }
    }
    try {
      let applied = 0;
      let problems = 0;
      if (direct.length > 0) {
        const plan = await deps.planLinePeriods(direct);
        applied = await deps.applyLineDeclarationPlan(plan, thisDevice);
        problems = plan.conflicts.length;
      }
      let sync: DeviceLinesSyncResult | null = null;
      if (isOwnSaved) {
        sync = await deps.syncDeviceLinesSerial("wizard");
        applied += sync.applied;
        problems += sync.problems;
      }
      logInfo(TAG, "Разметка применена", {
        data: {
          lines_declared: declared.length,
          periods_applied: applied,
          problems,
          own_saved: isOwnSaved,
          own_received_here: sync?.lines ?? null,
        },
      });
      if (isOwnSaved && sync !== null && sync.lines === 0 && direct.length === 0) {
        const receivers = deps.receivingWorkspaceNames(own.map((line) => line.id.trim()));
        screen.showNotice(
          receivers.length > 0
            ? `Разметка линий телефона сохранена. Эти линии принимает: ${receivers.join(", ")} — там она применится при открытии.`
            : "Разметка линий телефона сохранена. Звонки по ним пока не принимает ни одно пространство.",
        );
      } else if (problems > 0)
        screen.showNotice("Разметка сохранена, но часть периодов спорная — посмотрите на экране линий.");
      else if (applied > 0) screen.showNotice(`Размечено линий: ${declared.length}, периодов записано: ${applied}.`);
      else screen.showNotice("Разметка сохранена. Новых периодов не потребовалось.");
    } catch (error) {
      logError(TAG, "Периоды владения не созданы", { data: { lines: declared.length }, error });
      screen.showNotice("Не удалось применить разметку. Попробуйте ещё раз или сообщите о проблеме.");
    }
    return true;
  }
}
