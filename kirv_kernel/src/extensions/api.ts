import { z } from "zod";
import type { ExtensionScreenEntry } from "kirv_common/extensionsScreen";
import { logWarn } from "../diagnostics/index";
import { defineApi, procedure } from "../rpc/index";
import {
  listExtensionsScreen,
  toggleExtensionHere,
  type ExtensionsScreenListDeps,
  type ScreenActionsDeps,
} from "./screen/index";

export interface ExtensionsApiDeps extends ExtensionsScreenListDeps {
  readonly actions: ScreenActionsDeps;
  /** Writes the open workspace's extension snapshot. */
  writeWorkspaceExtensionSnapshot(): Promise<void>;
}

/** What the page asks of the extensions. */
export function extensionsApi(deps: ExtensionsApiDeps) {
  return defineApi({
    /** The extensions screen's rows, in its order. */
    "extensions.listScreen": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ entries: ExtensionScreenEntry[] }> => ({ entries: await listExtensionsScreen(deps) }),
    }),
    /** "Выключить" and "Включить": the notice for the person, none when there is nothing to say. */
    "extensions.switch": procedure({
      kind: "mutation",
      input: z.object({ id: z.string().min(1).max(200), on: z.boolean() }).strict(),
      writes: "none",
      run: async ({ id, on }): Promise<{ notice: string | null }> => ({
        notice: await toggleExtensionHere(deps.actions, id, on),
      }),
    }),
    /** The workspace's extension snapshot written after the screen's list came; a failure is only logged. */
    "extensions.refreshSnapshot": procedure({
      kind: "mutation",
      input: z.object({}).strict(),
      writes: "none",
      run: async (): Promise<{ done: true }> => {
        try {
          await deps.writeWorkspaceExtensionSnapshot();
        } catch (error) {
          logWarn("ext.registry", "Снимок расширений пространства не обновлён — обновится при следующем открытии", {
            error,
            stack: error instanceof Error ? error.stack : undefined,
          });
        }
        return { done: true };
      },
    }),
  });
}
