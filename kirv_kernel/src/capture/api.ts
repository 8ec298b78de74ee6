/** What the page asks of the captures: an intake source run by name, the clipboard's one among them. */
import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { IntakeSourceRegistry } from "./intakeSources";
import { CLIP_TEXT_LIMIT, type ClipCaptureContext, type PlainTextRead } from "./webClipSource";

export interface CaptureApiDeps {
  sources: IntakeSourceRegistry<ClipCaptureContext>;
  /** The run's context with the page's plain text. */
  context(plainText: PlainTextRead | null): ClipCaptureContext;
}

const plainText = z.union([
  z.object({ text: z.string().max(CLIP_TEXT_LIMIT) }).strict(),
  z.object({ error: z.string().max(1000) }).strict(),
]);

export function captureApi(deps: CaptureApiDeps) {
  return defineApi({
    /**
     * `runIntakeSource`: the declared source run with the target and parameters; its text for the
     * person, or none when no source of that name is declared or it failed (logged). A run that
     * wrote says so to the page's lists.
     */
    "capture.run": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z
        .object({
          source: z.string().max(200),
          target: z.string().max(200),
          params: z.record(z.string().max(200), z.union([z.string().max(4000), z.number(), z.boolean()])).optional(),
          plainText: plainText.nullable(),
        })
        .strict(),
      run: async (input, ctx): Promise<{ message: string | null }> => {
        const context = { ...deps.context(input.plainText), wrote: () => ctx.recordsChanged?.("capture") };
        return { message: await deps.sources.runIntakeSource(context, input.source, input.target, input.params ?? {}) };
      },
    }),
  });
}
