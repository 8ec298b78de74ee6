/**
 * Templates of call recording file names: "<мс>" (or "<ms>" in any letter case) stands for the
 * call's time in milliseconds, "*" for any text.
 */

/** What a fresh installation reads: the name the phone's recorder gives its files. */
export const DEFAULT_RECORDING_TEMPLATES: readonly string[] = Object.freeze(["record-<мс>.wav"]);

/** The time place, in either spelling; the text is compared in lower case. */
const TIME_PLACE = /<(?:мс|ms)>/g;

/**
 * `validateRecordingTemplate`: the person's text for what is wrong with the template, or none when
 * it is valid (not empty, exactly one time place, no "/" or "\").
 */
export function validateRecordingTemplate(template: string): string | null {
  const text = template.trim();
  if (text === "") return "Пустой шаблон.";
  const places = text.toLowerCase().match(TIME_PLACE)?.length ?? 0;
  if (places === 0) return "Нет <мс> — места времени звонка.";
  if (places > 1) return "<мс> встречается больше одного раза.";
  if (text.includes("/") || text.includes("\\")) return "В имени файла не бывает / и \\.";
  return null;
}
