import { describe, expect, it } from "vitest";
import { validateRecordingTemplate } from "./recordingTemplates";

describe("recording name templates", () => {
  it.each([
    ["record-<мс>.wav", null],
    ["  call_<MS>_*.m4a ", null],
    ["<Ms>", null],
    ["", "Пустой шаблон."],
    ["   ", "Пустой шаблон."],
    ["record.wav", "Нет <мс> — места времени звонка."],
    ["<мс>-<ms>.wav", "<мс> встречается больше одного раза."],
    ["<МС><мс>", "<мс> встречается больше одного раза."],
    ["calls/<мс>.wav", "В имени файла не бывает / и \\."],
    ["calls\\<мс>.wav", "В имени файла не бывает / и \\."],
  ])("%j: %j", (template, problem) => {
    expect(validateRecordingTemplate(template)).toBe(problem);
  });
});
