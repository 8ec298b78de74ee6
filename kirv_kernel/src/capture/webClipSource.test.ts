/** The intake sources and the clipboard's capture run, with the person's page and the Android side as fakes. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "kirv_common";
import { schemaBasesPerTest } from "../db/testSchemaBases";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { MethodNotImplementedError, PlatformError, type ChannelValue } from "../platform/index";
import type { ClipObjectSaver } from "./clipObjects";
import { IntakeSourceRegistry } from "./intakeSources";
import { clipObjectSaverOver } from "./clipTestRig";
import { parseClipMarkup } from "./parseClipMarkup";
import {
  CLIP_CHARS_LIMIT,
  CLIP_TAGS_LIMIT,
  CLIP_TEXT_LIMIT,
  declareWebClipSource,
  runClipFactPreview,
  webClipSource,
  type ClipCaptureContext,
  type ClipScreenOutcome,
  type WebClipDeps,
} from "./webClipSource";

beforeEach(() => clearLogged());

/**
 * Matches the whole message exactly, whatever the level or tag, among the entries logged since the
 * last clearing.
 */
const withMessage = (msg: string) => logged.filter((e) => e.msg === msg);

/**
 * Two members are enough for runs that write nothing: without a session the search for an earlier
 * fact gives none. The cast hides that the repositories are absent, so a test that saves must use
 * `clipObjectSaverOver` instead.
 */
const noDbSaver = (): ClipObjectSaver =>
  ({ currentSession: () => null, phoneRegion: () => "KZ" }) as unknown as ClipObjectSaver;

/**
 * The page: the screens opened in turn with their arguments, each answered by the next answer given;
 * a page that went comes back while `returns` has a yes for it.
 */
function page(answers: (JsonValue | "gone")[] = [], hasNavigator = true, returns: boolean[] = []) {
  // Screens are recorded in the order of opening, including those the page then answers with
  // "gone", so a test can compare a reopened screen with the first one.
  const opened: { name: string; args: unknown }[] = [];
  const statuses: string[] = [];
  return {
    opened,
    statuses,
    host: {
      hasNavigator,
      // Once the prepared answers run out, no page comes back. This ends a run that would
      // otherwise keep waiting and reopening.
      waitForNextPage: async () => returns.shift() ?? false,
      showStatus: (text: string) => void statuses.push(text),
      openScreen: async (name: string, args: unknown): Promise<ClipScreenOutcome> => {
        opened.push({ name, args });
        // Opening a record's card is answered at once without taking from `answers`, so a test
        // lists answers just for the screens on which the person decides something.
        if (name === "clip.openRecord") return { kind: "closed", result: null };
        const answer = answers.shift();
        // A null answer and a missing one differ: null is a screen closed without a result, while
        // running out of answers counts as the page being gone. A run that opens more screens than
        // expected thus ends instead of hanging.
        return answer === "gone" || answer === undefined ? { kind: "gone" } : { kind: "closed", result: answer };
      },
    },
  };
}

/**
 * The parse is the real parser wrapped in a mock, so captures are genuine while a test can still
 * check whether it was called, read its input or make it fail once.
 */
function deps(
  answer: () => Promise<ChannelValue>,
  saver = noDbSaver(),
): WebClipDeps & { parse: ReturnType<typeof vi.fn> } {
  return {
    clipboard: { invokeMethod: answer },
    saver,
    parse: vi.fn(async (raw) => parseClipMarkup(raw)),
  };
}

const context = (screen: ClipCaptureContext["screen"], text = ""): ClipCaptureContext => ({
  screen,
  plainText: { text },
});

describe("the intake sources", () => {
  it("keep the first of a repeated name, ignore a blank one, and run a source by its key", async () => {
    const registry = new IntakeSourceRegistry<null>();
    const first = vi.fn(async () => "первый");
    registry.declareIntakeSource({ name: "clipboard", extensionId: "a", title: "А", handler: first });
    // Names are compared trimmed and without regard to case, so " Clipboard " collides with
    // "clipboard" and is refused. The blank name below is dropped without a log entry, which is
    // why exactly one warning is expected, naming the refused extension "b".
    registry.declareIntakeSource({ name: " Clipboard ", extensionId: "b", title: "Б", handler: async () => "второй" });
    registry.declareIntakeSource({ name: "  ", extensionId: "c", title: "В", handler: async () => "" });
    expect(logged.map((e) => [e.level, e.tag, e.msg, e.data])).toEqual([
      ["WARN", "io.intake", "Источник объявлен повторно, взят первый", { source: "clipboard", ext: "b" }],
    ]);
    expect(registry.extensionIdOf("CLIPBOARD")).toBe("a");
    expect(await registry.runIntakeSource(null, "ClipBoard", "fact")).toBe("первый");
    // The two arguments left out of `runIntakeSource` reach the handler as an empty object and
    // null.
    expect(first).toHaveBeenCalledWith(null, "fact", {}, null);
    expect(await registry.runIntakeSource(null, "files", "fact")).toBeNull();
    // Withdrawing the winner leaves the name free: the refused declaration of "b" was not kept in
    // reserve and does not step into its place.
    registry.withdraw("a");
    expect(registry.isDeclared("clipboard")).toBe(false);
  });

  it("give none for a source that fails, logged with its key and extension", async () => {
    const registry = new IntakeSourceRegistry<null>();
    registry.declareIntakeSource({
      name: "Clipboard",
      extensionId: "app.kirv.web-clip",
      title: "",
      handler: async () => {
        throw new Error("сбой");
      },
    });
    // The runner catches the handler's error and gives null, the same result as for a name nobody
    // declared; the log entry is what tells the two apart. The key in it is the lower-case form of
    // the declared name.
    expect(await registry.runIntakeSource(null, "clipboard", "fact")).toBeNull();
    expect(withMessage("Источник не справился").map((e) => [e.level, e.data])).toEqual([
      ["ERROR", { source: "clipboard", ext: "app.kirv.web-clip" }],
    ]);
  });

  it("declare the web clip's source once per process however often the module starts", () => {
    const registry = new IntakeSourceRegistry<ClipCaptureContext>();
    const d = deps(async () => null);
    declareWebClipSource(registry, d);
    // The second declaration is treated like any repeated name: the first stays in force and a
    // warning is logged, without an error for the module that starts again.
    declareWebClipSource(registry, d);
    expect(registry.extensionIdOf("clipboard")).toBe("app.kirv.web-clip");
    expect(withMessage("Источник объявлен повторно, взят первый")).toHaveLength(1);
  });
});

const SCRIPT_ONLY = "<script>alert(1)</script>";

describe("a capture run that ends before any page", () => {
  // The columns are the case, the channel's answer, the page's plain text, the target (blank
  // stands for "fact") and the expected message. One character over the limit still shows as 16 of
  // 16, since both sizes are rounded to megabytes. In the last row "слово " has six characters and
  // is repeated a fifth of the limit times, which gives the limit plus a fifth, less one for the
  // trailing space that does not survive the parse.
  it.each<[string, ChannelValue | Error, string, string, string]>([
    ["no answer and no text", null, "", "", "Буфер обмена пуст — нечего добавлять."],
    ["a list in place of a map", ["<b>x</b>"], "", "", "Буфер обмена пуст — нечего добавлять."],
    ["blank markup and text", { html: "", text: "  " }, "", "", "Буфер обмена пуст — нечего добавлять."],
    ["markup of a script alone", { html: SCRIPT_ONLY, text: "" }, "", "", "В захваченном фрагменте нечего сохранять."],
    [
      "a target no source makes",
      { html: "<b>x</b>", text: "x" },
      "",
      "note",
      "Из браузера можно создавать факт, персону или предприятие.",
    ],
    [
      "markup beyond the limit",
      { html: "x".repeat(CLIP_CHARS_LIMIT + 1), text: "" },
      "",
      "fact",
      "Фрагмент в буфере слишком велик (16 МБ при пределе 16 МБ) — захват не выполнен.",
    ],
    [
      "markup of more tags than the parse takes, though within the characters",
      { html: "<i>".repeat(CLIP_TAGS_LIMIT + 1), text: "" },
      "",
      "fact",
      "Во фрагменте слишком много элементов разметки (больше 1\u00a0000\u00a0000) — захват не выполнен.",
    ],
    [
      "markup whose text is beyond the text's limit",
      { html: `<p>${"слово ".repeat(CLIP_TEXT_LIMIT / 5)}</p>`, text: "" },
      "",
      "fact",
      `Текст захваченного фрагмента слишком велик (${CLIP_TEXT_LIMIT + CLIP_TEXT_LIMIT / 5 - 1} символов при пределе ${CLIP_TEXT_LIMIT}) — захват не выполнен.`,
    ],
  ])("gives its text for %s and opens nothing", async (_case, answer, plain, target, message) => {
    const d = deps(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const p = page();
    expect(await webClipSource(d).handler(context(p.host, plain), target || "fact", {}, null)).toBe(message);
    expect(p.opened).toEqual([]);
    // A wrong target, too many characters and too many tags must be refused before the costly
    // parse. The limit on the text can be checked only afterwards, because that text comes out of
    // the markup, so its row is left out of this check.
    if (target === "note" || message.startsWith("Фрагмент в буфере") || message.startsWith("Во фрагменте"))
      expect(d.parse).not.toHaveBeenCalled();
  });

  it("reads nothing before the application is ready, and does nothing without the main screen", async () => {
    // One mock serves both runs below, so the closing check covers the two early exits together:
    // neither an application that is not ready nor a missing main screen may touch the clipboard.
    const read = vi.fn(async () => ({ html: "<b>x</b>", text: "x" }));
    const d = deps(read);
    const source = webClipSource(d);
    // The last argument is the readiness check the handler awaits; its false answer ends the run
    // with a message, whereas a null screen ends it with an empty text.
    expect(await source.handler(context(page().host), "FACT", {}, async () => false)).toBe(
      "Приложение ещё не готово — захват не выполнен.",
    );
    expect(await source.handler({ screen: null, plainText: null }, "fact", {}, null)).toBe("");
    expect(read).not.toHaveBeenCalled();
  });

  it("opens the person's page again for the same capture on the page that comes back after its own went", async () => {
    const d = deps(async () => ({ html: "<p>Иван, +7 701 000 00 01</p>", text: "" }));
    // The first opening is lost, the single yes lets the page come back, and the second opening
    // gets the switch. After that neither answers nor returns are left, so whatever opens next is
    // gone and the run ends with an empty text.
    const p = page(["gone", { switchTo: "fact" }], true, [true]);
    expect(await webClipSource(d).handler(context(p.host), "person", {}, null)).toBe("");
    const [first, again] = p.opened;
    expect([first.name, again.name]).toEqual(["clip.object", "clip.object"]);
    expect((first.args as { captureId: string }).captureId).toMatch(/^[0-9a-f]{64}$/);
    // Equal arguments, the capture's id among them, let the page that came back treat this as the
    // same capture rather than a new one.
    expect(again.args).toEqual(first.args);
  });

  it("says the parse failed, and that no preview opened without the navigator", async () => {
    const d = deps(async () => ({ html: "<b>x</b>", text: "" }));
    // The rejection applies to one call only. The second run parses normally and gets as far as
    // the screen, where the page without a navigator stops it.
    d.parse.mockRejectedValueOnce(new Error("сломалось"));
    const source = webClipSource(d);
    expect(await source.handler(context(page().host), "fact", {}, null)).toBe(
      "Не удалось разобрать захваченный фрагмент.",
    );
    // The entry carries sizes instead of the content: `<b>x</b>` is 3 + 1 + 4 = 8 characters.
    expect(withMessage("Разметку захвата разобрать не удалось").map((e) => [e.level, e.data])).toEqual([
      ["ERROR", { html_chars: 8, text_chars: 0 }],
    ]);
    expect(await source.handler(context(page([], false).host), "fact", {}, null)).toBe("Предпросмотр не открылся.");
  });
});

describe("the clipboard read", () => {
  // The columns are the case, the channel's behaviour, the log entry as level and message, and a
  // piece of the text the capture must end up with. A platform without the method is an expected
  // situation and logs at debug level, while a refused read is a warning.
  it.each<[string, () => Promise<ChannelValue>, string, string]>([
    [
      "a platform error",
      async () => {
        throw new PlatformError("app.kirv/contacts", "readClipboardHtml", "denied", "нет доступа");
      },
      "WARN Разметка из буфера не получена, останется только простой текст",
      "простой",
    ],
    [
      "no implementation",
      async () => {
        throw new MethodNotImplementedError("app.kirv/contacts", "readClipboardHtml");
      },
      "DEBUG Чтение HTML из буфера не поддержано платформой",
      "простой",
    ],
    [
      "markup with an empty text",
      async () => ({ html: "<p>разметка</p>", text: "" }),
      "INFO Буфер обмена прочитан",
      "разметка",
    ],
  ])("after %s goes on with the page's plain text", async (_case, answer, entry, text) => {
    // The null closes the preview without a decision, so the run ends with an empty text after the
    // capture has been shown, and nothing is written.
    const p = page([null]);
    const d = deps(answer);
    expect(await webClipSource(d).handler(context(p.host, "простой текст"), "fact", {}, null)).toBe("");
    expect(logged.map((e) => `${e.level} ${e.msg}`)).toContain(entry);
    // The page's text is passed to the parse in all three cases, even in the last one, where the
    // channel did answer but with an empty text.
    expect(d.parse.mock.calls[0][0].text).toBe("простой текст");
    // With markup present the capture's text comes from the markup, "разметка", although the parse
    // was also given the plain text; without markup the plain text is used.
    expect((p.opened[0].args as { capture: { text: string } }).capture.text).toContain(text);
  });

  it("warns when the page could not read the plain text either", async () => {
    const d = deps(async () => null);
    const source = webClipSource(d);
    // The channel gives nothing and the page reports an error in place of its text, so both ways
    // of reading are exhausted; the name of the page's error goes into the warning.
    await source.handler({ screen: page().host, plainText: { error: "NotAllowedError" } }, "fact", {}, null);
    expect(withMessage("Простой текст из буфера тоже недоступен").map((e) => [e.level, e.data])).toEqual([
      ["WARN", { error: "NotAllowedError" }],
    ]);
  });

  it("lets any other failure of the channel reach the source runner", async () => {
    const registry = new IntakeSourceRegistry<ClipCaptureContext>();
    declareWebClipSource(
      registry,
      deps(async () => {
        // A `TypeError` is neither of the two platform errors that the read absorbs, so it rejects
        // the handler. The registry then catches it, which is why the outcome is null with one
        // entry rather than a rejection.
        throw new TypeError("связь оборвалась");
      }),
    );
    expect(await registry.runIntakeSource(context(page().host), "clipboard", "fact")).toBeNull();
    expect(withMessage("Источник не справился")).toHaveLength(1);
  });
});

describe("the fact preview", () => {
  // One capture is shared by several tests of this block, which works as long as a run leaves it
  // unchanged; a saved edit is expected on the returned capture instead.
  const capture = parseClipMarkup({ html: "<p>Текст фрагмента</p>", text: "" });
  const earlier = { factId: 41, title: "Прежний", created: null };
  // A function rather than a constant, because the preview writes the person's flags into the
  // candidate objects; a shared one would carry `selected: false` into the next test.
  const candidate = () => ({
    objectTypeId: 1,
    objectId: 5,
    title: "Иванов",
    contact: null,
    guid: null,
    selected: true,
  });

  it("opens the earlier fact, shows the capture again on «Вернуться к захвату» with the candidates' flags kept", async () => {
    const openRecord = vi.fn();
    // The three answers go to three screens in turn: the preview asks to open fact 41, the banner
    // "clip.deferred" answers true to return to the capture, and the second preview switches the
    // target.
    const p = page([{ openFactId: 41, selected: [false] }, true, { switchTo: "division", selected: [false] }]);
    const candidates = [candidate()];
    const saver = { ...noDbSaver(), openRecord };
    expect(await runClipFactPreview(p.host, saver, capture, candidates, earlier)).toEqual({ switchTo: "division" });
    // The earlier fact is opened through the saver, not as a screen of this page, so it does not
    // appear among the opened screens below.
    expect(openRecord).toHaveBeenCalledWith("fact", 41);
    expect(p.opened.map((o) => o.name)).toEqual(["clip.capture", "clip.deferred", "clip.capture"]);
    // The flag cleared in the first preview must already be in the arguments of the third screen,
    // or the person's choice would be lost by looking at the earlier fact.
    expect((p.opened[2].args as { candidates: { selected: boolean }[] }).candidates[0].selected).toBe(false);
    expect((p.opened[2].args as { capture: unknown }).capture).toEqual(
      (p.opened[0].args as { capture: unknown }).capture,
    );
  });

  it("keeps the candidates' flags of a switch to another target for the next opening", async () => {
    const candidates = [candidate()];
    const p = page([{ switchTo: "person", selected: [false] }]);
    expect(await runClipFactPreview(p.host, noDbSaver(), capture, candidates, null)).toEqual({ switchTo: "person" });
    // The flag is written into the caller's own object, not returned. The caller can therefore
    // pass the same candidates to the next target's screen and keep the choice.
    expect(candidates[0].selected).toBe(false);
  });

  // Each row pairs the page's answers with the log entry expected. The second leaves `returns`
  // empty, so no page comes back. In the third the text is a number, and an answer of the wrong
  // shape is treated as a refusal rather than saved in part.
  it.each<[string, (JsonValue | "gone")[], string]>([
    [
      "«Отбросить» on the banner",
      [{ openFactId: 41, selected: [true] }, false],
      "Захват отброшен после просмотра существующего",
    ],
    ["the page gone", ["gone"], "Захват отклонён пользователем"],
    ["an answer of another shape", [{ save: { text: 1 } }], "Захват отклонён пользователем"],
  ])("gives nothing after %s", async (_case, answers, msg) => {
    expect(await runClipFactPreview(page(answers).host, noDbSaver(), capture, [candidate()], earlier)).toBeNull();
    expect(withMessage(msg)).toHaveLength(1);
  });

  it("opens the screen again for the same capture on the page that comes back after its own went", async () => {
    const save = { save: { text: "т", title: "После перезагрузки", picked: [], selected: [true] } };
    // Two lost pages and two returns make three openings, the last of which is answered with the
    // save.
    const p = page(["gone", "gone", save], true, [true, true]);
    const reopened = vi.fn();
    const result = await runClipFactPreview(p.host, noDbSaver(), capture, [candidate()], null, reopened);
    expect(result !== null && "save" in result && result.save.title).toBe("После перезагрузки");
    // The callback runs once for each reopening and not for the first opening, hence 2 calls for 3
    // screens.
    expect(reopened).toHaveBeenCalledTimes(2);
    const [first, ...again] = p.opened.map((o) => o.args as { captureId: string });
    expect(first.captureId).toMatch(/^[0-9a-f]{64}$/);
    // Both later openings must carry exactly the first one's arguments, so the same capture id
    // arrives each time.
    expect(again).toEqual([first, first]);
  });

  it("applies the person's edits to its own capture: the text, the trimmed title, the picks and the links", async () => {
    const two = parseClipMarkup({
      html: '<p>т</p><img src="data:image/png;base64,iVBORw0KGgo="><img src="https://example.kz/a.png">',
      text: "",
    });
    // The flags go by position: `picked` follows the order of the pictures in the capture, and
    // `selected` that of the candidates. Here the first picture is dropped, the second kept, and
    // the one candidate is not linked.
    const p = page([{ save: { text: "правка", title: "  Заголовок  ", picked: [false, true], selected: [false] } }]);
    const result = await runClipFactPreview(p.host, noDbSaver(), two, [candidate()], null);
    // The throw also narrows the type, so the lines below can read `save` and `links` without
    // further checks.
    if (result === null || !("save" in result)) throw new Error("не сохранение");
    expect([result.save.text, result.save.title, result.save.images.map((i) => i.picked), result.links]).toEqual([
      "правка",
      "Заголовок",
      [false, true],
      [],
    ]);
    // The edit replaces `text` while `capturedText` keeps what was originally taken from the page.
    expect(result.save.capturedText).toBe(two.capturedText);
  });
});

describe("a capture saved on a real base", () => {
  const bases = schemaBasesPerTest();
  let top = "";
  beforeEach(() => {
    top = mkdtempSync(join(tmpdir(), "kirv-clip-run-"));
  });
  afterEach(() => rmSync(top, { recursive: true, force: true }));

  // Runs the whole path twice over the same markup, from the clipboard answer to rows in the base;
  // the second run has to find what the first one left there.
  it("is saved once as the person decided, and offered as saved before the next time", async () => {
    const { db } = await bases({ referenceData: true });
    const saver = clipObjectSaverOver(db, top);
    const png = (
      await sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 9, g: 10, b: 10 } } })
        .png()
        .toBuffer()
    ).toString("base64");
    const html = `<div data-kirv-clip data-source-url="https://example.kz/p"><p>Отчёт</p><img src="data:image/png;base64,${png}"></div>`;
    const d = deps(async () => ({ html, text: "" }), saver);
    // One answer is enough although two screens open: the card of the new fact is answered by the
    // page itself. The expected count of 2 is the markup file and the one picked picture.
    const first = page([{ save: { text: "Отчёт", title: "Новый", picked: [true], selected: [] } }]);
    const wrote = vi.fn();
    expect(await webClipSource(d).handler({ ...context(first.host), wrote }, "fact", {}, null)).toBe(
      "Факт создан, вложений 2",
    );
    expect(wrote).toHaveBeenCalledTimes(1);
    const made = first.opened.find((o) => o.name === "clip.openRecord")!.args as { kind: string; id: number };
    expect(made.kind).toBe("fact");
    // The preview is closed without a decision, so the second run must write nothing, and `wrote`
    // stays at the single call from the first run.
    const second = page([null]);
    expect(await webClipSource(d).handler({ ...context(second.host), wrote }, "fact", {}, null)).toBe("");
    expect(wrote).toHaveBeenCalledTimes(1);
    // The earlier fact is found by the capture's fingerprint although the person had given it
    // another title; the title shown is the saved one, "Новый".
    expect((second.opened[0].args as { earlier: { factId: number; title: string } }).earlier).toMatchObject({
      factId: made.id,
      title: "Новый",
    });
  });
});
