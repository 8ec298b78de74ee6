/**
 * The surveyed lines of a phone's journal as the SIM change handling builds them: the survey's
 * rows grouped by line, and the log of what the grouping found (a card per line, app buckets,
 * several cards in one line).
 */
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import {
  groupJournalLines,
  hasMessenger,
  hasSeveralSimCards,
  iccidForLog,
  isAppBucket,
  isIccidKey,
  type JournalLineGroup,
  type JournalLineSurvey,
} from "./journalLineGroups";

const STAGE = "survey";

function isoOf(ms: number): string {
  try {
    return wallTimeFromEpochMs(ms).toString();
  } catch {
    return String(ms);
  }
}

/** `logSurveyedLines`: the groups' summary, a warning per line of several cards, each line's make-up; never throws. */
export function logSurveyedLines(lines: readonly JournalLineGroup[]): void {
  try {
    logInfo("lines.groups", "Группы ключей построены", {
      data: {
        stage: STAGE,
        groups: lines.length,
        app_sources: lines.filter(hasMessenger).length,
        buckets: lines.filter(isAppBucket).length,
        multi_iccid: lines.filter(hasSeveralSimCards).length,
      },
    });
    for (const line of lines.filter(hasSeveralSimCards))
      logWarn("lines.groups.multi", "В одной группе несколько SIM-карт", {
        data: {
          stage: STAGE,
          iccids: line.keys.filter(isIccidKey).length,
          keys: line.keys.length,
          events: line.calls + line.sms,
          from: isoOf(line.from),
          to: isoOf(line.to),
        },
      });
    for (const line of lines) {
      const iccids = line.keys.filter(isIccidKey);
      logDebug("lines.groups.item", "Состав группы", {
        lazyData: () => ({
          stage: STAGE,
          keys: [...line.keys],
          iccids: iccids.map(iccidForLog),
          iccid_count: iccids.length,
          app: hasMessenger(line) ? line.messenger : null,
          bucket: isAppBucket(line),
          calls: line.calls,
          sms: line.sms,
          from: isoOf(line.from),
          to: isoOf(line.to),
          hint_number: line.hintNumber,
          hint_from_journal: line.numberFromJournal,
          number_varied: line.numberVaried,
        }),
      });
    }
  } catch {
    // The log of the survey is no reason for the description to stop.
  }
}

/** `buildSurveyedLines`: the rows of this device's survey joined into lines, most events first, and logged. */
export function buildSurveyedLines(
  rows: readonly JournalLineSurvey[],
  deviceTag: string,
  nowMs: number = Date.now(),
): JournalLineGroup[] {
  const lines = groupJournalLines(rows, deviceTag, nowMs);
  logSurveyedLines(lines);
  return lines;
}
