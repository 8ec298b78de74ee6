/**
 * The contact readers: a vCard file of 20,000 cards (versions 2.1 with quoted-printable names and 3.0
 * with folded lines) read into incoming cards, against a plain reader of the same bytes that decodes
 * them, unfolds the lines, splits each property into its name, parameters and value and decodes the
 * quoted-printable values, without mapping anything to a card's fields; and a raw contacts dump of
 * 20,000 contacts read in its one-shot worker, bundled ahead as the kernel does at its start, against
 * a bare worker started for each dump that parses it and posts the contacts back: the dump is read off
 * the main thread, so its contacts cross to it as a copy whatever reads them (JSON.parse on the main
 * thread alone is printed beside it).
 */
import { Worker } from "node:worker_threads";
import {
  detectVcfEncoding,
  parseVcfCards,
  prepareContactsPayloadWorker,
  readContactsPayload,
} from "../kirv_kernel/src/phone/contacts/index";
import { counted, timeMs, type BenchResult, READER_GOAL } from "./types";

const cardCount = 20_000;
/** A worker doing nothing but the parse and the post back. */
const BARE_PARSE =
  "const { parentPort, workerData } = require('node:worker_threads'); parentPort.postMessage(JSON.parse(workerData));";
const rounds = 3;

const FIRST = ["Анна", "Иван", "Айгерим", "Сергей", "Ольга", "Ержан", "Мария", "Пётр"];
const LAST = ["Иванова", "Ким", "Жумабаева", "Петров", "Смирнова", "Ахметов", "Пак", "Сидоров"];

function quotedPrintable(text: string): string {
  return [...Buffer.from(text, "utf8")].map((b) => `=${b.toString(16).toUpperCase().padStart(2, "0")}`).join("");
}

/** Breaks a quoted-printable line after every 70 characters with a soft line break, as phones write them. */
function softBreaks(line: string): string {
  const parts: string[] = [];
  for (let i = 0; i < line.length; i += 70) parts.push(line.slice(i, i + 70));
  return parts.join("=\r\n");
}

/** Folds a line after every 75 characters, as vCard 3.0 writers do. */
function folded(line: string): string {
  const parts: string[] = [];
  for (let i = 0; i < line.length; i += 75) parts.push(line.slice(i, i + 75));
  return parts.join("\r\n ");
}

function card(i: number): string {
  const first = FIRST[i % FIRST.length];
  const last = LAST[(i * 7) % LAST.length];
  const phone = `+7701${String(i).padStart(7, "0")}`;
  if (i % 2 === 0) {
    return [
      "BEGIN:VCARD",
      "VERSION:2.1",
      softBreaks(`N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${quotedPrintable(last)};${quotedPrintable(first)};;;`),
      softBreaks(`FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${quotedPrintable(`${first} ${last}`)}`),
      `TEL;CELL:${phone}`,
      `TEL;HOME:8 7172 ${String(i % 1_000_000).padStart(6, "0")}`,
      softBreaks(
        `NOTE;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${quotedPrintable(`Заметка номер ${i}, встреча во вторник`)}`,
      ),
      "END:VCARD",
    ].join("\r\n");
  }
  return [
    "BEGIN:VCARD",
    "VERSION:3.0",
    `N:${last};${first};;;`,
    `FN:${first} ${last}`,
    `item1.TEL;type=CELL:${phone}`,
    "item1.X-ABLABEL:_$!<Mobile>!$_",
    `EMAIL;TYPE=INTERNET;TYPE=WORK:user${i}@example.kz`,
    `ORG:ТОО «Вектор ${i % 50}»;Отдел продаж`,
    folded(`ADR;TYPE=HOME:;;ул. Абая\\, ${i};Алматы;;050000;Казахстан`),
    folded(`NOTE:Длинная заметка о встрече\\, ${"которая тянется далеко за край строки ".repeat(3)}${i}`),
    `URL:https://t.me/user${i}`,
    "END:VCARD",
  ].join("\r\n");
}

interface PlainProperty {
  name: string;
  params: string[];
  value: string;
}

/** Quoted-printable bytes ("=D0=90", soft breaks already removed) read as UTF-8. */
function decodeQuotedPrintable(value: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 61 && i + 2 < value.length) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(c);
  }
  return Buffer.from(bytes).toString("utf8");
}

function plainProperty(line: string): PlainProperty {
  const colon = line.indexOf(":");
  const [name, ...params] = line.slice(0, colon).split(";");
  const raw = line.slice(colon + 1);
  const quoted = params.some((p) => p.toUpperCase() === "ENCODING=QUOTED-PRINTABLE");
  return { name: name.toUpperCase(), params, value: quoted ? decodeQuotedPrintable(raw) : raw };
}

/** The cards of the bytes as lists of properties: the least any reader of such a file does. */
function plainVcfRead(bytes: Uint8Array): PlainProperty[][] {
  const lines = new TextDecoder().decode(bytes).split(/\r\n|\r|\n/);
  const cards: PlainProperty[][] = [];
  let card: PlainProperty[] = [];
  let line = "";
  const end = () => {
    if (line.length === 0) return;
    const property = plainProperty(line);
    if (property.name === "BEGIN") card = [];
    else if (property.name === "END") cards.push(card);
    else card.push(property);
  };
  for (const next of lines) {
    if (next.startsWith(" ") || next.startsWith("\t")) line += next.slice(1);
    else if (line.endsWith("=") && /QUOTED-PRINTABLE/i.test(line.slice(0, line.indexOf(":"))))
      line = line.slice(0, -1) + next;
    else {
      end();
      line = next;
    }
  }
  end();
  return cards;
}

function dump(): string {
  const contacts = Array.from({ length: cardCount }, (_, i) => ({
    _id: i + 1,
    display_name: `${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]}`,
    RawContacts: [
      {
        account_type: "com.google",
        account_name: "me@gmail.com",
        sourceid: `s${i}`,
        DataRecords: [
          { mimetype: "vnd.android.cursor.item/name", data2: FIRST[i % FIRST.length], data3: LAST[i % LAST.length] },
          { mimetype: "vnd.android.cursor.item/phone_v2", data1: `+7701${String(i).padStart(7, "0")}`, data2: "2" },
          { mimetype: "vnd.android.cursor.item/email_v2", data1: `user${i}@example.kz`, data3: "Рабочий" },
        ],
      },
    ],
  }));
  return JSON.stringify({ device_id: "bench", contacts });
}

export default async function run(): Promise<BenchResult[]> {
  const bytes = Buffer.from(Array.from({ length: cardCount }, (_, i) => card(i)).join("\r\n") + "\r\n", "utf8");
  const plainRead = () => {
    for (let r = 0; r < rounds; r++) if (plainVcfRead(bytes).length !== cardCount) throw new Error("plain cards lost");
  };
  const readCards = () => {
    for (let r = 0; r < rounds; r++) {
      const { label, text } = detectVcfEncoding(bytes);
      if (parseVcfCards(text, "bench.vcf", label).length !== cardCount) throw new Error("cards lost");
    }
  };
  const text = dump();
  const jsonParse = () => {
    for (let r = 0; r < rounds; r++) JSON.parse(text);
  };
  const readPayload = async () => {
    for (let r = 0; r < rounds; r++) await readContactsPayload(text);
  };
  const bareWorker = async () => {
    for (let r = 0; r < rounds; r++) {
      const worker = new Worker(BARE_PARSE, { eval: true, workerData: text });
      await new Promise((resolve) => worker.once("message", resolve));
      await worker.terminate();
    }
  };
  prepareContactsPayloadWorker();
  // One untimed pass of each, so that none of them pays for the first compilation.
  plainRead();
  readCards();
  jsonParse();
  await readPayload();
  await bareWorker();
  const jsonMs = await timeMs(jsonParse);
  return [
    {
      name: "vcf.read",
      subjectLabel: `detectVcfEncoding + parseVcfCards of ${counted(cardCount)} cards, ${rounds} rounds`,
      subjectMs: await timeMs(readCards),
      baselineLabel: `a plain read of the same ${(bytes.length / 1_048_576).toFixed(1)} MB into properties (decode, unfold, split, quoted-printable)`,
      baselineMs: await timeMs(plainRead),
      goal: READER_GOAL,
    },
    {
      name: "contacts.payload",
      subjectLabel: `readContactsPayload of ${counted(cardCount)} contacts in a worker, ${rounds} rounds`,
      subjectMs: await timeMs(readPayload),
      baselineLabel: `a bare worker parsing the same ${(text.length / 1_048_576).toFixed(1)} MB and posting it back, ${rounds} rounds`,
      baselineMs: await timeMs(bareWorker),
      goal: READER_GOAL,
      note: `JSON.parse on the main thread ${jsonMs.toFixed(1)} ms`,
    },
  ];
}
