/**
 * Four probes of the self-test that feed fixed samples through the program's own protections: the
 * recovery of server messages in a single-byte code page, the hiding of the account name in paths
 * by the log redaction and the report scrub, and the masking of log data by key. The samples are
 * the probes' own fixtures, not anyone's data; nothing here touches a file.
 */
import { codePageFor, decodeServerText, type ServerTextDecoder } from "../db/index";
import { maskLogData, redactLogMessage, type LogData } from "../diagnostics/index";
import { osUserName, scrubReportText } from "./reportText";
import { guardedProbe, SelfTestStep, stepOfFindings } from "./selfTestStep";

/** The protections the probes check; the program's own unless a test gives others. */
export interface MaskProtections {
  redactLogMessage(text: string): string;
  /** Hides, besides home folders and e-mail names, the account name given. */
  scrubReportText(text: string, account: string | null): string;
  osUserName(): string | null;
  maskLogData(data: LogData): LogData;
}

export const PROGRAM_PROTECTIONS: MaskProtections = {
  redactLogMessage,
  scrubReportText,
  osUserName,
  maskLogData,
};

const UTF8 = new TextEncoder();
/** "Отказано в доступе" in CP1251. */
const CP1251_SAMPLE = Uint8Array.from([
  206, 242, 234, 224, 231, 224, 237, 238, 32, 226, 32, 228, 238, 241, 242, 243, 239, 229,
]);
const CP1251_SAMPLE_TEXT = "Отказано в доступе";

/**
 * `probeServerTextDecoding`: a single-byte line, a buffer of a UTF-8 line and a single-byte one,
 * and a UTF-8 text cut inside its last character, decoded in CP1251. `configured` is the code page
 * set now for server messages.
 */
export function probeServerTextDecoding(configured: ServerTextDecoder): SelfTestStep {
  const title = "Восстановление кодировки сообщений ОС";
  return guardedProbe(title, () => {
    const cp1251 = codePageFor("cp1251");
    const findings: string[] = [];
    const single = decodeServerText(cp1251, CP1251_SAMPLE);
    if (single.text !== CP1251_SAMPLE_TEXT || single.decoding !== "recovered") findings.push("однобайтовая строка");
    const head = UTF8.encode('I/O error for file "C:\\база.fdb"');
    const mixed = decodeServerText(cp1251, Uint8Array.of(...head, 10, ...CP1251_SAMPLE));
    if (!mixed.text.includes("база.fdb") || !mixed.text.includes(CP1251_SAMPLE_TEXT) || mixed.decoding !== "recovered")
      findings.push("смешанный буфер");
    const cut = decodeServerText(cp1251, Uint8Array.of(208, 176, 208, 177, 208));
    if (cut.text !== "аб" || cut.decoding !== "utf8" || cut.text.includes("\uFFFD")) findings.push("обрыв на символе");
    const off = configured.mode === "none" ? " (восстановление выключено)" : "";
    if (findings.length > 0) return new SelfTestStep(title, false, `не прошло: ${findings.join(", ")}`);
    return new SelfTestStep(title, true, `три случая из трёх; настроено: ${configured.name}${off}`);
  });
}

const SAMPLE_USER = "selftestuser";
const SAMPLE_PATHS = [
  `C:\\USERS\\${SAMPLE_USER.toUpperCase()}\\APPDATA\\ROAMING\\KIRV.FDB`,
  `C:\\Users\\${SAMPLE_USER}\\AppData\\kirv.fdb`,
  `D:/Users/${SAMPLE_USER}/base/kirv.fdb`,
  `\\\\?\\C:\\Users\\${SAMPLE_USER.toUpperCase()}\\kirv.fdb`,
  `\\\\server\\Users\\${SAMPLE_USER}\\kirv.fdb`,
  `/home/${SAMPLE_USER}/kirv.fdb`,
  `/Users/${SAMPLE_USER}/Library/kirv.fdb`,
];
const PATH_WITHOUT_USER = "C:\\projects\\kirv\\build\\firebird.log";
/** A machine name and a private address that no scrub has a reason to touch. */
const SAMPLE_HOST = "ws-probe-17";
const SAMPLE_ADDRESS = "10.20.30.40";

/** `probePathMasking`: seven path forms with the sample account, a path without one, a collected file's JSON, the account name. */
export function probePathMasking(p: MaskProtections = PROGRAM_PROTECTIONS): SelfTestStep {
  const title = "Маскировка имени в путях";
  return guardedProbe(title, () => {
    const findings: string[] = [];
    const leaks = SAMPLE_PATHS.filter((form) => p.redactLogMessage(form).toLowerCase().includes(SAMPLE_USER));
    if (leaks.length > 0) findings.push(`имя видно в ${leaks.length} из ${SAMPLE_PATHS.length}: ${leaks[0]}`);
    if (p.redactLogMessage(PATH_WITHOUT_USER) !== PATH_WITHOUT_USER)
      findings.push("путь без имени изменён — маскировка съедает лишнее");
    const collected = JSON.stringify({
      executable: `C:\\Users\\${SAMPLE_USER}\\app.exe`,
      home: `C:\\Users\\${SAMPLE_USER}`,
      note: `client host = ${SAMPLE_HOST}, address = ${SAMPLE_ADDRESS}`,
    });
    const account = p.osUserName();
    const scrubbed = p.scrubReportText(collected, account);
    let isJson = true;
    try {
      JSON.parse(scrubbed);
    } catch {
      isJson = false;
    }
    if (!isJson) findings.push("ОЧИСТКА ЛОМАЕТ JSON собранных файлов");
    else if (
      scrubbed.toLowerCase().includes(SAMPLE_USER) ||
      !scrubbed.includes(SAMPLE_HOST) ||
      !scrubbed.includes(SAMPLE_ADDRESS)
    )
      findings.push("очистка собранного: путь не скрыт либо съедены имя машины и адрес");
    if (account !== null && p.scrubReportText(`user = ${account}`, account).includes(account))
      findings.push("имя учётной записи вне пути не вычищается");
    const known = account !== null ? "определено" : "не определено";
    return stepOfFindings(
      title,
      findings,
      "; ",
      `форм пути проверено: ${SAMPLE_PATHS.length}; очистка собранного цела, имя учётной записи: ${known}`,
    );
  });
}

/** A value as plain text: a map with its keys and values written out, a list with its items. */
function plainText(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (Array.isArray(value)) return `[${value.map(plainText).join(", ")}]`;
  if (typeof value === "object")
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${plainText(v)}`)
      .join(", ")}}`;
  return String(value);
}

type MaskCheck = readonly [key: string, passes: (masked: unknown) => boolean, finding: string];

/** The findings of the checks on the masked map, in the checks' order. */
function maskFindings(p: MaskProtections, data: LogData, checks: readonly MaskCheck[]): string[] {
  const masked = p.maskLogData(data);
  return checks.filter(([key, passes]) => !passes(masked[key])).map(([, , finding]) => finding);
}

const lacks = (word: string) => (value: unknown) => !plainText(value).includes(word);

/** `probeFieldValueMasking`: counters and flags under names with "phone" stay, numbers and names are hidden. */
export function probeFieldValueMasking(p: MaskProtections = PROGRAM_PROTECTIONS): SelfTestStep {
  const title = "Маскировка значений по имени поля";
  return guardedProbe(title, () => {
    const findings = maskFindings(
      p,
      {
        numbers_from_phone: 3,
        perm_phone: true,
        phone: 79161234567,
        phone_number: "+7 916 123-45-67",
        name: "Иванов Иван",
        value: 3725.5,
      },
      [
        ["numbers_from_phone", (v) => v === 3, "счётчик под именем с phone скрыт"],
        ["perm_phone", (v) => v === true, "признак под именем с phone скрыт"],
        ["phone", lacks("79161234567"), "номер, записанный числом, виден целиком"],
        ["phone_number", lacks("123-45-67"), "номер строкой виден"],
        ["name", lacks("Иванов"), "имя видно"],
        ["value", (v) => typeof v !== "number", "дробное под чувствительным именем видно"],
      ],
    );
    return stepOfFindings(title, findings, "; ", "признаки и счётчики видны, строки и длинные числа скрыты");
  });
}

/** `probeUnknownKeyMasking`: values under keys of no table, and the keys of a nested map, are hidden; service keys stay. */
export function probeUnknownKeyMasking(p: MaskProtections = PROGRAM_PROTECTIONS): SelfTestStep {
  const title = "Строгая маскировка: ключ вне реестра";
  return guardedProbe(title, () => {
    const findings = maskFindings(
      p,
      {
        probe_unknown_field: "Зондов Пробный",
        probe_unknown_latin: "Probov Zond",
        probe_map: { "SIM 2 (Зондовая)": 1, "SIM 3 (Probe)": 2 },
        reason: "зонд самопроверки",
        section: "person",
      },
      [
        ["probe_unknown_field", lacks("Зондов"), "кириллица под незнакомым ключом видна"],
        ["probe_unknown_latin", lacks("Probov"), "латиница под незнакомым ключом видна"],
        ["probe_map", lacks("Зондовая"), "кириллица в ключе вложенного словаря видна"],
        ["probe_map", lacks("Probe"), "подпись латиницей в ключе вложенного словаря видна"],
        ["reason", (v) => v === "зонд самопроверки", "служебная причина скрыта"],
        ["section", (v) => v === "person", "служебный ключ скрыт"],
      ],
    );
    return stepOfFindings(title, findings, "; ", "незнакомое скрыто, служебное видно");
  });
}
