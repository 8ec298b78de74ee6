/**
 * The inputs of the kill runs, made once per run: the phone's journal of calls and SMS for the device
 * folder, an XML backup of calls and SMS, and a .vcf of cards with phones, e-mails and organisations.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const DEVICE_CALLS = 5_000;
export const DEVICE_SMS = 5_000;
export const XML_EVENTS = 10_000;
export const VCF_CARDS = 1_000;

const T0 = Date.UTC(2025, 0, 1);
/** Fewer numbers than events, so that owners are found again within one pass. */
const NUMBERS = 1_500;

const numberOf = (i: number) => `+7916${String(i % NUMBERS).padStart(7, "0")}`;

/** The files of the run, in a folder of its own. */
export interface CrashInputs {
  /** calls.json and sms.json of the stand-in phone. */
  deviceCalls: string;
  deviceSms: string;
  xmlBackup: Buffer;
  vcf: Buffer;
}

/** The phone's own export: calls on both SIM subscriptions, SMS in and out. */
function deviceJournal(): { calls: string; sms: string } {
  const calls = Array.from({ length: DEVICE_CALLS }, (_, i) => ({
    id: i + 1,
    number: numberOf(i),
    date: T0 + i * 61_000,
    durationSec: i % 600,
    type: ["incoming", "outgoing", "missed"][i % 3],
    subscriptionId: 1 + (i % 2),
  }));
  const messages = Array.from({ length: DEVICE_SMS }, (_, i) => ({
    id: i + 1,
    address: numberOf(i + 7),
    date: T0 + i * 61_000 + 7_000,
    type: i % 2 === 0 ? "inbox" : "sent",
    body: `Сообщение ${i}`,
    subscriptionId: 1 + (i % 2),
  }));
  return { calls: JSON.stringify({ calls }), sms: JSON.stringify({ messages }) };
}

const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** Half calls, half SMS, interleaved, on two subscriptions; every fifth party has a name. */
function xmlBackup(): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', "<backup>"];
  for (let i = 0; i < XML_EVENTS; i++) {
    const date = T0 + i * 47_000;
    const sub = 1 + (i % 2);
    const name = i % 5 === 0 ? ` contact_name="${xmlText(`Абонент ${i % 300}`)}"` : "";
    if (i % 2 === 0) {
      out.push(
        `<call number="${numberOf(i)}" date="${date}" duration="${i % 900}" type="${1 + (i % 3)}" subscription_id="${sub}"${name} />`,
      );
    } else {
      out.push(
        `<sms address="${numberOf(i + 11)}" date="${date}" type="${1 + (i % 2)}" body="${xmlText(`Текст ${i} «привет»`)}" sub_id="${sub}"${name} />`,
      );
    }
  }
  out.push("</backup>");
  return out.join("\n");
}

const FIRST = ["Анна", "Иван", "Айгерим", "Сергей", "Ольга", "Ержан", "Мария", "Пётр"];
const LAST = ["Иванова", "Ким", "Жумабаева", "Петров", "Смирнова", "Ахметов", "Пак", "Сидоров"];

/** Cards with unique names, one or two phones, an e-mail and, for most, an organisation. */
function vcf(): string {
  const cards: string[] = [];
  for (let i = 0; i < VCF_CARDS; i++) {
    const first = FIRST[i % FIRST.length];
    const last = `${LAST[(i * 7) % LAST.length]}-${i}`;
    const lines = [
      "BEGIN:VCARD",
      "VERSION:3.0",
      `N:${last};${first};;;`,
      `FN:${first} ${last}`,
      `TEL;TYPE=CELL:+7701${String(i).padStart(7, "0")}`,
      ...(i % 3 === 0 ? [`TEL;TYPE=WORK:+7727${String(i).padStart(7, "0")}`] : []),
      `EMAIL;TYPE=INTERNET:user${i}@example.kz`,
      ...(i % 4 === 3 ? [] : [`ORG:ТОО «Вектор ${i % 40}»${i % 2 === 0 ? ";Отдел продаж" : ""}`]),
      ...(i % 4 === 0 ? [`TITLE:Менеджер ${i % 5}`] : []),
      "END:VCARD",
    ];
    cards.push(lines.join("\r\n"));
  }
  return `${cards.join("\r\n")}\r\n`;
}

/** Makes the inputs in the folder and gives them. */
export function makeCrashInputs(folder: string): CrashInputs {
  mkdirSync(folder, { recursive: true });
  const journal = deviceJournal();
  const inputs: CrashInputs = {
    deviceCalls: journal.calls,
    deviceSms: journal.sms,
    xmlBackup: Buffer.from(xmlBackup()),
    vcf: Buffer.from(vcf()),
  };
  writeFileSync(join(folder, "backup.xml"), inputs.xmlBackup);
  writeFileSync(join(folder, "cards.vcf"), inputs.vcf);
  return inputs;
}
