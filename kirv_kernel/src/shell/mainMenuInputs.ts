/**
 * What the page's main menu is built from, read at the moment the menu opens (nothing of it is kept
 * or pushed): the attached base, the database-file work running, the configuration, the workspace's
 * template, the advanced-menu switch, and the extensions' entries with their predicates answered
 * now. A tap on an extension's entry comes back here by its id.
 */
import type { ExtensionRegistries, MenuContribution, MenuSlot, MenuUiContext } from "../extensions/index";
import { logError, logInfo } from "../diagnostics/index";
import { failureText } from "../records/index";

/** The intake handler whose presence offers the bank statement load. */
export const BANK_STATEMENT_HANDLER = "app.kirv.bank-statement";

/** An extension's entry with its predicates as they answer now. */
export interface MenuContributionView {
  id: string;
  slot: MenuSlot;
  /** In the interface's language where the extension gives one. */
  title: string;
  icon: string | null;
  iconAsset: string | null;
  order: number;
  exportFirst: boolean | null;
  /** Every device trait it needs is there. */
  needsMet: boolean;
  isVisible: boolean;
  isEnabled: boolean;
  needsDatabase: boolean;
  /** Its action is still a later subsystem's stand-in. */
  isStandIn: boolean;
}

export interface MainMenuInputs {
  hasDatabase: boolean;
  /** Database-file operations running now (copies, loads of a base file). */
  runningDbFileOperations: number;
  /** The configuration's database `server_type`; 0 without a configuration; 1 is the embedded server. */
  serverType: number;
  /** A configuration document is loaded. */
  hasConfig: boolean;
  /** The open workspace's template works with the phone; true while no template is known. */
  templateHasPhone: boolean;
  advancedMenu: boolean;
  hasBankStatementLoader: boolean;
  /** In registration order. */
  contributions: MenuContributionView[];
}

export interface MainMenuSources {
  hasDatabase(): boolean;
  runningDbFileOperations(): number;
  /** The main screen's configuration's server type, else the process-wide one's; none without either. */
  serverType(): number | null;
  hasConfig(): boolean;
  templateHasPhone(): boolean;
  advancedMenu(): boolean;
  extensions: Pick<ExtensionRegistries, "menu" | "intake" | "deviceTraits">;
}

/** A predicate that throws counts as refusing: a faulty extension must not break the menu. */
function answers(predicate: ((ctx: MenuUiContext) => boolean) | undefined, ctx: MenuUiContext, id: string): boolean {
  if (predicate === undefined) return true;
  try {
    return predicate(ctx) === true;
  } catch (error) {
    logError("ext.menu", "Условие пункта меню не ответило", { data: { id }, error });
    return false;
  }
}

function titleOf(c: MenuContribution, ctx: MenuUiContext): string {
  try {
    return c.titleFor?.(ctx) ?? c.title;
  } catch (error) {
    logError("ext.menu", "Название пункта меню не получено", { data: { id: c.id }, error });
    return c.title;
  }
}

function viewOf(c: MenuContribution, ctx: MenuUiContext, traits: ReadonlySet<string>): MenuContributionView {
  return {
    id: c.id,
    slot: c.slot,
    title: titleOf(c, ctx),
    icon: c.icon ?? null,
    iconAsset: c.iconAsset ?? null,
    order: c.order,
    exportFirst: c.exportFirst ?? null,
    needsMet: (c.needs ?? []).every((need) => traits.has(need)),
    isVisible: answers(c.isVisible, ctx, c.id),
    isEnabled: answers(c.isEnabled, ctx, c.id),
    needsDatabase: c.needsDatabase === true,
    isStandIn: c.isStandIn === true,
  };
}

export function readMainMenuInputs(sources: MainMenuSources, language: string): MainMenuInputs {
  const hasDatabase = sources.hasDatabase();
  const ctx: MenuUiContext = { language, hasDatabase };
  const traits = sources.extensions.deviceTraits();
  return {
    hasDatabase,
    runningDbFileOperations: sources.runningDbFileOperations(),
    serverType: sources.serverType() ?? 0,
    hasConfig: sources.hasConfig(),
    templateHasPhone: sources.templateHasPhone(),
    advancedMenu: sources.advancedMenu(),
    // A plug-in's loader is registered under its own key with the statement action: it counts too.
    hasBankStatementLoader: sources.extensions.intake.hasUsableFor(BANK_STATEMENT_HANDLER, traits),
    contributions: sources.extensions.menu.list().map((c) => viewOf(c, ctx, traits)),
  };
}

/**
 * Runs the action of an extension's entry; false when there is no such entry or it may not run now
 * (the page may ask with any id, so the entry's conditions are asked again). A failing action is
 * logged and reported in the status line.
 */
export async function runMenuContribution(
  sources: MainMenuSources,
  id: string,
  language: string,
  showStatus: (text: string) => void,
): Promise<boolean> {
  const contribution = sources.extensions.menu.find(id);
  if (contribution === null) return false;
  const view = viewOf(
    contribution,
    { language, hasDatabase: sources.hasDatabase() },
    sources.extensions.deviceTraits(),
  );
  const mayRun =
    view.needsMet &&
    view.isVisible &&
    view.isEnabled &&
    !view.isStandIn &&
    !(view.needsDatabase && !sources.hasDatabase());
  if (!mayRun) {
    logInfo("ext.menu", "Пункт меню сейчас недоступен", { data: { id } });
    return false;
  }
  try {
    await contribution.onTap();
  } catch (error) {
    logError("ext.menu", "Пункт меню расширения не выполнен", { data: { id, ext: contribution.extensionId }, error });
    showStatus(`Пункт меню не выполнен: ${failureText(error)}`);
  }
  return true;
}
