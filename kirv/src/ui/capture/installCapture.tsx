/**
 * The capture screens as the kernel opens them by name, the banner of a capture put aside, the card
 * of a record the capture made or found, and the page's side of the intake sources: a source runs in
 * the kernel (`capture.run`), with the system clipboard's plain text read at the click.
 */
import {
  CLIP_CAPTURE_SCREEN,
  CLIP_DEFERRED_SCREEN,
  CLIP_OBJECT_SCREEN,
  CLIP_OPEN_RECORD,
  CLIP_TEXT_LIMIT,
} from "kirv_common/captureWire";
import { errorText } from "kirv_common/errorText";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { ClipFactScreen } from "./ClipFactScreen";
import { ClipObjectScreen } from "./ClipObjectScreen";
import { deferredCapturePanelsOf } from "./DeferredCapturePanel";
import type { PageServices } from "../shell/pageServices";

/** How long the browser may take to give the clipboard's text (its permission question among it) before the capture goes on without it. */
const PLAIN_TEXT_WAIT_MS = 10_000;

type PlainTextRead = { text: string } | { error: string };

/** The system clipboard's plain text, or why the browser did not give it. */
export async function readPlainText(clipboard: Pick<Clipboard, "readText"> | undefined): Promise<PlainTextRead> {
  if (clipboard === undefined) return { error: "буфер обмена браузеру недоступен" };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const waited = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("браузер не отдал текст буфера вовремя")), PLAIN_TEXT_WAIT_MS);
    });
    const text = await Promise.race([clipboard.readText(), waited]);
    return text.length > CLIP_TEXT_LIMIT ? { error: `текст буфера длиннее ${CLIP_TEXT_LIMIT} символов` } : { text };
  } catch (error) {
    return { error: errorText(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** The link's parameters the kernel takes: plain values only. */
function scalarParams(params: Readonly<Record<string, unknown>>): Record<string, string | number | boolean> {
  const kept: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(params))
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") kept[key] = value;
  return kept;
}

export function installCapture(shell: AppShell, client: KernelClient): Pick<PageServices, "captureSource"> {
  shell.screens.register(CLIP_CAPTURE_SCREEN, (args) => ({
    name: CLIP_CAPTURE_SCREEN,
    kind: "fullScreenDialog",
    render: () => <ClipFactScreen args={args} />,
  }));
  shell.screens.register(CLIP_OBJECT_SCREEN, (args) => ({
    name: CLIP_OBJECT_SCREEN,
    kind: "fullScreenDialog",
    render: () => <ClipObjectScreen args={args} />,
  }));
  shell.screens.registerRequest(CLIP_DEFERRED_SCREEN, () => deferredCapturePanelsOf(shell).ask());
  shell.screens.registerRequest(CLIP_OPEN_RECORD, async ({ kind, id }) => {
    void shell.services.mainScreen.openRecordCard(id, kind);
    return null;
  });
  return {
    captureSource: (key) => ({
      ext: "",
      capture: async (recordKind, params) => {
        const plainText = await readPlainText(globalThis.navigator?.clipboard);
        try {
          const { message } = await client.capture.run.mutate({
            source: key,
            target: recordKind,
            params: scalarParams(params),
            plainText,
          });
          return message;
        } catch (error) {
          shell.log.logWarn("io.intake", "Захват не выполнен: ядро не ответило", { data: { source: key }, error });
          return null;
        }
      },
    }),
  };
}
