/**
 * The intake source "clipboard" of the built-in web-clip module: the clipboard read, the parse off the
 * event loop, the link candidates and the earlier save, then the capture screen or the object page
 * on the person's page, in turn, until the person saved, made a record or left. Nothing is written
 * before the person's "Создать факт" or "Создать".
 */
import type { JsonValue } from "kirv_common";
import {
  CLIP_CAPTURE_SCREEN,
  CLIP_DEFERRED_SCREEN,
  CLIP_OBJECT_SCREEN,
  CLIP_OPEN_RECORD,
  CLIP_TEXT_LIMIT,
  type ClipCandidateWire,
} from "kirv_common/captureWire";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import { formatWallTimeIso } from "kirv_common/timestamps";
import { formatByteSize } from "kirv_common/values";
import { z } from "zod";
import { logDebug, logError, logInfo, logWarn } from "../diagnostics/index";
import { MethodNotImplementedError, PlatformError, type ChannelValue } from "../platform/index";
import { openAcrossReloads, type ReturningPage } from "../rpc/index";
import { captureToWire } from "./captureWire";
import { captureClipObject, linkClipToObjects, type CaptureObjectDraft, type ClipObjectSaver } from "./clipObjects";
import type { IntakeSource, IntakeSourceRegistry } from "./intakeSources";
import { captureFingerprint, captureStats, clipTargetByName } from "./parseClipMarkup";
import {
  ClipboardContent,
  type Capture,
  type CaptureOutcome,
  type ClipTarget,
  type EarlierClipFact,
  type RawCapture,
} from "./records";
import { findEarlierClipFact, saveWebClip, type LinkCandidate } from "./saveClip";

export { CLIP_TEXT_LIMIT };

export const WEB_CLIP_MODULE_ID = "app.kirv.web-clip";
export const CLIPBOARD_SOURCE = "clipboard";

/**
 * The largest clipboard the capture takes, in characters of markup and of text each: a clipped page
 * with its embedded pictures stays well below it, and a larger one would only stall the parse and the page.
 */
export const CLIP_CHARS_LIMIT = 16 * 1024 * 1024;

/**
 * The most tags the capture parses: the parsed tree costs some hundreds of bytes per element, and
 * markup within the character limit made of bare tags alone would take gigabytes and seconds. A
 * million tags (opening and closing) is far beyond any article clipped with its pictures.
 */
export const CLIP_TAGS_LIMIT = 1_000_000;

/**
 * How long the parse of a clip may take: markup within the limits above parses in a few seconds,
 * and one that takes longer (a shape the parser handles slowly) is stopped rather than left to hold
 * the capture and a processor.
 */
export const CLIP_PARSE_DEADLINE_MS = 60_000;

/** The tags of the markup, counted by their opening angle brackets, up to one past the limit. */
function clipTagCount(html: string): number {
  let count = 0;
  for (let at = html.indexOf("<"); at >= 0 && count <= CLIP_TAGS_LIMIT; at = html.indexOf("<", at + 1)) count++;
  return count;
}

/** The system clipboard's plain text as the page read it at the click, or why it could not. */
export type PlainTextRead = { text: string } | { error: string };

/** What a screen opened by name ended with. */
export type ClipScreenOutcome = { kind: "closed"; result: JsonValue } | { kind: "gone" };

/** The person's page, as the main screen's state gives it. */
export interface CaptureScreenHost extends ReturningPage {
  /** A page is there whose navigator can show the capture's screens. */
  readonly hasNavigator: boolean;
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ClipScreenOutcome>;
  /** The main screen's status line on the page there now. */
  showStatus(text: string): void;
}

/** The caller's context of one run. */
export interface ClipCaptureContext {
  /** None before the main screen is there. */
  screen: CaptureScreenHost | null;
  /** None when no page read it (the read is then missed). */
  plainText: PlainTextRead | null;
  /** Told once something was written (the lists on the page then load again). */
  wrote?(): void;
}

export interface WebClipDeps {
  /** The channel of the application's Android side that reads the clipboard. */
  clipboard: { invokeMethod(method: string): Promise<ChannelValue> };
  saver: ClipObjectSaver;
  /** The parse in a one-shot background run. */
  parse(raw: RawCapture): Promise<Capture>;
}

const TEXTS = {
  badTarget: "Из браузера можно создавать факт, персону или предприятие.",
  notReady: "Приложение ещё не готово — захват не выполнен.",
  empty: "Буфер обмена пуст — нечего добавлять.",
  parseFailed: "Не удалось разобрать захваченный фрагмент.",
  nothingToSave: "В захваченном фрагменте нечего сохранять.",
  noPreview: "Предпросмотр не открылся.",
};

const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);
const outcome = (message: string): CaptureOutcome => ({ message, recordId: null });

/** A value of the Android side's answer as text: none and a missing key give "". */
function answerText(value: ChannelValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString("utf8");
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** `readClipboardHtml`: the Android side's markup and text, the page's plain text when the text is still empty. */
export async function readClipboardHtml(
  deps: Pick<WebClipDeps, "clipboard">,
  plainText: PlainTextRead | null,
): Promise<ClipboardContent> {
  let html: string | null = null;
  let text = "";
  try {
    const answer = await deps.clipboard.invokeMethod("readClipboardHtml");
    if (answer !== null && typeof answer === "object" && !Array.isArray(answer) && !(answer instanceof Uint8Array)) {
      const markup = answerText(answer.html);
      html = markup === "" ? null : markup;
      text = answerText(answer.text);
    }
  } catch (error) {
    if (error instanceof MethodNotImplementedError)
      logDebug("clip.read", "Чтение HTML из буфера не поддержано платформой");
    else if (error instanceof PlatformError) {
      logWarn("clip.read", "Разметка из буфера не получена, останется только простой текст", {
        data: { code: error.code, details: error.message },
      });
      logDebug("clip.read", "Подробности отказа нативной части", { data: { stack: stackOf(error) ?? "" } });
    } else throw error;
  }
  if (text === "") {
    if (plainText !== null && "text" in plainText) text = plainText.text;
    else
      logWarn("clip.read", "Простой текст из буфера тоже недоступен", {
        data: { error: plainText?.error ?? "страница текст не прочитала" },
      });
  }
  const content = new ClipboardContent(html, text);
  if (content.isEmpty) logInfo("clip.read.empty", "Буфер обмена пуст");
  else logInfo("clip.read", "Буфер обмена прочитан", { data: content.clipboardStats });
  return content;
}

export function candidateToWire(candidate: LinkCandidate): ClipCandidateWire {
  return {
    objectTypeId: candidate.objectTypeId,
    objectId: candidate.objectId,
    title: candidate.title,
    contactValue: candidate.contact?.value ?? null,
    guid: candidate.guid,
    selected: candidate.selected,
  };
}

/** The contact types a row of the object page offers. */
const ROW_CONTACT_TYPES: readonly number[] = [1, 2, 3, 4, 5, 7];
const flags = z.array(z.boolean()).max(100_000);
const line = (max: number) => z.string().max(max);
const factAnswer = z.union([
  z.object({
    save: z.object({ text: line(CLIP_TEXT_LIMIT), title: line(1000), picked: flags, selected: flags }),
  }),
  z.object({ openFactId: z.int().min(1), selected: flags }),
  z.object({ switchTo: z.enum(["person", "division"]), selected: flags }),
  z.null(),
]);
const contactRow = z.object({
  value: line(4000),
  contactTypeId: z.int().refine((id) => ROW_CONTACT_TYPES.includes(id), { message: "не тип контакта строки" }),
  include: z.boolean(),
  comment: line(1000),
});
const objectAnswer = z.union([
  z.object({
    draft: z.object({
      kind: z.enum(["person", "division"]),
      text: line(CLIP_TEXT_LIMIT),
      contacts: z.array(contactRow).max(1000),
      surname: line(250),
      name: line(250),
      patronymic: line(250),
      shortName: line(250),
      fullName: line(1000),
    }),
  }),
  z.object({ switchTo: z.literal("fact") }),
  z.null(),
]);

/** The answer of a screen read by its reader; a page that went, or an answer of another shape, is no decision. */
function answerOf<T>(screen: string, result: ClipScreenOutcome, schema: z.ZodType<T>): T | null {
  if (result.kind !== "closed") return null;
  const parsed = schema.safeParse(result.result ?? null);
  if (parsed.success) return parsed.data;
  logWarn("clip.open", "Ответ экрана захвата не прочитан, захват отклонён", {
    data: { screen, error: z.prettifyError(parsed.error) },
  });
  return null;
}

/**
 * A capture's screen: the capture lives here, so a page that went with it open (a reload) is no
 * decision, and the screen opens again on the page that comes back, which finds the person's edits by
 * the capture's id. `reopened` hears of each such opening.
 */
function openClipScreen<N extends ScreenName>(
  host: CaptureScreenHost,
  name: N,
  args: ScreenArgs<N>,
  reopened: () => void,
): Promise<ClipScreenOutcome> {
  return openAcrossReloads(host, (again) => {
    if (again) {
      logInfo("clip.open", "Страница ушла с экраном захвата — он открыт снова на вернувшейся", {
        data: { screen: name },
      });
      reopened();
    }
    return host.openScreen(name, args);
  });
}

/** What the fact preview gave: another target, a capture to save with its links, or nothing. */
export type ClipPreviewResult = { switchTo: ClipTarget } | { save: Capture; links: LinkCandidate[] } | null;

function setSelected(candidates: readonly LinkCandidate[], selected: readonly boolean[]): void {
  candidates.forEach((candidate, i) => {
    if (i < selected.length) candidate.selected = selected[i];
  });
}

/** `askReturnToCapture`: the banner over the card just opened; yes for "Вернуться к захвату". */
export async function askReturnToCapture(host: CaptureScreenHost): Promise<boolean> {
  if (!host.hasNavigator) return false;
  const result = await host.openScreen(CLIP_DEFERRED_SCREEN, {});
  return result.kind === "closed" && result.result === true;
}

/**
 * The capture screen (opened again on the page a reload brings back), again after the earlier fact
 * was looked at, until a decision. `reopened` hears of each opening on a page that came back.
 */
export async function runClipFactPreview(
  host: CaptureScreenHost,
  saver: ClipObjectSaver,
  capture: Capture,
  candidates: LinkCandidate[],
  earlier: EarlierClipFact | null,
  reopened: () => void = () => undefined,
): Promise<ClipPreviewResult> {
  const wire = captureToWire(capture);
  const earlierWire =
    earlier === null
      ? null
      : {
          factId: earlier.factId,
          title: earlier.title,
          created: earlier.created === null ? null : formatWallTimeIso(earlier.created),
        };
  const captureId = captureFingerprint(capture);
  for (;;) {
    const args = { capture: wire, captureId, candidates: candidates.map(candidateToWire), earlier: earlierWire };
    const result = await openClipScreen(host, CLIP_CAPTURE_SCREEN, args, reopened);
    const answer = answerOf(CLIP_CAPTURE_SCREEN, result, factAnswer);
    if (answer === null) {
      logInfo("clip.open", "Захват отклонён пользователем");
      return null;
    }
    if ("switchTo" in answer) {
      setSelected(candidates, answer.selected);
      return { switchTo: answer.switchTo };
    }
    if ("save" in answer) {
      const { text, title, picked, selected } = answer.save;
      setSelected(candidates, selected);
      const images = capture.images.map((image, i) => (i < picked.length ? image.withPicked(picked[i]) : image));
      const trimmed = title.trim();
      const edited = capture.withEdits(text, trimmed === "" ? capture.title : trimmed, images);
      return { save: edited, links: candidates.filter((candidate) => candidate.selected) };
    }
    setSelected(candidates, answer.selected);
    if (earlier === null) return null;
    logInfo("clip.duplicate", "Открыт ранее сохранённый факт", { data: { fact_id: earlier.factId } });
    saver.openRecord?.("fact", earlier.factId);
    if (!(await askReturnToCapture(host))) {
      logInfo("clip.open", "Захват отброшен после просмотра существующего");
      return null;
    }
  }
}

type ObjectDraftAnswer = Extract<z.infer<typeof objectAnswer>, { draft: unknown }>["draft"];

/** The object page's filled form as the draft to save, on the capture with the edited text. */
function draftOf(capture: Capture, { text, contacts, ...names }: ObjectDraftAnswer): CaptureObjectDraft {
  return { ...names, capture: capture.withEdits(text), contacts: contacts.map((row) => ({ ...row })) };
}

/** The object path: the object page (opened again on the page a reload brings back), then the record made from its form, or another target. */
async function runClipObjectPage(
  context: ClipCaptureContext,
  host: CaptureScreenHost,
  saver: ClipObjectSaver,
  capture: Capture,
  kind: "person" | "division",
  candidates: readonly LinkCandidate[],
  reopened: () => void,
): Promise<CaptureOutcome | ClipTarget> {
  const args = {
    capture: captureToWire(capture),
    captureId: captureFingerprint(capture),
    kind,
    candidates: candidates.map(candidateToWire),
  };
  const result = await openClipScreen(host, CLIP_OBJECT_SCREEN, args, reopened);
  const answer = answerOf(CLIP_OBJECT_SCREEN, result, objectAnswer);
  if (answer !== null && "switchTo" in answer) return answer.switchTo;
  if (answer === null) return captureClipObject(saver, null);
  try {
    return await captureClipObject(saver, draftOf(capture, answer.draft));
  } finally {
    context.wrote?.();
  }
}

/** The capture run: its outcome, whose message the caller shows. */
export async function runWebClipCapture(
  deps: WebClipDeps,
  context: ClipCaptureContext & { screen: CaptureScreenHost },
  target: ClipTarget,
  ready: (() => Promise<boolean>) | null,
): Promise<CaptureOutcome> {
  if (ready !== null && !(await ready())) return outcome(TEXTS.notReady);
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  const content = await readClipboardHtml(deps, context.plainText);
  if (content.isEmpty) {
    logInfo("clip.open", "Захват отменён: буфер обмена пуст", { data: { ms: ms() } });
    return outcome(TEXTS.empty);
  }
  const stats = content.clipboardStats;
  if (content.hasMarkup) logInfo("clip.open", "Захват получен", { data: { ...stats, ms: ms() } });
  else logInfo("clip.open", "Захват без разметки: только простой текст", { data: stats });
  if (stats.html_chars > CLIP_CHARS_LIMIT || stats.text_chars > CLIP_CHARS_LIMIT) {
    logWarn("clip.open", "Фрагмент в буфере больше предела, захват не выполнен", {
      data: { ...stats, limit: CLIP_CHARS_LIMIT },
    });
    const size = formatByteSize(Math.max(stats.html_chars, stats.text_chars));
    return outcome(
      `Фрагмент в буфере слишком велик (${size} при пределе ${formatByteSize(CLIP_CHARS_LIMIT)}) — захват не выполнен.`,
    );
  }
  const tags = clipTagCount(content.html ?? "");
  if (tags > CLIP_TAGS_LIMIT) {
    logWarn("clip.open", "Во фрагменте больше элементов разметки, чем разбирает захват", {
      data: { ...stats, limit: CLIP_TAGS_LIMIT },
    });
    return outcome(
      `Во фрагменте слишком много элементов разметки (больше ${CLIP_TAGS_LIMIT.toLocaleString("ru-RU")}) — захват не выполнен.`,
    );
  }
  let capture: Capture;
  const parseStarted = performance.now();
  try {
    capture = await deps.parse({ html: content.html ?? "", text: content.text });
  } catch (error) {
    logError("clip.parse", "Разметку захвата разобрать не удалось", { data: stats, error, stack: stackOf(error) });
    return outcome(TEXTS.parseFailed);
  }
  logInfo("clip.parse", "Захват разобран", {
    data: { ...captureStats(capture), ms: Math.round(performance.now() - parseStarted) },
  });
  if (capture.text.length > CLIP_TEXT_LIMIT) {
    logWarn("clip.open", "Текст захвата больше предела, захват не выполнен", {
      data: { text_chars: capture.text.length, limit: CLIP_TEXT_LIMIT },
    });
    return outcome(
      `Текст захваченного фрагмента слишком велик (${capture.text.length} символов при пределе ${CLIP_TEXT_LIMIT}) — захват не выполнен.`,
    );
  }
  if (capture.isEmpty) {
    logInfo("clip.open", "В захвате нет ни текста, ни картинок");
    return outcome(TEXTS.nothingToSave);
  }
  const screen = context.screen;
  const saver: ClipObjectSaver = {
    ...deps.saver,
    openRecord: (kind, id) => void screen.openScreen(CLIP_OPEN_RECORD, { kind, id }),
  };
  const candidates = await linkClipToObjects(saver, capture);
  const earlier = await findEarlierClipFact(saver.currentSession(), captureFingerprint(capture));
  if (!screen.hasNavigator) {
    logWarn("clip.open", "Навигатор недоступен, предпросмотр не открыт");
    return outcome(TEXTS.noPreview);
  }
  // The page that asked for the capture does not hear its end once it went: the one there now is told.
  let moved = false;
  const reopened = () => (moved = true);
  let current: ClipTarget = target;
  for (;;) {
    if (current === "fact") {
      const preview = await runClipFactPreview(screen, saver, capture, candidates, earlier, reopened);
      if (preview === null) return outcome("");
      if ("switchTo" in preview) {
        current = preview.switchTo;
        continue;
      }
      try {
        const saved = await saveWebClip(saver, preview.save, preview.links);
        if (moved && saved.message !== "") screen.showStatus(saved.message);
        return saved;
      } finally {
        context.wrote?.();
      }
    }
    const made = await runClipObjectPage(context, screen, saver, capture, current, candidates, reopened);
    if (typeof made === "string") current = made;
    else {
      if (moved && made.message !== "") screen.showStatus(made.message);
      return made;
    }
  }
}

/** The source "clipboard": a target text other than the three names is refused, without the main screen nothing is done. */
export function webClipSource(deps: WebClipDeps): IntakeSource<ClipCaptureContext> {
  return {
    name: CLIPBOARD_SOURCE,
    extensionId: WEB_CLIP_MODULE_ID,
    title: "Захват из браузера",
    handler: async (context, targetText, _params, ready) => {
      const target = clipTargetByName(targetText);
      if (target === null) return TEXTS.badTarget;
      const { screen } = context;
      if (screen === null) return "";
      return (await runWebClipCapture(deps, { ...context, screen }, target, ready)).message;
    },
  };
}

/** `declareWebClipSource`: the web-clip module's activation. */
export function declareWebClipSource(registry: IntakeSourceRegistry<ClipCaptureContext>, deps: WebClipDeps): void {
  registry.declareIntakeSource(webClipSource(deps));
}
