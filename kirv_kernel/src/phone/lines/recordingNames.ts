/**
 * The templates of call recording file names, kept in the device preference
 * "comm.recordingNamePatterns" and held for the process once read.
 */
import { DEFAULT_RECORDING_TEMPLATES, validateRecordingTemplate } from "kirv_common/recordingTemplates";
import { logInfo } from "../../diagnostics/index";

export const RECORDING_PATTERNS_PREF = "comm.recordingNamePatterns";

/** What the templates need of the device preference store. */
export interface RecordingPatternPrefs {
  getStringList(key: string): unknown[] | null;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** The templates with their process-wide cache; a workspace change leaves it as it is. */
export class RecordingNamePatterns {
  private cache: readonly string[] | null = null;

  constructor(private readonly prefs: () => Promise<RecordingPatternPrefs>) {}

  /**
   * `recordingNamePatterns`: the stored list (an empty one stays empty); ["record-<мс>.wav"] when none
   * is stored or what is stored is no list of texts.
   */
  async recordingNamePatterns(): Promise<readonly string[]> {
    if (this.cache !== null) return this.cache;
    const stored = (await this.prefs()).getStringList(RECORDING_PATTERNS_PREF);
    const isTexts = (list: unknown[] | null): list is string[] =>
      list !== null && list.every((item) => typeof item === "string");
    this.cache = Object.freeze(isTexts(stored) ? [...stored] : [...DEFAULT_RECORDING_TEMPLATES]);
    return this.cache;
  }

  /**
   * `saveRecordingNamePatterns`: stores the valid templates, trimmed, in the given order (invalid ones
   * are dropped without a message); a template equal to an earlier one but for letter case is dropped
   * too, as the matcher would never reach it. Answers the list stored.
   */
  async saveRecordingNamePatterns(texts: readonly string[]): Promise<readonly string[]> {
    const kept: string[] = [];
    const seen = new Set<string>();
    for (const text of texts) {
      const template = text.trim();
      const folded = template.toLowerCase();
      if (template === "" || validateRecordingTemplate(template) !== null || seen.has(folded)) continue;
      seen.add(folded);
      kept.push(template);
    }
    await (await this.prefs()).setStringList(RECORDING_PATTERNS_PREF, kept);
    this.cache = Object.freeze([...kept]);
    logInfo("import.comm.live", "Шаблоны имён записей разговоров изменены", {
      data: { patterns: kept, count: kept.length },
    });
    return this.cache;
  }
}
