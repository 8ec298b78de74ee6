/**
 * Procedures that only the page tests reach: a file shared from the phone as its side would share
 * it (copied into the share cache, then "onSharedFile" with path, name, mime and size), or a call
 * with arguments given as they stand, to show what the link host refuses.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { LinkHost } from "../../src/intake/index";
import { defineApi, procedure } from "../../src/rpc/index";

export interface SharesTestApiDeps {
  linkHost: LinkHost;
  /** The share cache's folder. */
  workFolder(): string;
}

export function sharesTestApi(deps: SharesTestApiDeps) {
  let shared = 0;
  return defineApi({
    "test.phone.shareFile": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          name: z.string().regex(/^[\p{L}\d._ -]{1,80}$/u),
          text: z.string().max(100_000),
          mime: z.string().max(100).optional(),
        })
        .strict(),
      run: async ({ name, text, mime }) => {
        const folder = deps.workFolder();
        mkdirSync(folder, { recursive: true });
        // Each share in a folder of its own, so that the file keeps its name as the person gave it.
        const own = join(folder, `share-${Date.now()}-${++shared}`);
        mkdirSync(own);
        const path = join(own, name);
        const bytes = Buffer.from(text);
        writeFileSync(path, bytes);
        await deps.linkHost.onAndroidCall("onSharedFile", { path, name, mime: mime ?? "", size: bytes.length });
        return { path };
      },
    }),
    "test.phone.sharedFileCall": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ args: z.record(z.string(), z.union([z.string().max(2_000), z.number()])) }).strict(),
      run: async ({ args }) => {
        await deps.linkHost.onAndroidCall("onSharedFile", args);
        await deps.linkHost.whenIdle();
        return null;
      },
    }),
  });
}
