/** The capture parse over small fragments: text, titles, contacts, pictures, fingerprint and hostile markup. */
import { createHash } from "node:crypto";
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { systemTimeZoneId } from "kirv_common/timestamps";
import {
  Capture,
  ClipboardContent,
  captureFingerprint,
  captureStats,
  clipTargetByName,
  cutCaptureTitle,
  keepClipParseWorker,
  normalizeCaptureText,
  parseCaptureInBackground,
  parseClipMarkup,
  parseDataUri,
  plainTextCapture,
} from "./index";
import { CLIP_TAGS_LIMIT } from "./webClipSource";

/**
 * The one embedded picture of the suite. The bytes and digest below are derived from it, so a
 * replacement keeps the expectations in step, provided it is standard base64 of more than 20
 * characters: one case further down splits it at the 20th.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const PNG_BYTES = Buffer.from(PNG, "base64");
const PNG_SHA = createHash("sha256").update(PNG_BYTES).digest("hex");
/**
 * `attrs` lands on the marked root itself, because the page's address, title and clipping time are
 * read from the root and not from the elements inside it.
 */
const clip = (inner: string, attrs = "") => `<html><body><div data-kirv-clip ${attrs}>${inner}</div></body></html>`;
/**
 * The plain text is empty unless given, so a test that leaves it out cannot pass on the plain-text
 * fallback.
 */
const parse = (html: string, text = "") => parseClipMarkup({ html, text });

describe("where the capture comes from", () => {
  it("takes markup of blanks as absent: the plain text, no pictures, no source", () => {
    const capture = parse("  \n\t ", "  Привет\r\n\r\n\r\n\r\nмир  ");
    // `html` comes back empty because the reading did not come from markup. The four CR LF pairs
    // between the words fold to one empty line, and text and captured text are equal after a fresh
    // parse.
    expect(capture).toMatchObject({ html: "", text: "Привет\n\nмир", capturedText: "Привет\n\nмир", title: "Привет" });
    expect([capture.images, capture.sourceUrl, capture.clippedAt]).toEqual([[], null, null]);
  });

  it("reads the root's source attributes, blank ones as none; without the mark the body is the root", () => {
    const marked = parse(
      clip(
        "<p>Текст</p>",
        'data-source-url=" https://x/p " data-source-title="Страница" data-clipped-at="2024-03-05T10:00:00Z"',
      ),
    );
    // The clipped instant is turned into wall-clock time of the machine's own zone, so the
    // expected value is computed the same way; a fixed literal would hold in one zone only.
    const local = Temporal.Instant.from("2024-03-05T10:00:00Z")
      .toZonedDateTimeISO(systemTimeZoneId())
      .toPlainDateTime();
    expect(marked).toMatchObject({ sourceUrl: "https://x/p", sourceTitle: "Страница", title: "Страница" });
    expect(marked.clippedAt?.equals(local)).toBe(true);

    // "вчера" is present but does not read as a timestamp, which must give no time instead of an
    // error.
    const blank = parse(clip("<p>Текст</p>", 'data-source-url="" data-source-title=" " data-clipped-at="вчера"'));
    expect([blank.sourceUrl, blank.sourceTitle, blank.clippedAt]).toEqual([null, null, null]);

    // The first paragraph makes the HTML parser open a body by itself; the later body tag then
    // only adds its attributes to that one. Hence both paragraphs are in the text and the address
    // is still found.
    const body = parse('<p>снаружи</p><body data-source-url="https://x/b"><p>тело</p></body>');
    expect(body).toMatchObject({ text: "снаружи\n\nтело", sourceUrl: "https://x/b" });
  });
});

describe("the text", () => {
  // Each row is a name, a fragment and the expected text. Two adjacent paragraphs are parted by an
  // empty line, while inline content right after one merely starts the next line:
  // `<p>а</p><p>б</p>в` gives "а\n\nб\nв".
  it.each([
    ["paragraphs, two no-break spaces as one blank", "<p>w1\u00a0\u00a0w2</p><p>второй</p>", "w1 w2\n\nвторой"],
    [
      "a list item's mark and a row's two cells",
      "<ul><li>пункт</li></ul><table><tr><td>a</td><td>b</td></tr></table>",
      "• пункт\n\na b",
    ],
    [
      "a picture's alt, and one without",
      '<img alt=" кот " src="x.png"><img src="y.png">',
      "[изображение: кот]\n\n[изображение]",
    ],
    [
      "nothing of scripts, styles and templates",
      "<p>да</p><script>нет()</script><style>p{}</style><noscript>нет</noscript><template>нет</template>",
      "да",
    ],
    ["line breaks", "a<br>b<br><br>c", "a\nb\n\nc"],
    [
      "the lines of a listing in pre, blanks inside a line folded",
      "<p>До</p><pre>for x in y:\n    print(x)\r\n\nend  of\tit</pre><p>После   всего</p>",
      "До\n\nfor x in y:\nprint(x)\n\nend of it\n\nПосле всего",
    ],
    ["the lines of pre under code", "<pre><code>a\nb</code></pre>", "a\nb"],
    [
      "blanks around inline elements kept inside a line, dropped at its ends",
      "<p> <b> а </b> <i> б </i> </p><p><span> </span><span>в</span> </p>",
      "а   б\n\nв",
    ],
    ["no line of blanks between blocks", "<div>а</div> \n <div> </div>\n\n<div>б</div>", "а\n\nб"],
    ["one empty line at most between lines", "<p>а</p><p>б</p>в<br>г<br><br><br><br>д", "а\n\nб\nв\nг\n\nд"],
    [
      "a picture's alt with line ends, CR LF, tabs and no-break spaces",
      "до<img alt=' кот\r\n\tи\u00a0пёс\r\n\n\n  хвост '>после",
      "до\n[изображение: кот\nи пёс\n\nхвост]\nпосле",
    ],
    [
      "a listing's empty lines and the blanks at its lines' ends",
      "<pre>\n  a  \n\n\n\tb\u00a0\u00a0c  \r\n</pre>после",
      "a\n\nb c\n\nпосле",
    ],
    [
      "list items' and cells' marks at a line's start",
      "<ul><li> <b>один</b></li><li></li><li>два</li></ul><table><tr><td> </td><td>б</td><th> в </th></tr></table>",
      "•  один\n\n•\n\n• два\n\nб  в",
    ],
    ["other spaces at the ends of texts", "<p>\u2003а\u3000</p><p>\ufeffб\u200a</p>", "а\n\nб"],
    [
      "nothing of hidden elements",
      '<p>видно</p><p hidden>скрыто</p><div style="color: red; display : none !important">нет</div><span style="display:nonesuch">да</span>',
      "видно\nда",
    ],
  ])("gives %s", (_case, inner, text) => {
    expect(parse(clip(inner)).text).toBe(text);
  });

  it("writes a picture's alt under the same line rules as a plain text, whatever character ends a line", () => {
    // Every UTF-16 code unit but those the parser reads otherwise in an attribute (NUL, CR, the quote,
    // a character reference's start) and lone surrogates.
    const codes = Array.from({ length: 0x10000 }, (_, code) => code).filter(
      (code) => ![0, 0x0d, 0x22, 0x26].includes(code) && (code < 0xd800 || code > 0xdfff),
    );
    // Each character stands once before a line end and once after it, so trimming is tried on both
    // sides. The outer "a" and "b" keep the trimming of the whole alt out of the comparison.
    const alts = codes.map((code) => `a${String.fromCharCode(code)}\n${String.fromCharCode(code)}b`);
    // All 63,484 alts (65,536 less 2,048 surrogates and 4 exclusions) go into a single clip, so
    // the markup is parsed once.
    const text = parse(clip(alts.map((alt) => `<img alt="${alt}">`).join(""))).text;
    // `normalizeCaptureText` serves as the reference: a picture is its bracketed line with a line
    // end on either side. A change to the line rules of one path alone fails here.
    expect(text).toBe(normalizeCaptureText(alts.map((alt) => `\n[изображение: ${alt}]\n`).join("")));
  });

  it("folds three empty lines to one and drops empty lines at the ends", () => {
    expect(normalizeCaptureText("\n\n а \r\n\n\n\nб\n\n")).toBe("а\n\nб");
  });

  it("never takes a picture's line as the title, and falls back to the plain text when the markup has none", () => {
    expect(parse(clip('<img src="https://x/a.png"><p>Заголовок</p>')).title).toBe("Заголовок");
    expect(parse(clip('<img alt="Логотип" src="https://x/a.png"><p>Первая строка текста</p>')).title).toBe(
      "Первая строка текста",
    );
    expect(parse(clip("<h2>Раздел</h2><p>Первая строка</p>")).title).toBe("Раздел");
    // The markup is not blank, only without text, so the text falls back to the plain text but the
    // title becomes the default one. Blank markup differs: there the title is taken from the plain
    // text.
    expect(parse(clip("<p> </p>"), "запасной текст")).toMatchObject({
      text: "запасной текст",
      title: "Захват из буфера обмена",
    });
  });

  it.each([
    [80, 80],
    [50, 100],
  ])("cuts a 150-character title with its last blank in the first 100 at %i to %i characters and …", (blank, kept) => {
    // The title is always 150 characters: `blank` x's, one blank, then the y's. With the blank at
    // 80 the cut falls on it and drops it; at 50 the blank is passed over and the cut falls at
    // 100, inside the y's.
    const title = "x".repeat(blank) + " " + "y".repeat(149 - blank);
    expect(cutCaptureTitle(title)).toBe(`${title.slice(0, kept)}…`);
  });
});

describe("contacts", () => {
  it("takes mailto: and tel: links as written, and the same address in the text adds nothing", () => {
    const capture = parse(
      clip(
        '<a href="mailto:Ivan@Example.org?subject=x">почта</a> <a href=" tel:+7 (701) 123-45-67">звонок</a> Ivan@Example.org',
      ),
    );
    // The mail link loses its `?subject=x`, and the phone loses its blanks, brackets and hyphens
    // but keeps the plus. The address repeated in the text has the same kind and value, so the
    // entry from the link stays, with `fromMarkup` true.
    expect(capture.contacts.map((c) => ({ ...c }))).toEqual([
      { kind: "email", value: "Ivan@Example.org", fromMarkup: true },
      { kind: "phone", value: "+77011234567", fromMarkup: true },
    ]);
  });

  // The rows bracket the digits a phone may have: 8 and 16 give nothing, 10 and 15 give a number.
  // A plus is kept only where written, and the full stop ending the sentence stays out of the
  // address.
  it.each([
    ["8 digits in groups", "тел 12 34 56 78", []],
    ["16 digits", "1234567890123456", []],
    ["10 digits", "звоните 701 123 45 67", ["7011234567"]],
    ["15 digits", "+123 456 789 012 345", ["+123456789012345"]],
    ["an address", "пишите на a.b-c@mail.example.kz.", ["a.b-c@mail.example.kz"]],
  ])("in the text: %s", (_case, text, values) => {
    expect(plainTextCapture(text).map((c) => c.value)).toEqual(values);
  });

  it.each([
    ["letters", "a"],
    ["digits", "7"],
    ["letters before an at sign", "b"],
  ])("passes a megabyte run of %s with nothing to find in one pass", (_case, letter) => {
    // No time is asserted: a scan that starts over at each character would need about 10^12 steps
    // and run into the test runner's time limit. The "b" row has a million characters on each side
    // of the at sign but no dot, so it never becomes an address.
    const text = letter.repeat(1_000_000) + (letter === "b" ? "@" + "c".repeat(1_000_000) : "");
    expect(plainTextCapture(text)).toEqual([]);
  });
});

describe("pictures", () => {
  it("gives embedded bytes picked, counts every img for the positions, and reads addresses by their ending", () => {
    // Five `img` elements, of which positions 1 and 3 survive. Position 0 has an unreadable
    // payload and no other address, 2 has a blank `data-original-src`, which yields no address
    // despite its `src`, and 4 has no source. Dropped ones still take up a position.
    const capture = parse(
      clip(
        `<img src="data:image/png;base64,@@"><img src="data:image/png;base64,${PNG}" data-original-src="https://x/o.png">` +
          '<img src="https://x/a.png" data-original-src=" "><img src="https://x/y.JPG?s=1"><img>',
      ),
    );
    // Parsed bytes are a plain `Uint8Array`; wrapping them in a `Buffer` makes them comparable
    // with `PNG_BYTES`, and `&&` lets null through.
    expect(capture.images.map(({ bytes, ...rest }) => ({ ...rest, bytes: bytes && Buffer.from(bytes) }))).toEqual([
      {
        position: 1,
        bytes: PNG_BYTES,
        mimeType: "image/png",
        sourceUrl: "https://x/o.png",
        sha256: PNG_SHA,
        picked: true,
      },
      {
        position: 3,
        bytes: null,
        mimeType: "image/jpeg",
        sourceUrl: "https://x/y.JPG?s=1",
        sha256: null,
        picked: false,
      },
    ]);
    expect(capture.pickedCaptureImages.map((i) => i.position)).toEqual([1]);
    // `images` counts the two pictures kept, not the five `img` elements, and `image_bytes` sums
    // only those that have bytes.
    expect(captureStats(capture)).toEqual({
      html_chars: capture.html.length,
      text_chars: capture.text.length,
      text_edited: false,
      images: 2,
      images_with_bytes: 1,
      image_bytes: PNG_BYTES.length,
      has_source_url: false,
      contacts: 0,
    });
  });

  // Each refusal rests on a different check. The empty payload passes both length (0 % 4 is 0) and
  // alphabet and is refused for its zero bytes; "ab$d" has a valid length and fails on the
  // alphabet. In the last row the line break is removed before the length is checked.
  it.each([
    ["a header without base64", "data:image/png,abc", null],
    ["an empty MIME type", `data:;base64,${PNG}`, null],
    ["zero bytes", "data:image/png;base64,", null],
    ["no comma", "data:image/png;base64", null],
    ["a payload that is not base64", "data:image/png;base64,ab$d", null],
    ["the MIME type as written", `data:Image/PNG ;base64,${PNG.slice(0, 20)}\n${PNG.slice(20)}`, "Image/PNG"],
  ])("reads a data: address with %s", (_case, text, mimeType) => {
    expect(parseDataUri(text)?.mimeType ?? null).toBe(mimeType);
  });
});

describe("recognising a capture", () => {
  it("has one fingerprint whatever the titles, edits and picks, and another for another address", () => {
    // The title goes into a heading, so it is part of the captured text, which the fingerprint
    // covers. The calls below therefore share one title and vary only the address.
    const make = (url: string, title: string) =>
      parse(clip(`<h1>${title}</h1><img src="data:image/png;base64,${PNG}">`, `data-source-url="${url}"`));
    const first = make("https://x/p", "Один");
    const second = make("https://x/p", "Один");
    // Text, title and picks all change here. The fingerprint must not move, because it hashes the
    // captured text and the digests of pictures with bytes, picked or not.
    const edited = second.withEdits(
      "другое",
      "другой",
      second.images.map((i) => i.withPicked(false)),
    );
    expect(edited.capturedText).toBe(second.capturedText);
    expect(captureFingerprint(edited)).toBe(captureFingerprint(first));
    expect(captureFingerprint(make("https://x/other", "Один"))).not.toBe(captureFingerprint(first));
  });

  it.each([
    ["Person", "person"],
    ["FACT", "fact"],
    ["division", "division"],
    [" person", null],
    ["персона", null],
  ])("names the target %j", (text, target) => {
    expect(clipTargetByName(text)).toBe(target);
  });

  it("tells what has nothing to capture or save; a picture without bytes is something to save", () => {
    expect(new ClipboardContent("", "  ").isEmpty).toBe(true);
    // Markup counts as content by being non-empty; it is not parsed here to see whether it holds
    // any text.
    expect(new ClipboardContent("<p></p>", "").isEmpty).toBe(false);
    const blank = new Capture("", " ", " ", "t", null, null, null, [], []);
    expect(blank.isEmpty).toBe(true);
    expect(parse(clip('<img src="https://x/a.png">')).withEdits(" ").isEmpty).toBe(false);
  });
});

describe("hostile markup and the background parse", () => {
  it("parses 100,000 nested elements without a stack overflow", async () => {
    const deep = "<div>".repeat(100_000) + "глубоко" + "</div>".repeat(100_000);
    expect(parse(clip(deep)).text).toBe("глубоко");
    // The worker is tried separately because a thread has a stack of its own, so success on the
    // main thread proves nothing about it.
    await expect(parseCaptureInBackground({ html: clip(deep), text: "" })).resolves.toMatchObject({ text: "глубоко" });
  });

  it("reads a row of as many cells as a clip may hold tags in one pass, a blank before each but the first", () => {
    // Ten below the limit leaves room for the tags around the cells: html, body, div, table and
    // tr.
    const cells = CLIP_TAGS_LIMIT - 10;
    const row = `<table><tr>${"<td>x".repeat(cells)}</table>`;
    expect(parse(clip(row)).text).toBe(Array.from({ length: cells }, () => "x").join(" "));
  });

  it("brings the capture back from its worker, bytes and time included", async () => {
    const html = clip(`<p>Текст</p><img src="data:image/png;base64,${PNG}">`, 'data-clipped-at="2024-03-05T10:00:00"');
    const capture = await parseCaptureInBackground({ html, text: "" });
    // Objects lose their class when they cross from a worker, so the caller's side has to build
    // the `Capture` anew.
    expect(capture).toBeInstanceOf(Capture);
    expect(Buffer.from(capture.images[0].bytes!)).toEqual(PNG_BYTES);
    expect(capture.clippedAt?.toString()).toBe("2024-03-05T10:00:00");
    // This also guards the rebuilt pictures: the fingerprint filters by the getter `hasBytes`,
    // which a plain object would lack, and the digest would silently drop out.
    expect(captureFingerprint(capture)).toBe(captureFingerprint(parseClipMarkup({ html, text: "" })));
    // The text crosses once and is both the text and the captured text.
    expect([capture.text, capture.capturedText]).toEqual(["Текст\n\n[изображение]", "Текст\n\n[изображение]"]);
    // The texts cross as they are, surrogates that pair and those that do not.
    const odd = clip("<p>да 😀 \ud800 нет</p>");
    const back = await parseCaptureInBackground({ html: odd, text: "запас \udc00" });
    // The markup is the caller's own string, handed on without a round trip. The text is compared
    // with that of a direct parse, so an unpaired surrogate replaced on the way would show.
    expect([back.html, back.text]).toEqual([odd, parseClipMarkup({ html: odd, text: "" }).text]);
    await expect(parseCaptureInBackground({ html: "", text: "запас 😀 \udc00" })).resolves.toMatchObject({
      text: "запас 😀 \udc00",
    });
    // Markup of blanks is absent on this road too: the capture keeps no markup.
    await expect(parseCaptureInBackground({ html: " \n ", text: "текст" })).resolves.toMatchObject({
      html: "",
      text: "текст",
    });
  });

  it("parses clip after clip in workers started ahead while they are kept, as in one started for the clip", async () => {
    const keeper = keepClipParseWorker();
    try {
      // Two rounds are needed: the first can use the worker started by the keeper, the second the
      // one started after the first parse ended.
      for (const inner of ["<p>первый</p>", `<p>второй</p><img src="data:image/png;base64,${PNG}">`]) {
        const html = clip(inner, 'data-clipped-at="2024-03-05T10:00:00"');
        const kept = await parseCaptureInBackground({ html, text: "" });
        expect(kept).toEqual(parseClipMarkup({ html, text: "" }));
        expect(kept.clippedAt?.toString()).toBe("2024-03-05T10:00:00");
      }
    } finally {
      // The spare worker's slot is shared by the whole module, so it is released even when an
      // expectation fails; otherwise a worker would stay waiting beyond this test.
      keeper.dispose();
    }
  });

  it("passes a parse that throws on to the caller", async () => {
    // The cast gets a number past the type checker to make the parse fail. The caller must see a
    // rejection that keeps its error class, not a generic failure or a promise that never settles.
    await expect(parseCaptureInBackground({ html: 5 as unknown as string, text: "" })).rejects.toThrow(TypeError);
  });
});
