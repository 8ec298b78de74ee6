/**
 * A plug-in's declared menu items and intake handlers as registry entries: their ids, titles, icons
 * and file tests, each calling back into the plug-in host.
 */
import type { IntakeOutcome } from "kirv_common/intake/records";
import { EXTENSION_ICON, PLUGIN_MENU_ICONS } from "kirv_common/pluginMenuIcons";
import { logError } from "../../diagnostics/index";
import type { ExtActionContribution, ExtensionManifest, IntakeDeclaration, Titles } from "../manifest/index";
import type { MenuContributionRegistry } from "../menuContributions";
import type { HandlerMaterial, IntakeConfidence, IntakeHandlerRegistry } from "../intakeHandlers";

/** What a plug-in's entries ask of the plug-in host. */
export interface PluginEntryHost {
  /** Runs the declared menu hook; failures are the host's to report. */
  runMenuHook(manifest: ExtensionManifest, item: ExtActionContribution): Promise<void>;
  /** Runs the declared probe hook on the accepted files, keeping the answers. */
  probe(
    manifest: ExtensionManifest,
    declaration: IntakeDeclaration,
    material: HandlerMaterial,
  ): Promise<IntakeConfidence>;
  /** Hands the material to the declared parse hook. */
  parse(
    manifest: ExtensionManifest,
    declaration: IntakeDeclaration,
    context: unknown,
    material: HandlerMaterial,
  ): Promise<IntakeOutcome>;
  /** Asks the plug-in for a report dump of the accepted files; the dump's path, none when none was saved. */
  reportSnapshot(
    manifest: ExtensionManifest,
    declaration: IntakeDeclaration,
    material: HandlerMaterial,
  ): Promise<string | null | void>;
  /** Whether the kept probe answer for the item's key says its document's form has changed. */
  formChanged(manifest: ExtensionManifest, declaration: IntakeDeclaration, itemKey: string): boolean;
  /** The page's address of the plug-in's SVG picture; none when it cannot be served. */
  iconAssetAddress(manifest: ExtensionManifest, svgAsset: string): string | null;
}

/** `declarationKey`: the extension's short id in lower case, a point and the declared id. */
export function declarationKey(manifest: ExtensionManifest, declaration: { readonly id: string }): string {
  return `${manifest.shortId.toLowerCase()}.${declaration.id}`;
}

function firstTitle(titles: Titles): string | null {
  const first = Object.values(titles)[0];
  return first === undefined ? null : first;
}

/** `declaredTitle`: the Russian title, else the first one given, else the declared id. */
export function declaredTitle(declaration: { readonly id: string; readonly titles: Titles }): string {
  return declaration.titles.ru ?? firstTitle(declaration.titles) ?? declaration.id;
}

/** `contributionTitle`: the declared title trimmed, or the extension's name when that is empty. */
export function contributionTitle(
  manifest: ExtensionManifest,
  declaration: { readonly id: string; readonly titles: Titles },
): string {
  const title = declaredTitle(declaration).trim();
  return title === "" ? manifest.name : title;
}

/** `handlerAcceptsFile`: by a declared extension of the name, else by a declared MIME type ("text/" is a prefix). */
export function handlerAcceptsFile(declaration: IntakeDeclaration, mimeType: string, name: string): boolean {
  const lowerName = name.toLowerCase();
  if (declaration.extensions.some((e) => lowerName.endsWith(`.${e.toLowerCase()}`))) return true;
  const lowerType = mimeType.toLowerCase();
  return declaration.mimeTypes.some((declared) => {
    const m = declared.toLowerCase();
    return m.endsWith("/") ? lowerType.startsWith(m) : lowerType === m;
  });
}

export { EXTENSION_ICON, PLUGIN_MENU_ICONS };

function pluginMenuIcon(name: string | null): string {
  const key = (name ?? "").trim().toLowerCase();
  return PLUGIN_MENU_ICONS.has(key) ? key : EXTENSION_ICON;
}

/** Said in place of a plug-in's error text that has no Russian word. */
export const FOREIGN_ERROR_TEXT = "расширение сообщило об ошибке не по-русски, её текст записан в журнал";

/**
 * A hook's error text as the person reads it: the kernel's own texts and a plug-in's Russian ones as
 * they are; a text of a plug-in in another language (often with its file paths) stays in the log.
 */
export function hookErrorForPerson(error: string): string {
  return /[а-яё]/i.test(error) ? error : FOREIGN_ERROR_TEXT;
}

/** `reportExtensionActionFailure`: ERROR with its event id, shown through the notice hook when the main screen has one. */
export function reportExtensionActionFailure(
  manifest: ExtensionManifest,
  declaration: { readonly id: string; readonly hook: string },
  message: string,
  showNotice: ((text: string) => void) | null,
): string {
  const eventId = logError("ext.hook", "Действие расширения не выполнено", {
    data: { ext: manifest.id, item: declaration.id, hook: declaration.hook },
  });
  showNotice?.(`${manifest.name}: ${hookErrorForPerson(message)} (инцидент ${eventId})`);
  return eventId;
}

/**
 * Whether a declared picture path stays inside the plug-in's version folder: relative, of plain
 * segments, an ".svg" file. Anything else is never asked for, so no other file can be served.
 */
export function isServableSvgAsset(path: string): boolean {
  if (path === "" || path.startsWith("/") || path.includes("\\") || path.includes(":")) return false;
  const segments = path.split("/");
  return segments.every((s) => s !== "" && s !== "." && s !== "..") && path.toLowerCase().endsWith(".svg");
}

/** `registerPluginMenuItems`: every menu declaration in order. */
export function registerPluginMenuItems(
  menu: MenuContributionRegistry,
  manifest: ExtensionManifest,
  host: PluginEntryHost,
): void {
  for (const item of manifest.menu) {
    const asset =
      item.svgAsset === null || !isServableSvgAsset(item.svgAsset)
        ? null
        : host.iconAssetAddress(manifest, item.svgAsset);
    menu.register({
      id: declarationKey(manifest, item),
      extensionId: manifest.id,
      group: item.group,
      title: declaredTitle(item),
      titleFor: (ctx) => item.titles[ctx.language] ?? declaredTitle(item),
      // A picture that cannot be served leaves the item with the extension's icon.
      ...(asset === null ? { icon: pluginMenuIcon(item.svgAsset === null ? item.icon : null) } : { iconAsset: asset }),
      order: item.order,
      ...(item.platforms === null ? {} : { needs: item.platforms }),
      needsDatabase: item.requiresDatabase,
      exportFirst: false,
      isStandIn: false,
      onTap: () => host.runMenuHook(manifest, item),
    });
  }
}

/** `registerPluginIntakeHandlers`: every intake declaration in order. */
export function registerPluginIntakeHandlers(
  intake: IntakeHandlerRegistry,
  manifest: ExtensionManifest,
  host: PluginEntryHost,
): void {
  for (const declaration of manifest.intake) {
    const accepted = (material: HandlerMaterial) =>
      material.files.filter((f) => handlerAcceptsFile(declaration, f.mimeType, f.name));
    intake.register({
      id: declarationKey(manifest, declaration),
      extensionId: manifest.id,
      action: declaration.action,
      title: declaredTitle(declaration),
      order: declaration.priority,
      ...(declaration.platforms === null ? {} : { needs: declaration.platforms }),
      accepts: (material) => accepted(material).length > 0,
      ...(declaration.probe === null
        ? {}
        : {
            probe: (material: HandlerMaterial) =>
              host.probe(manifest, declaration, material.withFiles(accepted(material))),
          }),
      formChanged: (material) => material.files.some((f) => host.formChanged(manifest, declaration, f.key)),
      reportSnapshot: (material) => host.reportSnapshot(manifest, declaration, material.withFiles(accepted(material))),
      run: (context, material) => host.parse(manifest, declaration, context, material),
    });
  }
}
