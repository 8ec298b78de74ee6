/**
 * Procedures that only the page tests reach: a file shared from the phone as its side shares it
 * (by path, copied into the share cache, or by content uri alone; queued while the application is
 * not ready), a call with arguments given as they stand, to show what the link host refuses,
 * descriptors of shared documents that only read forward, and an installer of received extension
 * packages that answers as told and notes what it was given.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { LinkHost, ReceivedExtensionInstaller } from "../../src/intake/index";
import type { PlatformConnection } from "../../src/platform/index";
import { defineApi, procedure } from "../../src/rpc/index";

export interface SharesTestApiDeps {
  linkHost: LinkHost;
  platform: Pick<PlatformConnection, "shareFile" | "faults">;
  /** Where the files another program shares lie before the phone takes them. */
  sourceFolder(): string;
  installer: ReceivedExtensionInstaller;
}

export function sharesTestApi(deps: SharesTestApiDeps) {
  let shared = 0;
  /** Whether each package the scripted installer was given still lay at its path. */
  const installed: boolean[] = [];
  return defineApi({
    "test.phone.shareFile": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          name: z.string().regex(/^[\p{L}\d._ -]{1,80}$/u),
          /** The name the sending program gives, when it is not the file's own. */
          sharedName: z.string().min(1).max(255).optional(),
          text: z.string().max(100_000).optional(),
          /** The bytes of a binary file, in base64. */
          base64: z.string().max(4_000_000).optional(),
          mime: z.string().max(100).optional(),
          uri: z.boolean().optional(),
          recording: z.boolean().optional(),
          /** Shared for viewing: "action" "view". */
          view: z.boolean().optional(),
        })
        .strict(),
      run: async ({ name, sharedName, text, base64, mime, uri, recording, view }) => {
        // Each source in a folder of its own, so that the file keeps its name as the person gave it.
        const own = join(deps.sourceFolder(), `source-${Date.now()}-${++shared}`);
        mkdirSync(own, { recursive: true });
        const source = join(own, name);
        writeFileSync(source, base64 !== undefined ? Buffer.from(base64, "base64") : Buffer.from(text ?? ""));
        const outcome = await deps.platform.shareFile({
          kind: "share",
          source,
          ...(sharedName !== undefined ? { name: sharedName } : {}),
          ...(mime !== undefined ? { mime } : {}),
          byUri: uri === true,
          recording: recording === true,
          view: view === true,
        });
        return { queued: outcome.kind === "queued" };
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
    "test.phone.streamDocuments": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ on: z.boolean() }).strict(),
      run: ({ on }) => {
        deps.platform.faults.streamDocuments(on);
        return null;
      },
    }),
    "test.phone.scriptInstaller": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ message: z.string().max(500), cancelled: z.boolean() }).strict(),
      run: ({ message, cancelled }) => {
        installed.length = 0;
        deps.installer.installReceivedExtension = async (_place, path) => {
          installed.push(existsSync(path));
          return { message, cancelled };
        };
        return null;
      },
    }),
    "test.phone.installerCalls": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => [...installed],
    }),
    "test.phone.sharesSettled": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async () => {
        await deps.linkHost.whenIdle();
        return null;
      },
    }),
  });
}
