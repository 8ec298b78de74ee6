/**
 * The command line of the stand-in phone: a new call or SMS on the phone of a running
 * application, or a file shared with it, named as `npm start` names its data and device folders.
 *
 *     npm run phone -- call <number> [name] [--type incoming|outgoing|missed] [--duration S] [--sim SUB]
 *     npm run phone -- sms <number> <text> [--name NAME] [--sent] [--sim SUB]
 *     npm run phone -- share <file> [--uri] [--recording] [--view] [--mime M]
 *     npm run phone -- link <URL>
 *     npm run phone -- contact <guid> person|division|fact
 */
import { argValue, locateDataFolder } from "kirv_kernel/startup/dataFolder";
import { defaultDeviceDir, phoneRequestSchema, type PhoneRequest } from "kirv_kernel/platform/index";
import { resolve } from "node:path";
import { z } from "zod";
import { UsageError } from "./options";

export const PHONE_USAGE = [
  "Новое событие на телефоне запущенного приложения:",
  "  npm run phone -- call <номер> [имя] [--type incoming|outgoing|missed] [--duration СЕКУНД] [--sim ПОДПИСКА]",
  "  npm run phone -- sms <номер> <текст> [--name ИМЯ] [--sent] [--sim ПОДПИСКА]",
  "Файл, которым поделились с приложением:",
  "  npm run phone -- share <файл> [--uri] [--recording] [--view] [--mime ТИП]",
  "  (--uri: только ссылкой, без пути; --recording: как запись разговора; --view: чтобы показать)",
  "Ссылка kirv://…, открытая в другой программе или скопированная:",
  "  npm run phone -- link <ссылка>",
  "Кнопка контакта телефона, открывающая его запись (человек, подразделение, факт):",
  "  npm run phone -- contact <GUID> person|division|fact",
  "Папки те же, что у npm start: --data ПАПКА, --device ПАПКА.",
].join("\n");

export interface PhoneCommand {
  deviceDir: string;
  event: PhoneRequest;
}

/** Options that take a value, and the switches; the rest are the command's words. */
const VALUE_OPTIONS = ["--data", "--device", "--type", "--duration", "--sim", "--name", "--mime"];
const SWITCHES = ["--sent", "--uri", "--recording", "--view"];

function words(args: readonly string[]): string[] {
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (VALUE_OPTIONS.includes(a)) i++;
    else if (!VALUE_OPTIONS.some((o) => a.startsWith(`${o}=`)) && !SWITCHES.includes(a)) rest.push(a);
  }
  return rest;
}

function wholeNumber(args: readonly string[], name: string): number | undefined {
  const text = argValue(args, name);
  if (text === null) return undefined;
  if (!/^\d+$/.test(text)) throw new UsageError(`${name} «${text}»: нужно целое число не меньше 0`);
  return Number(text);
}

/** Reads the command; a command that cannot be used fails with the usage for the person. */
export function parsePhoneCommand(args: readonly string[], env: NodeJS.ProcessEnv): PhoneCommand {
  const [kind, number, ...rest] = words(args);
  const device = argValue(args, "--device");
  const deviceDir = device === null ? defaultDeviceDir(locateDataFolder(args, env)) : resolve(device);
  const sim = wholeNumber(args, "--sim");
  const line = sim === undefined ? {} : { subscriptionId: sim };
  let event: unknown;
  if (kind === "call") {
    const name = rest.join(" ").trim();
    const duration = wholeNumber(args, "--duration");
    event = {
      kind,
      number,
      ...(name !== "" ? { name } : {}),
      ...(argValue(args, "--type") !== null ? { type: argValue(args, "--type") } : {}),
      ...(duration !== undefined ? { durationSec: duration } : {}),
      ...line,
    };
  } else if (kind === "sms") {
    const name = argValue(args, "--name");
    if (rest.length === 0) throw new UsageError(`Нет текста SMS.\n${PHONE_USAGE}`);
    event = {
      kind,
      number,
      body: rest.join(" "),
      ...(name !== null ? { name } : {}),
      ...(args.includes("--sent") ? { type: "sent" } : {}),
      ...line,
    };
  } else if (kind === "share") {
    if (number === undefined) throw new UsageError(`Не назван файл.\n${PHONE_USAGE}`);
    const mime = argValue(args, "--mime");
    event = {
      kind,
      source: resolve(number),
      ...(mime !== null ? { mime } : {}),
      ...(args.includes("--uri") ? { byUri: true } : {}),
      ...(args.includes("--recording") ? { recording: true } : {}),
      ...(args.includes("--view") ? { view: true } : {}),
    };
  } else if (kind === "link") {
    if (number === undefined) throw new UsageError(`Не названа ссылка.\n${PHONE_USAGE}`);
    event = { kind, link: number };
  } else if (kind === "contact") {
    if (number === undefined || rest.length === 0) throw new UsageError(`Нужны GUID записи и её вид.\n${PHONE_USAGE}`);
    event = { kind, guid: number, type: rest[0] };
  } else {
    throw new UsageError(PHONE_USAGE);
  }
  const parsed = phoneRequestSchema.safeParse(event);
  if (!parsed.success) throw new UsageError(`${z.prettifyError(parsed.error)}\n${PHONE_USAGE}`);
  return { deviceDir, event: event as PhoneRequest };
}
