import { z } from "zod";
import type { EventBus } from "../events";
import { defineApi, procedure, subscription } from "../rpc/index";
import type { InterfaceOptions } from "./interfaceOptions";
import type { InterfaceOptionsView } from "../events/shellViews";
import { readMainMenuInputs, runMenuContribution, type MainMenuSources } from "./mainMenuInputs";
import type { MainScreenState } from "./MainScreenState";
import { versionForThisRelease, type ChangeVersion } from "./whatsNew";

export interface MenuApiDeps {
  screen: MainScreenState;
  sources: MainMenuSources;
  options: InterfaceOptions;
  events: EventBus;
  readChanges(): Promise<ChangeVersion[]>;
  /** The running version; none when it is not known. */
  appVersion(): string | null;
  /** The process-wide loaded configuration, made the main screen's own; false when none is loaded. */
  adoptLoadedConfig(): boolean;
}

const language = z.enum(["ru", "kk", "en"]);

/** The page's procedures of the main menu, its two interface switches and the about window's change list. */
export function menuApi(deps: MenuApiDeps) {
  return defineApi({
    /** The two interface switches: as they are now, then after every change. */
    "shell.watchInterfaceOptions": subscription({
      input: z.void(),
      run: async function* (_input, ctx): AsyncGenerator<InterfaceOptionsView, void, undefined> {
        const stream = deps.events.stream(["shell.options"], ctx.signal);
        yield deps.options.view();
        for await (const event of stream) if (event.name === "shell.options") yield event.data;
      },
    }),
    /** What the menu is built from, read now; titles of extension entries in that language. */
    "shell.mainMenuInputs": procedure({
      kind: "query",
      input: z.object({ language }).strict(),
      run: ({ language }) => readMainMenuInputs(deps.sources, language),
    }),
    /**
     * Runs an extension's menu entry by its id; false when it is not there or may not run now. An
     * entry acts with its module's access to the core (the contacts' import writes persons), so open
     * tables and cards are told of a change after it.
     */
    "shell.runMenuContribution": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ id: z.string().min(1).max(300), language }).strict(),
      run: ({ id, language }) =>
        runMenuContribution(deps.sources, id, language, (text) => deps.screen.showStatus(text)),
    }),
    "shell.setAdvancedMenu": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ advanced: z.boolean() }).strict(),
      run: ({ advanced }) => deps.options.setAdvancedMenu(advanced),
    }),
    "shell.setResumeAfterStart": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ resume: z.boolean() }).strict(),
      run: ({ resume }) => deps.options.setResumeAfterStart(resume),
    }),
    /** The version "Что нового в этой версии" shows; none when the list has no version with items. */
    "shell.whatsNewForThisVersion": procedure({
      kind: "query",
      input: z.void(),
      run: async (): Promise<ChangeVersion | null> =>
        versionForThisRelease(await deps.readChanges(), deps.appVersion() ?? ""),
    }),
    /** After the settings page: the process-wide loaded configuration becomes the main screen's own. */
    "shell.adoptLoadedConfig": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: () => deps.adoptLoadedConfig(),
    }),
  });
}
