/**
 * Procedures that only the page tests reach (mounted with the tests' switch, never by `npm start`):
 * the start's what's-new check run for a running version and a change list of the test's own, and
 * an extension's menu entry that reports its tap in the status line.
 */
import { z } from "zod";
import type { MenuContributionRegistry } from "../../src/extensions/index";
import { defineApi, procedure } from "../../src/rpc/index";
import type { MainScreenState } from "../../src/shell/MainScreenState";
import { parseChangeList, showWhatsNewIfDue, WHATS_NEW_SEEN_PREF, type WhatsNewDeps } from "../../src/shell/whatsNew";

export interface MenuTestApiDeps {
  screen: MainScreenState;
  menu: MenuContributionRegistry;
  /** The what's-new check as the start runs it. */
  whatsNew: WhatsNewDeps;
  /** The device's preference store. */
  prefs(): Promise<{ setString(key: string, value: string): Promise<void>; remove(key: string): Promise<void> }>;
}

export function menuTestApi(deps: MenuTestApiDeps) {
  return defineApi({
    /**
     * Stores the version seen (none removes it) and runs the start's check as if the program were of
     * that version and carried that change list; settles when the dialog closed.
     */
    "test.showWhatsNewIfDue": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({ appVersion: z.string().max(40), seen: z.string().max(40).nullable(), changes: z.json() })
        .strict(),
      run: async ({ appVersion, seen, changes }) => {
        const prefs = await deps.prefs();
        if (seen === null) await prefs.remove(WHATS_NEW_SEEN_PREF);
        else await prefs.setString(WHATS_NEW_SEEN_PREF, seen);
        await showWhatsNewIfDue({
          ...deps.whatsNew,
          appVersion: () => appVersion,
          readChanges: async () => parseChangeList(JSON.stringify(changes)),
        });
      },
    }),
    /** Registers an extension's entry whose tap puts `statusText` into the status line. */
    "test.addMenuContribution": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          id: z.string().min(1).max(100),
          group: z.string().min(1).max(40),
          title: z.string().min(1).max(100),
          order: z.number().int(),
          exportFirst: z.boolean().optional(),
          isEnabled: z.boolean().optional(),
          isVisible: z.boolean().optional(),
          needsDatabase: z.boolean().optional(),
          statusText: z.string().max(200),
        })
        .strict(),
      run: (c) =>
        deps.menu.register({
          id: c.id,
          extensionId: "test",
          group: c.group,
          title: c.title,
          order: c.order,
          exportFirst: c.exportFirst,
          needsDatabase: c.needsDatabase,
          isEnabled: c.isEnabled === undefined ? undefined : () => c.isEnabled === true,
          isVisible: c.isVisible === undefined ? undefined : () => c.isVisible === true,
          onTap: () => deps.screen.showStatus(c.statusText),
        }),
    }),
  });
}
