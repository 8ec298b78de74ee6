/**
 * Process entry of `npm run phone`: leaves a new call, SMS, shared file, link or contact button press
 * for the stand-in phone of a running application and says whether the application took it.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { basename } from "node:path";
import { writePhoneEventRequest } from "kirv_kernel/platform/index";
import { parsePhoneCommand } from "./phoneCommand";
import { UsageError } from "./options";

/** How long the command waits for the running application to take the event. */
const TAKE_WAIT_MS = 15_000;
const POLL_MS = 200;
/** What the phone failed to do, by the request's kind. */
const FAILED: Partial<Record<string, string>> = {
  share: "не передал файл",
  link: "не передал ссылку",
  contact: "не передал нажатие кнопки",
};

async function main(): Promise<number> {
  let command;
  try {
    command = parsePhoneCommand(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  if (command.event.kind === "share" && !isPlainFile(command.event.source)) {
    process.stderr.write(`Файла ${command.event.source} нет\n`);
    return 1;
  }
  if (!existsSync(command.deviceDir)) {
    process.stderr.write(`Папки телефона ${command.deviceDir} нет: приложение с ней ещё не запускалось\n`);
    return 1;
  }
  const request = writePhoneEventRequest(command.deviceDir, command.event, Date.now());
  const deadline = Date.now() + TAKE_WAIT_MS;
  while (existsSync(request) && Date.now() < deadline) await new Promise((r) => setTimeout(r, POLL_MS));
  if (existsSync(`${request}.error`)) {
    const what = FAILED[command.event.kind] ?? "не записал событие";
    process.stderr.write(`Телефон ${what}: ${readFileSync(`${request}.error`, "utf8")}\n`);
    return 1;
  }
  if (existsSync(request)) {
    process.stdout.write(
      `Событие ждёт приложение в ${request}: его возьмёт приложение, запущенное с папкой телефона ${command.deviceDir}\n`,
    );
    return 0;
  }
  if (command.event.kind === "share") {
    process.stdout.write(`Файл ${basename(command.event.source)} передан приложению через «Поделиться»\n`);
    return 0;
  }
  if (command.event.kind === "link") {
    process.stdout.write("Ссылка передана приложению\n");
    return 0;
  }
  if (command.event.kind === "contact") {
    process.stdout.write(`Кнопка контакта нажата: приложение открывает запись ${command.event.guid}\n`);
    return 0;
  }
  const what = command.event.kind === "call" ? "Звонок" : "SMS";
  const entered = command.event.kind === "call" ? "записан" : "записано";
  process.stdout.write(`${what} ${command.event.number} ${entered} в журнал телефона, приложению сообщено\n`);
  return 0;
}

function isPlainFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

void main().then((code) => process.exit(code));
