/**
 * "Настройки из пакета", which the kernel opens by name: the package's filters against the local
 * ones as plain data, the texts of each row's state, and the ticked GUIDs read back.
 */

export const SETTINGS_PREVIEW_SCREEN = "intake.settingsPreview";
export const SETTINGS_PREVIEW_TITLE = "Настройки из пакета";
export const NO_FILTERS_TEXT = "В пакете нет фильтров.";

export type SettingsRowState = "isNew" | "identical" | "differs" | "deletedHere";

/** One package filter as the preview lists it. */
export interface SettingsFilterRowView {
  readonly guid: string;
  /** The name as it will be stored. */
  readonly name: string;
  /** The package's length of a name longer than the column, which `name` holds cut; none when it fits. */
  readonly nameCutFrom: number | null;
  readonly state: SettingsRowState;
  /** The local filter's name; none without one. */
  readonly localName: string | null;
  readonly localConditions: number;
  readonly packageConditions: number;
  /** Whether the package filter is pinned where the two differ in that; none when they do not. */
  readonly pinnedChange: boolean | null;
}

export interface SettingsPreviewArgs {
  readonly header: string;
  readonly rows: SettingsFilterRowView[];
}

export function settingsPreviewHeader(sourceName: string | null, rows: number, leftOut = 0): string {
  const head =
    sourceName !== null && sourceName !== ""
      ? `Пакет настроек из базы «${sourceName}»: фильтров — ${rows}.`
      : `Пакет настроек: фильтров — ${rows}.`;
  return leftOut === 0 ? head : `${head} Не будет загружено: ${leftOut} — их имя или условия здесь не сохранить.`;
}

/** A row's state line, and whether it is drawn as a warning; a name to be cut says so. */
export function settingsStateLine(row: SettingsFilterRowView): { text: string; warning: boolean } {
  const line = stateLine(row);
  return row.nameCutFrom === null || row.state === "identical"
    ? line
    : { text: `${line.text} · название укорочено: было ${row.nameCutFrom} зн.`, warning: true };
}

function stateLine(row: SettingsFilterRowView): { text: string; warning: boolean } {
  switch (row.state) {
    case "isNew":
      return { text: "новый", warning: false };
    case "identical":
      return { text: "уже есть, без изменений", warning: false };
    case "deletedHere":
      return { text: "удалён здесь — отметьте, чтобы вернуть", warning: true };
    case "differs": {
      const details: string[] = [];
      if (row.localName !== null && row.localName.trim() !== row.name.trim())
        details.push(`здесь называется «${row.localName}»`);
      if (row.localConditions !== row.packageConditions)
        details.push(`условий здесь ${row.localConditions}, в пакете ${row.packageConditions}`);
      else if (details.length === 0) details.push("условия отличаются");
      if (row.pinnedChange !== null)
        details.push(
          row.pinnedChange ? "станет применяться при входе в раздел" : "перестанет применяться при входе в раздел",
        );
      return { text: `заменит существующий: ${details.join("; ")}`, warning: true };
    }
  }
}

/** Only a filter already here unchanged cannot be ticked. */
export const canTickSettingsRow = (row: SettingsFilterRowView): boolean => row.state !== "identical";

/** At first the new filters are ticked. */
export function initiallyTickedSettings(rows: readonly SettingsFilterRowView[]): string[] {
  return rows.filter((row) => row.state === "isNew").map((row) => row.guid);
}

export const settingsApplyButton = (ticked: number): string => `Применить (${ticked})`;

/** The page's answer: the ticked GUIDs, or none when it closed without applying. */
export function settingsChosenGuidsOf(answer: unknown): string[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter((guid): guid is string => typeof guid === "string");
}
