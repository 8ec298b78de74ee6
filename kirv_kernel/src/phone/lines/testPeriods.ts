/**
 * Test support for the line period writes and the declaration plan: the services over a journal
 * test base with the journal-dirty marks recorded instead of counted, configured lines made from
 * small declarations, and a screen that answers the declaration dialog as the test says.
 */
import type { JsonObject, JsonValue } from "kirv_common";
import { ConfiguredLine, DeviceProfile } from "../../config/index";
import type { ScreenOutcome } from "../../events/shellViews";
import { findNumberOwner } from "../calls/index";
import type { JournalTestBase } from "../journal/testJournal";
import type { DeclarationScreen, DeclaredLinesDeps, LinesScreenPage } from "./declaredLinesRun";
import type { DeviceKey } from "./journalDirty";
import { asSent } from "../../../test-support/sentScreenArgs";

export interface DirtyMark {
  readonly pairs: readonly DeviceKey[];
  readonly reason: string;
  readonly number: string | null;
}

export interface PeriodServices extends DeclaredLinesDeps {
  /** The journal-dirty marks asked for, in order. */
  readonly dirty: DirtyMark[];
}

/** No lines screen to go to: the declaration dialog does not offer it. */
const NO_LINES_SCREEN: LinesScreenPage = {
  isRegistered: false,
  openForImport: async () => undefined,
  showUnmarkedNotice: () => undefined,
};

export function periodServices(t: JournalTestBase, devices: Record<string, JsonObject> = {}): PeriodServices {
  const dirty: DirtyMark[] = [];
  const profiles = new Map(Object.entries(devices).map(([tag, json]) => [tag, DeviceProfile.fromJson(json)]));
  return {
    dirty,
    currentSession: () => t.db,
    markJournalDirtyForKeys: async (pairs, reason, number) => {
      dirty.push({ pairs, reason, number });
      return pairs.length > 0;
    },
    owners: {
      findNumberOwner: (db, number, options) => findNumberOwner(db, number, "RU", options),
      contacts: t.base.contacts,
    },
    devices: () => profiles,
    linesScreen: NO_LINES_SCREEN,
    withoutRemovedPeriods: (plan) => ({ plan, removed: 0 }),
  };
}

/** A declared line: a number, a label, an ICCID and placements as the phone writes them. */
export function declaredLine(json: JsonObject): ConfiguredLine {
  return ConfiguredLine.fromJson({ label: "", operator: "", ...json });
}

/** A package whose "lines" are these. */
export function packageOf(lines: readonly JsonObject[]): string {
  return JSON.stringify({ device_name: "Телефон", lines: lines.map((line) => ({ label: "", operator: "", ...line })) });
}

export interface AskingScreen extends DeclarationScreen {
  /** The dialog arguments the run opened the screen with. */
  readonly asked: JsonObject[];
}

/** A shown screen whose declaration dialog answers what `answer` gives for its arguments. */
export function askingScreen(answer: (args: JsonObject) => JsonValue = () => null): AskingScreen {
  const asked: JsonObject[] = [];
  return {
    isShown: true,
    asked,
    openScreen: async (_name, args): Promise<ScreenOutcome> => {
      const sent = asSent(args);
      asked.push(sent);
      return { kind: "closed", result: answer(sent) };
    },
  };
}
