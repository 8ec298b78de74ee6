/**
 * Procedures that only the page tests reach: the main screen's gate window and the offer for a
 * statement no loader took, run through the kernel's hooks with a fixture preview and a postpone
 * action that stores a dump in the diagnostics intake folder, gives none, or fails.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { IntakeGatePreview } from "kirv_common/intakePreview";
import { z } from "zod";
import { defineApi, procedure } from "../../src/rpc/index";
import type { IntakeAnswer, MainScreenHooks } from "../../src/shell/mainScreenHooks";
import type { PostponeAction } from "../../src/shell/postponeActions";

const POSTPONE = z.enum(["absent", "stores", "givesNone", "fails"]);

export function gateTestApi(hooks: MainScreenHooks, intakeFolder: () => string) {
  let stored = 0;
  const action = (kind: z.infer<typeof POSTPONE>, stem: string): PostponeAction | null => {
    switch (kind) {
      case "absent":
        return null;
      case "givesNone":
        return async () => null;
      case "fails":
        return async () => Promise.reject(new Error("диск полон"));
      case "stores":
        return async () => {
          const folder = intakeFolder();
          mkdirSync(folder, { recursive: true });
          stored += 1;
          const file = path.join(folder, `${stem}-${stored}-dump.json`);
          writeFileSync(file, "{}");
          return file;
        };
    }
  };
  return defineApi({
    /** The gate window over the preview; answers what the kernel's hook gave. */
    "test.gateWindow": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ preview: z.record(z.string(), z.unknown()), postpone: POSTPONE }).strict(),
      run: async ({ preview, postpone }): Promise<{ answer: IntakeAnswer | null }> => {
        const gate = hooks.gateWindow;
        if (gate === null) return { answer: null };
        return {
          answer: await gate(preview as unknown as IntakeGatePreview, action(postpone, "2025-03-05T10-00-00-razbor")),
        };
      },
    }),
    /** The offer for a statement no loader took; settles when the dialog (and the report it opened) closed. */
    "test.offerStatementReport": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          reason: z.enum(["empty", "notListed"]),
          loaderName: z.string().max(200),
          fileName: z.string().max(200),
          postpone: POSTPONE.exclude(["absent"]),
        })
        .strict(),
      run: async ({ postpone, ...request }): Promise<{ offered: boolean }> => {
        const offer = hooks.offerStatementReport;
        const store = action(postpone, "2025-03-05T10-00-00-snimok");
        if (offer === null || store === null) return { offered: false };
        await offer({ ...request, postpone: store });
        return { offered: true };
      },
    }),
    /** The names of the files in the diagnostics intake folder. */
    "test.intakeFolderFiles": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): string[] => {
        try {
          return readdirSync(intakeFolder()).sort();
        } catch {
          return [];
        }
      },
    }),
  });
}
