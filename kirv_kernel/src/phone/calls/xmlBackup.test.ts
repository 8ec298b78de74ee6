/*
 * Checks the reading of a call and SMS XML backup, from the titles given to lines down to the pace
 * at which pieces are pulled from a file. Most cases build a small XML text, run it through the
 * public functions and compare the events as plain rows, with `collect` draining the lazy stream.
 * Sources that record how far they were read, and real files in a temporary folder, show that a
 * reader who stops early lets its source go. `parsed` runs the same text through the bare parser
 * and through one with plain runs, so that values, positions and refusals can be compared.
 */
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import type { CommEvent } from "../../comm/commEvent";
import {
  importXmlBackupEvents,
  takePlainValueRuns,
  xmlFileSource,
  xmlLineNames,
  xmlSubscriptionIds,
  XmlBackupFormatError,
} from "./xmlBackup";

/**
 * A base time added to small offsets, so that `e.ts - T` in the expected rows tells which element
 * an event came from.
 */
const T = 1_717_000_000_000;

async function collect(events: AsyncIterable<CommEvent>): Promise<CommEvent[]> {
  const list: CommEvent[] = [];
  for await (const event of events) list.push(event);
  return list;
}

describe("the events of a backup", () => {
  it("gives the calls first, then the SMS, each in document order, a hidden number kept, and counts what it drops", async () => {
    // The second call has an empty "number", which still counts as present, so its "address" +799
    // is not used and the event keeps "". In the next one "x" and "y" are not integers and fall
    // back to duration 0 and type 1, while the subscription "null" counts as none.
    const text = `<?xml version="1.0"?><backup><x>
      <call number="+701" date="${T + 1}" duration="12" type="2" subscription_id="1" contact_name="(Unknown)" name="Иван"/>
      <sms address="+711" date="${T + 2}" type="2" body="Раз" sub_id="2"/>
      <call number="" address="+799" date="${T + 3}"/>
      <call address="+702" date="${T + 4}" duration="x" type="y" subscription_id="null"/>
      <sms address="+712" date="${T + 5}" body="   "/>
      <sms address="+713" date="${T + 6}" body="Два &amp; три" contact_name="Пётр"/>
      <call number="+703" date="${T + 7}" subscription_id="9"/>
      <call number="+704" date="0"/>
      <call number="  " date="${T + 8}" presentation="2"/>
      <sms address="" date="${T + 9}" body="Скрытое"/>
    </x></backup>`;
    // Only subscription "1" has a chosen title. Ids "2" and "9" get titles built from the id
    // itself, and events without a subscription borrow the first usable title of the map, here
    // that same number.
    const reading = importXmlBackupEvents(text, new Map([["1", "+7 701 000 00 01"]]));
    const events = await collect(reading);
    expect(
      events.map((e) => [
        e.kind,
        e.number,
        e.ts - T,
        e.type,
        e.duration,
        e.body,
        e.name,
        e.subId,
        e.myNumber,
        e.simLabel,
      ]),
    ).toEqual([
      ["call", "+701", 1, 2, 12, "", null, "1", "+7 701 000 00 01", "SIM (1)"],
      ["call", "", 3, 1, 0, "", null, null, "+7 701 000 00 01", "XML Архив"],
      ["call", "+702", 4, 1, 0, "", null, null, "+7 701 000 00 01", "XML Архив"],
      ["call", "+703", 7, 1, 0, "", null, "9", "Линия XML (9)", "SIM 9"],
      ["call", "  ", 8, 1, 0, "", null, null, "+7 701 000 00 01", "XML Архив"],
      ["sms", "+711", 2, 2, 0, "Раз", null, "2", "Линия XML (2)", "SIM 2"],
      ["sms", "+713", 6, 1, 0, "Два & три", "Пётр", null, "+7 701 000 00 01", "XML Архив"],
      ["sms", "", 9, 1, 0, "Скрытое", null, null, "+7 701 000 00 01", "XML Архив"],
    ]);
    // The raw key follows the subscription for events without one too, where both are null.
    expect(events.every((e) => e.src === "xml_backup" && e.rawLineKey === e.subId)).toBe(true);
    // The call without a time and the SMS without a text.
    expect(reading.skipped).toBe(2);
  });

  it("reads a character written as references to its two halves, and mends a half left alone", async () => {
    // 55357 is 0xD83D and 56832 is 0xDE00, the two halves of U+1F600, so the decimal and
    // hexadecimal pairs give the same emoji. The second SMS has three lone halves in its body and
    // two in its name. The half in the third is not counted as mended, since an event dropped for
    // its zero date adds only to `skipped`.
    const text = `<smses>
      <sms address="&#55357;&#56832;+714" date="${T + 1}" body="Привет &#55357;&#56832; и &#xD83D;&#xde00;!" contact_name="Аня &#x1F600;"/>
      <sms address="+715" date="${T + 2}" body="обрыв &#55357; и &#56832;&#56832;" contact_name="&#55357; Борисов &#56832;"/>
      <sms address="+716" date="0" body="&#55357;"/>
    </smses>`;
    const reading = importXmlBackupEvents(text, new Map());
    const events = await collect(reading);
    expect(events.map((e) => [e.number, e.body, e.name])).toEqual([
      ["😀+714", "Привет 😀 и 😀!", "Аня 😀"],
      ["+715", "обрыв \uFFFD и \uFFFD\uFFFD", "Борисов"],
    ]);
    // The SMS without a time dropped; five halves mended apart, their SMS kept; a name's word that
    // was only a half is no part of the name.
    expect([reading.skipped, reading.mended, reading.mms]).toEqual([1, 5, 0]);
  });

  it("are read from the file anew at each reading, as far as the reader goes, the file let go when it stops", async () => {
    const element = (i: number) =>
      `<call number="+7${i}" date="${T + i}"/><sms address="+7${i}" date="${T + i}" body="ы"/>`;
    const text = `<b>${Array.from({ length: 40 }, (_, i) => element(i)).join("")}</b>`;
    const readings: { taken: number; closed: boolean }[] = [];
    // Each call starts a separate generator with its own record. A piece is counted before it is
    // yielded, and the `finally` runs both at the end of the text and when the consumer returns
    // early.
    const open = () => {
      const reading = { taken: 0, closed: false };
      readings.push(reading);
      return (async function* () {
        try {
          for (let at = 0; at < text.length; at += 100) {
            reading.taken++;
            yield text.slice(at, at + 100);
          }
        } finally {
          reading.closed = true;
        }
      })();
    };
    const events = importXmlBackupEvents(open, new Map());
    // The first call ends at character 44, inside the first piece of 100, so one piece is enough
    // to hand over an event. The break must then pass through the nested generators to the source
    // and close it, with the SMS reading never begun.
    for await (const event of events) {
      expect(event.number).toBe("+70");
      break;
    }
    expect(readings).toEqual([{ taken: 1, closed: true }]);
    const all = await collect(events);
    expect(all.map((e) => `${e.kind}${e.number}`)).toEqual([
      ...Array.from({ length: 40 }, (_, i) => `call+7${i}`),
      ...Array.from({ length: 40 }, (_, i) => `sms+7${i}`),
    ]);
    // Calls, then SMS: the file read through twice, each time to its end.
    const pieces = Math.ceil(text.length / 100);
    expect(readings.slice(1)).toEqual([
      { taken: pieces, closed: true },
      { taken: pieces, closed: true },
    ]);
  });

  it.each([
    ["an empty map", [], "Линия XML (Общая)"],
    [
      "only the archive titles",
      [
        ["1", "virtual"],
        ["2", "Линия XML (2)"],
      ],
      "virtual",
    ],
    [
      "a usable title after them",
      [
        ["null", "+7 1"],
        ["1", "virtual"],
        ["2", "+7 2"],
      ],
      "+7 2",
    ],
  ])("titles an event without subscription from %s", (_case, entries, title) => {
    // Without a subscription the first title that is neither "virtual" nor an archive title wins,
    // and the key "null" is passed over, which leaves "+7 2" in the last case. When no title
    // qualifies, the first value of the map is taken as it is.
    expect(xmlLineNames(null, new Map(entries as [string, string][]))).toEqual({ title, simLabel: "XML Архив" });
  });
});

describe("the SIM ids of a backup", () => {
  it("are the calls' then the SMS', each once, cleaned, in first-seen order", async () => {
    // The SMS with "5" stands first in the document, yet its id comes last because calls are
    // gathered before SMS. " 2 " is trimmed to "2", and the later repeats of it add nothing.
    // Elements without a date or number still give their ids.
    const text = `<b><sms address="+7" body="x" date="1" sub_id="5"/><call number="+7" subscription_id=" 2 "/><call number="+7" subscription_id="null"/><call number="+7" subscription_id="1"/><sms sub_id="2"/><call subscription_id="2"/></b>`;
    expect(await xmlSubscriptionIds(text)).toEqual(["2", "1", "5"]);
  });

  it.each([
    ["cut short", `<b><call number="+7" `],
    ["an undefined entity", `<b><call number="&x;"/></b>`],
    ["a reference to a character XML forbids", `<b><call number="&#1;&#xFFFE;"/></b>`],
    ["a reference beyond the last character", `<b><call number="&#1114112;"/></b>`],
    ["a document type declaring an entity", `<!DOCTYPE b [<!ENTITY x "+7">]><b><call number="&x;"/></b>`],
    ["no XML at all", `{"calls": []}`],
  ])("refuses a text %s", async (_case, text) => {
    await expect(xmlSubscriptionIds(text)).rejects.toBeInstanceOf(XmlBackupFormatError);
    // The import call itself does not throw: parsing starts only when the events are iterated, so
    // the refusal appears through `collect`.
    await expect(collect(importXmlBackupEvents(text, new Map()))).rejects.toBeInstanceOf(XmlBackupFormatError);
  });

  it("reads a stream whose pieces split an element and a character", async () => {
    const text = `<b><call number="+7" date="5" subscription_id="Ж1"/></b>`;
    async function* pieces() {
      for (let i = 0; i < text.length; i += 3) yield text.slice(i, i + 3);
    }
    // A bare generator can be read only once, which suffices because the ids come from a single
    // pass. The event import reads twice and therefore takes a function that opens the source
    // anew.
    expect(await xmlSubscriptionIds(pieces())).toEqual(["Ж1"]);
  });
});

describe("a backup file read as a stream", () => {
  it("gives its text whole, a character cut by the end of a read block made whole again", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kirv-xmlsource-"));
    try {
      // The body's Cyrillic letters and emoji stand across the first and second 256 KiB blocks.
      const body = "ж😀".repeat(60_000);
      // Each repeat of the body takes 6 bytes, two for the letter and four for the emoji, and the
      // body starts at byte 55. With full reads of 32 KiB the first boundary, 32768, falls one
      // byte into a letter: (32768 - 55) mod 6 is 1.
      const text = `<backup><sms address="+711" date="${T}" body="${body}"/><call number="+701" date="${T + 1}"/></backup>`;
      const path = join(folder, "backup.xml");
      writeFileSync(path, text, "utf8");
      let read = "";
      let pieces = 0;
      // The cast is needed because `XmlBackupSource` also admits a plain string, though
      // `xmlFileSource` returns a stream.
      for await (const piece of xmlFileSource(path) as AsyncIterable<string>) {
        read += piece;
        pieces++;
      }
      // Comparing to a boolean keeps a failure from printing two texts of over 180,000 characters.
      expect(read === text).toBe(true);
      expect(pieces).toBeGreaterThan(1);
      // The file is opened once per kind, so the call comes first although it stands after the SMS
      // in the document.
      const events = await collect(importXmlBackupEvents(() => xmlFileSource(path), new Map()));
      expect(events.map((e) => [e.kind, e.body.length])).toEqual([
        ["call", 0],
        ["sms", body.length],
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** What the parser makes of the text given in pieces of `size`: the elements with their attributes and positions, or its refusal. */
function parsed(text: string, size: number, plainRuns: boolean): unknown[] {
  const parser = new SaxesParser({ position: true });
  // Without this check a parser lacking the expected state would read in its usual way, and the
  // comparison would pass while testing nothing.
  if (plainRuns) expect(takePlainValueRuns(parser)).toBe(true);
  const out: unknown[] = [];
  // The position is noted at each element, so a column miscounted inside a value shows up at the
  // tag that holds it.
  parser.on("opentag", (tag) => out.push([tag.name, { ...tag.attributes }, parser.line, parser.column]));
  try {
    for (let at = 0; at < text.length; at += size) parser.write(text.slice(at, at + size));
    parser.close();
  } catch (error) {
    // A refusal becomes the last row, so both readings must fail with the same message at the same
    // place, after the same elements.
    out.push(["refused", (error as Error).message, parser.line, parser.column]);
  }
  return out;
}

describe("attribute values taken in plain runs", () => {
  // The value has 48 × 300 = 14,400 characters, so even pieces of 1000 cut it into several runs.
  const picture = "QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0NTY3ODkrLz0=".repeat(300);
  it.each([
    [
      "an MMS picture inline",
      `<smses><mms><parts><part ct="image/jpeg" data="${picture}"/></parts></mms><sms body="после"/></smses>`,
    ],
    [
      "Cyrillic, a pair of halves and the other quote",
      `<b><sms body="Привет 😀 'да' — ок" name='он сказал "нет"'/></b>`,
    ],
    ["references among plain text", `<b><sms body="a &amp; b &#x1F600; &lt;c&gt; &#55357;&#56832;"/></b>`],
    ["line ends and tabs made spaces", `<b><sms body="раз\nдва\r\nтри\rчетыре\tпять"/></b>`],
    ["an empty value and a value of one character", `<b><call number="" name="x"/></b>`],
    ["the line ends of XML 1.1", `<?xml version="1.1"?><b><sms body="раз\u0085два\u2028три"/></b>`],
    ["a character XML 1.1 restricts", `<?xml version="1.1"?><b><sms body="раз\u0086два"/></b>`],
    ['a "<" in a value', `<b><sms body="раз < два"/></b>`],
    ["a control character in a value", `<b><sms body="раз\u0001два"/></b>`],
    ["a half without its pair", `<b><sms body="раз\ud83dдва"/></b>`],
    ["a non-character", `<b><sms body="раз\ufffeдва"/></b>`],
    ["a value cut short", `<b><sms body="раз два`],
  ])("give what the parser gives alone, in pieces of any size: %s", (_case, text) => {
    // Small sizes cut references, "\r\n" and surrogate pairs between pieces, while the full length
    // gives the whole text in one write.
    for (const size of [1, 2, 3, 7, 64, 1000, text.length])
      expect(parsed(text, size, true)).toEqual(parsed(text, size, false));
  });
});

describe("a backup file stopped early", () => {
  it("is let go though its next block was being read", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kirv-xmlsource-"));
    try {
      const path = join(folder, "backup.xml");
      // About 840,000 bytes, some 26 blocks, so a further read is already under way when the first
      // piece is handed over.
      writeFileSync(path, `<backup>${`<call number="+701" date="${T}"/>`.repeat(20_000)}</backup>`, "utf8");
      // Counts this process's descriptors that point to the file. Where /proc is absent it gives
      // 0, and the test then shows only that stopping early does not fail.
      const openHere = () =>
        existsSync("/proc/self/fd")
          ? readdirSync("/proc/self/fd").filter((fd) => {
              try {
                // A descriptor may be gone by the time its link is read, such as the one used to
                // list the folder, so a failure means "not this file".
                return readlinkSync(`/proc/self/fd/${fd}`) === path;
              } catch {
                return false;
              }
            }).length
          : 0;
      for await (const piece of xmlFileSource(path) as AsyncIterable<string>) {
        expect(piece.length).toBeGreaterThan(0);
        expect(openHere()).toBe(existsSync("/proc/self/fd") ? 1 : 0);
        break;
      }
      // Leaving the loop waits for the generator's `finally`, which lets the pending read end and
      // closes the file, so the count can be checked at once.
      expect(openHere()).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
