/**
 * The number entry «Чьи это номера?» as a page dialog: the kernel opens it by name and keeps its
 * request (the journal's lines, the declared lines, the device and the change date) while it is
 * open; the page asks for its rows (`LineNumberEntry.init`) and answers the new list of configured
 * lines, which is read here like any configuration before it is saved.
 */
import { z } from "zod";
import type { JsonObject } from "kirv_common";
import type { ConfiguredLineFields } from "kirv_common/configuredLines";
import { numberEntryRows, type LineNumberRow, type NumberEntryLine } from "kirv_common/numberEntry";
import { LINE_NUMBER_ENTRY_SCREEN } from "kirv_common/shellScreens";
import { ConfiguredLine, LinePlacement } from "../../config/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { JournalLineGroup } from "./journalLineGroups";
import type { LinesPageScreen } from "./linesPageScreen";
import type { SimInfo } from "./simInventory";

/** What the entry is opened with. */
export interface NumberEntryRequest {
  readonly lines: readonly JournalLineGroup[];
  readonly configured: readonly ConfiguredLine[];
  readonly deviceTag: string;
  readonly deviceName: string;
  /** From when the answers hold (UTC wall digits); none when not known. */
  readonly changeDateMs: number | null;
}

/** The entry's rows as the page builds its cards from them, with what it builds the list from. */
export interface NumberEntryRowsView {
  readonly rows: LineNumberRow[];
  readonly configured: ConfiguredLineFields[];
  readonly deviceTag: string;
  readonly changeDateMs: number | null;
}

export interface NumberEntryDeps {
  screen: Pick<LinesPageScreen, "openScreen">;
  readActiveSimInfo(): Promise<SimInfo[]>;
  nowMs?(): number;
}

const placementAnswer = z
  .object({
    device: z.string().max(200).nullable(),
    slot: z.number().int().nullable(),
    keys: z.array(z.string().max(400)).max(500),
    from: z.string().max(64).nullable(),
    to: z.string().max(64).nullable(),
    fromMs: z.number().int().nullable(),
    toMs: z.number().int().nullable(),
  })
  .strict();

/** The page's answer: configured lines as plain fields. */
export const numberEntryAnswer = z.array(
  z
    .object({
      id: z.string().max(200),
      number: z.string().max(100),
      label: z.string().max(400),
      operator: z.string().max(400),
      iccid: z.string().max(100).nullable(),
      isEsim: z.boolean().nullable(),
      mccMnc: z.string().max(20).nullable(),
      isUnknown: z.boolean().nullable(),
      placements: z.array(placementAnswer).max(1_000),
    })
    .strict(),
);

/** A journal line as the entry reads it. */
export function numberEntryLineOf(group: JournalLineGroup): NumberEntryLine {
  return {
    keys: [...group.keys],
    firstSeenMs: group.from,
    lastSeenMs: group.to,
    calls: group.calls,
    sms: group.sms,
    number: group.hintNumber ?? "",
    numberFromPhone: group.numberFromJournal,
    operator: group.operator ?? "",
    severalNumbers: group.numberVaried,
    topPeers: [...group.topPeers],
    messenger: group.messenger,
  };
}

function fieldsOf(line: ConfiguredLine): ConfiguredLineFields {
  return { ...line, placements: line.placements.map((p) => ({ ...p })) };
}

/** The entries open on the page, by the number each was opened with. */
export class NumberEntriesOnPage {
  private readonly open = new Map<number, NumberEntryRequest>();
  private next = 1;

  constructor(private readonly deps: NumberEntryDeps) {}

  /** Opens the entry over the main screen: the complete new list of configured lines, or none on «Отмена». */
  async openNumberEntry(request: NumberEntryRequest): Promise<ConfiguredLine[] | null> {
    const entry = this.next++;
    this.open.set(entry, request);
    try {
      const outcome = await this.deps.screen.openScreen(LINE_NUMBER_ENTRY_SCREEN, {
        entry,
        deviceName: request.deviceName,
      } satisfies JsonObject);
      if (outcome.kind !== "closed" || outcome.result === null || outcome.result === undefined) return null;
      const parsed = numberEntryAnswer.safeParse(outcome.result);
      if (!parsed.success) {
        logWarn("lines.numberEntry", "Ответ ввода номеров не прочитан — ничего не сохранено", {
          data: { issues: parsed.error.issues.length },
        });
        return null;
      }
      return parsed.data.map(
        (line) => new ConfiguredLine({ ...line, placements: line.placements.map((p) => new LinePlacement(p)) }),
      );
    } finally {
      this.open.delete(entry);
    }
  }

  /**
   * `loadNumberEntryRows` (`LineNumberEntry.init`): the phone's cards read, the messengers' lines
   * left out (and logged), one row per other line; none once the entry has closed.
   */
  async loadNumberEntryRows(entry: number): Promise<NumberEntryRowsView | null> {
    const request = this.open.get(entry);
    if (request === undefined) return null;
    const sims = await this.deps.readActiveSimInfo();
    const lines = request.lines.map(numberEntryLineOf);
    const apps = lines.filter((line) => (line.messenger ?? "") !== "");
    if (apps.length > 0)
      logInfo("lines.appsource", "Источники приложений исключены из разметки", {
        data: {
          groups: apps.length,
          apps: apps.map((line) => line.messenger ?? ""),
          events: apps.reduce((sum, line) => sum + line.calls + line.sms, 0),
        },
      });
    const configured = request.configured.map(fieldsOf);
    return {
      rows: numberEntryRows(lines, sims, configured, request.deviceTag, this.deps.nowMs?.() ?? Date.now()),
      configured,
      deviceTag: request.deviceTag,
      changeDateMs: request.changeDateMs,
    };
  }
}
