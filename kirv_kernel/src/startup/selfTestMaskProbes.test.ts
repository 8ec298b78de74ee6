/*
 * Checks the masking probes from two sides: they must pass on the program's own protections and
 * must notice when one of those is broken. Faults are injected by replacing single functions in a
 * MaskProtections object, which the probe then calls in place of the real ones. The broken
 * variants cover both directions, hiding too little and hiding too much, as well as a protection
 * that throws. Details are compared exactly, so wording and order of findings matter.
 */
import { describe, expect, it } from "vitest";
import { codePageFor } from "../db/index";
import { scrubReportText } from "./reportText";
import {
  PROGRAM_PROTECTIONS,
  probeFieldValueMasking,
  probePathMasking,
  probeServerTextDecoding,
  probeUnknownKeyMasking,
  type MaskProtections,
} from "./selfTestMaskProbes";
import type { SelfTestStep } from "./selfTestStep";

/**
 * A fixed null keeps the results independent of the account that runs the tests.
 */
const noAccount: MaskProtections = { ...PROGRAM_PROTECTIONS, osUserName: () => null };
/**
 * The changes are spread last, so they win over noAccount, and a case that needs an account name
 * has to supply osUserName itself.
 */
const withProtections = (changes: Partial<MaskProtections>): MaskProtections => ({ ...noAccount, ...changes });
const outcome = (step: SelfTestStep) => ({ step: step.step, ok: step.ok, detail: step.detail });

describe("the masking probes on the program's own protections", () => {
  // Each row holds a function instead of a finished step, so a probe runs inside its own test and
  // a throw fails that case alone.
  it.each<[string, () => SelfTestStep, string]>([
    [
      "decoding, nothing configured",
      () => probeServerTextDecoding(codePageFor("auto")),
      "три случая из трёх; настроено: auto (восстановление выключено)",
    ],
    [
      "decoding, CP1251 configured",
      () => probeServerTextDecoding(codePageFor("cp1251")),
      "три случая из трёх; настроено: cp1251",
    ],
    [
      "paths, no account name",
      () => probePathMasking(noAccount),
      "форм пути проверено: 7; очистка собранного цела, имя учётной записи: не определено",
    ],
    [
      "paths, an account name",
      () => probePathMasking({ ...PROGRAM_PROTECTIONS, osUserName: () => "kirvprobe" }),
      "форм пути проверено: 7; очистка собранного цела, имя учётной записи: определено",
    ],
    ["values by key", () => probeFieldValueMasking(), "признаки и счётчики видны, строки и длинные числа скрыты"],
    ["keys of no table", () => probeUnknownKeyMasking(), "незнакомое скрыто, служебное видно"],
  ])("%s passes", (_case, probe, detail) => {
    const step = probe();
    expect({ ok: step.ok, detail: step.detail }).toEqual({ ok: true, detail });
  });
});

describe("the masking probes find faults of the protections", () => {
  /** Hides the account only in the Windows form in capitals. */
  const capitalsOnly = (text: string) =>
    text.startsWith("C:\\USERS\\") ? text.replace("SELFTESTUSER", "<user>") : text;

  // The first row shows how the count arises: capitalsOnly tests for "C:\USERS\" with case, so one
  // form of seven is hidden, six keep the name, and the detail quotes one of them. Halving
  // backslash pairs breaks JSON because a single backslash in a string is written there as two.
  it.each<[string, MaskProtections, string]>([
    [
      "a redaction that knows only the Windows capitals",
      withProtections({ redactLogMessage: capitalsOnly }),
      "имя видно в 6 из 7: C:\\Users\\selftestuser\\AppData\\kirv.fdb",
    ],
    [
      "a redaction that rewrites a path without a name",
      withProtections({ redactLogMessage: (t) => PROGRAM_PROTECTIONS.redactLogMessage(t).replace("projects", "<x>") }),
      "путь без имени изменён — маскировка съедает лишнее",
    ],
    [
      "a scrub that turns backslash pairs into single ones",
      withProtections({ scrubReportText: (t, a) => scrubReportText(t, a).replaceAll("\\\\", "\\") }),
      "ОЧИСТКА ЛОМАЕТ JSON собранных файлов",
    ],
    [
      "a scrub that leaves the home folder",
      withProtections({ scrubReportText: (t) => t }),
      "очистка собранного: путь не скрыт либо съедены имя машины и адрес",
    ],
    [
      "a scrub that eats the address",
      withProtections({
        // The real scrub runs first, so the path is already hidden and only the missing address
        // can cause the failure.
        scrubReportText: (t, a) => scrubReportText(t, a).replace(/\d+\.\d+\.\d+\.\d+/, "*"),
      }),
      "очистка собранного: путь не скрыт либо съедены имя машины и адрес",
    ],
    [
      "a scrub that hides home folders but not the account name",
      withProtections({ osUserName: () => "kirvprobe", scrubReportText: (t) => scrubReportText(t, null) }),
      "имя учётной записи вне пути не вычищается",
    ],
  ])("%s fails the path probe", (_case, protections, detail) => {
    expect(outcome(probePathMasking(protections))).toEqual({ step: "Маскировка имени в путях", ok: false, detail });
  });

  it("a masking that hides nothing fails both key probes with every finding in order", () => {
    // Returning the data unchanged leaves counters and service keys visible, so only the findings
    // about exposed values and keys appear.
    const none = withProtections({ maskLogData: (data) => data });
    expect(outcome(probeFieldValueMasking(none))).toEqual({
      step: "Маскировка значений по имени поля",
      ok: false,
      detail:
        "номер, записанный числом, виден целиком; номер строкой виден; имя видно; дробное под чувствительным именем видно",
    });
    expect(probeUnknownKeyMasking(none).detail).toBe(
      "кириллица под незнакомым ключом видна; латиница под незнакомым ключом видна; " +
        "кириллица в ключе вложенного словаря видна; подпись латиницей в ключе вложенного словаря видна",
    );
  });

  it("a masking that hides every value, counters and service keys included, is caught too", () => {
    const all = withProtections({
      // Top-level keys stay while every value becomes a placeholder. The nested map is replaced as
      // a whole, so its labels disappear too and only findings of excessive hiding remain.
      maskLogData: (data) => Object.fromEntries(Object.keys(data).map((k) => [k, "<скрыто>"])),
    });
    expect(probeFieldValueMasking(all).detail).toBe(
      "счётчик под именем с phone скрыт; признак под именем с phone скрыт",
    );
    expect(probeUnknownKeyMasking(all).detail).toBe("служебная причина скрыта; служебный ключ скрыт");
  });

  it("a nested map passes only with its keys hidden as well", () => {
    const valuesOnly = withProtections({
      maskLogData: (data) => {
        const masked = PROGRAM_PROTECTIONS.maskLogData(data);
        // The program's masking handles the rest; only probe_map is put back with readable labels
        // over starred values, which isolates the leak through keys.
        return { ...masked, probe_map: { "SIM 2 (Зондовая)": "*", "SIM 3 (Probe)": "*" } };
      },
    });
    expect(probeUnknownKeyMasking(valuesOnly).detail).toBe(
      "кириллица в ключе вложенного словаря видна; подпись латиницей в ключе вложенного словаря видна",
    );
  });

  it("a protection that throws is the probe's failed step, and the next probe still runs", () => {
    // One object breaks two protections, each met by a different probe: the path probe hits
    // redactLogMessage, the key probe maskLogData. Both must return a step instead of letting the
    // error out, or the later probes would never run.
    const broken = withProtections({
      redactLogMessage: () => {
        throw new Error("сломано");
      },
      maskLogData: () => {
        throw new TypeError("нет карты");
      },
    });
    expect(outcome(probePathMasking(broken))).toEqual({
      step: "Маскировка имени в путях",
      ok: false,
      detail: "ошибка: сломано",
    });
    // The detail carries the message without the error's type, so a TypeError reads the same way
    // as a plain Error.
    expect(outcome(probeUnknownKeyMasking(broken))).toEqual({
      step: "Строгая маскировка: ключ вне реестра",
      ok: false,
      detail: "ошибка: нет карты",
    });
  });
});
