/**
 * Test support shared by the import's tests, its kill runner, the page tests' procedure and the
 * benchmark: a test connector's counterpart and the information sources' dictionary as a workspace
 * configures it, open for the additions an installed extension's declaration makes.
 */
import type { DictionaryConfig } from "kirv_common/dictionaries";
import type { IntakeCounterpart } from "kirv_common/intake/loaderPackage/checks";
import type { DbSession } from "../../db/index";
import { ImportSessions } from "../../trash/index";

export const TEST_INFO_SOURCE_CODE = "test.loader.src";

export const testCounterpart = (over: Partial<IntakeCounterpart> = {}): IntakeCounterpart => ({
  id: "test.loader",
  shortId: "tl",
  version: "1.0",
  name: "Тестовый коннектор",
  vendor: "КИРВ",
  factTypes: [{ code: "op", factType: 6 }],
  infoSources: [{ code: TEST_INFO_SOURCE_CODE, title: "Тестовый источник" }],
  tagFacet: { code: "tl", name: "Тестовый" },
  ...over,
});

export const TEST_INFO_SOURCES: DictionaryConfig = {
  key: "infosrc",
  table: "RB_INFOSRC",
  title: "Источники",
  sequence: "GEN_RB_INFOSRC_ID",
  hierarchical: false,
  authored: false,
  ops: ["add"],
};

/** Import sessions over the base the function gives, with nothing to tell when one ends. */
export function testImportSessions(currentSession: () => DbSession | null): ImportSessions {
  return new ImportSessions({
    currentSession,
    sessionFinished: () => undefined,
    refreshIndexStats: () => undefined,
    resetWriterWarnings: () => undefined,
  });
}
