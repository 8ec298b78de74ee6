/**
 * What the intake gate may offer for a material: the actions that could take it and the workspaces
 * each could take it in, ranked. A material with a fixed action goes wherever its counterpart
 * extension is on; a plain file gets the open workspace's handlers, the two general actions, the
 * declarations of the extensions installed on the device (in the workspaces that enable them) and
 * the caller's pinned offers.
 */
import type { PackageIntakeOffer } from "kirv_common/intake/records";
import { isJsonObject } from "kirv_common/json";
import { logWarn } from "../diagnostics/index";
import {
  parseExtensionManifest,
  peekEnvelopeBody,
  readPackageManifest,
  type BundleManifest,
  type ExtensionManifest,
  type ExtensionRecord,
  type HandlerMaterial,
  type IntakeDeclaration,
} from "../extensions/index";
import { handlersFor, intakeActionTitle, type IntakeHandlerSource } from "./handlers";

const TAG = "io.intake";

/** The actions of packages: a plain file never gets them. */
export const PACKAGE_ACTIONS: ReadonlySet<string> = new Set(["core.transfer", "core.settings", "core.refdata"]);
/** The general actions, offered in every workspace. */
export const GENERAL_ACTIONS = ["core.save", "core.attach"] as const;

/** `ActionOffer`: one action at the gate. */
export interface ActionOffer {
  readonly action: string;
  readonly title: string;
  /** 0 best: fixed, exactly declared or pinned; 1 a handler here or a declared type prefix; 2 the general actions; 3 declared but not matching. */
  readonly rank: number;
  /** In the order they were added. */
  readonly workspaces: readonly string[];
}

/** A listed usable workspace, as the offers read it. */
export interface OfferWorkspace {
  readonly id: string;
}

/** What the offers read besides the material. */
export interface OffersDeps {
  readonly handlers: IntakeHandlerSource;
  /** Whether the extension's live entry in the open workspace is activated. */
  isActivatedHere(extensionId: string): boolean;
  /** `readWorkspaceExtensions`: workspace id → its enabled extensions; none when the registry does not read. */
  workspaceExtensions(): ReadonlyMap<string, readonly string[]> | null;
  /** `readDeviceManifests`. */
  readDeviceManifests(): Promise<ReadonlyMap<string, ExtensionManifest>>;
}

class OfferBuilder {
  readonly action: string;
  title: string;
  rank: number;
  readonly workspaces: string[] = [];

  constructor(action: string, title: string, rank: number) {
    this.action = action;
    this.title = title;
    this.rank = rank;
  }

  lower(rank: number): void {
    this.rank = Math.min(this.rank, rank);
  }

  add(workspaceId: string): void {
    if (!this.workspaces.includes(workspaceId)) this.workspaces.push(workspaceId);
  }

  view(): ActionOffer {
    return { action: this.action, title: this.title, rank: this.rank, workspaces: [...this.workspaces] };
  }
}

/** `declarationMatchRank`: 0 by an extension or an exact type, 1 by a type prefix, else 3. */
export function declarationMatchRank(
  declaration: Pick<IntakeDeclaration, "extensions" | "mimeTypes">,
  name: string,
  mimeType: string,
): number {
  const lowerName = name.toLowerCase();
  const lowerType = mimeType.toLowerCase();
  if (declaration.extensions.some((e) => lowerName.endsWith(`.${e.toLowerCase()}`))) return 0;
  for (const declared of declaration.mimeTypes) {
    const m = declared.toLowerCase();
    if (m === lowerType) return 0;
    if (m.endsWith("/") && lowerType.startsWith(m)) return 1;
  }
  return 3;
}

/** The action's title as a declaration gives it: the action's own titles, else the handler's. */
function declaredActionTitle(declaration: IntakeDeclaration): string {
  const titles = Object.keys(declaration.actionTitles).length > 0 ? declaration.actionTitles : declaration.titles;
  return intakeActionTitle(declaration.action, titles);
}

/** The file the declarations are matched against: the offer's own name and type, else the first file's. */
function offeredFile(offer: PackageIntakeOffer): { name: string; mimeType: string } {
  const first = offer.material?.files[0];
  return { name: offer.fileName ?? first?.name ?? "", mimeType: offer.mimeType ?? first?.mimeType ?? "" };
}

/** The extension is on in a workspace other than the open one: no list recorded, or listed. */
function enabledElsewhere(
  snapshots: ReadonlyMap<string, readonly string[]> | null,
  workspaceId: string,
  extensionId: string,
): boolean {
  const list = snapshots?.get(workspaceId);
  return list === undefined || list.includes(extensionId);
}

/** `collectIntakeOffers`: the offers with at least one workspace, in the order the person sees them. */
export async function collectIntakeOffers(
  deps: OffersDeps,
  offer: PackageIntakeOffer<HandlerMaterial["files"][number]>,
  workspaces: readonly OfferWorkspace[],
  openWorkspaceId: string | null,
): Promise<ActionOffer[]> {
  const fixed = offer.fixedAction ?? null;
  if (fixed !== null && fixed !== "") {
    const single = new OfferBuilder(fixed, intakeActionTitle(fixed), 0);
    const counterpart = offer.counterpart ?? null;
    const snapshots = counterpart === null ? null : deps.workspaceExtensions();
    for (const { id } of workspaces) {
      if (
        counterpart === null ||
        (id === openWorkspaceId ? deps.isActivatedHere(counterpart) : enabledElsewhere(snapshots, id, counterpart))
      )
        single.add(id);
    }
    return single.workspaces.length > 0 ? [single.view()] : [];
  }
  const material = offer.material ?? null;
  if (material === null) return [];
  const offers = new Map<string, OfferBuilder>();
  const offerFor = (action: string, title: () => string, rank: number) => {
    let found = offers.get(action);
    if (found === undefined) {
      found = new OfferBuilder(action, title(), rank);
      offers.set(action, found);
    }
    found.lower(rank);
    return found;
  };
  const general: ReadonlySet<string> = new Set(GENERAL_ACTIONS);
  for (const handler of handlersFor(deps.handlers, material, null)) {
    if (PACKAGE_ACTIONS.has(handler.action)) continue;
    const here = offerFor(handler.action, () => intakeActionTitle(handler.action), general.has(handler.action) ? 2 : 1);
    if (openWorkspaceId !== null) here.add(openWorkspaceId);
  }
  for (const action of GENERAL_ACTIONS) {
    const everywhere = offerFor(action, () => intakeActionTitle(action), 2);
    for (const { id } of workspaces) everywhere.add(id);
  }
  const manifests = await deps.readDeviceManifests();
  const snapshots = deps.workspaceExtensions();
  const file = offeredFile(offer);
  for (const { id } of workspaces) {
    if (id === openWorkspaceId) continue;
    for (const [extensionId, manifest] of manifests) {
      if (!enabledElsewhere(snapshots, id, extensionId)) continue;
      for (const declaration of manifest.intake) {
        if (declaration.action === "" || PACKAGE_ACTIONS.has(declaration.action)) continue;
        const rank = declarationMatchRank(declaration, file.name, file.mimeType);
        const declared = offerFor(declaration.action, () => declaredActionTitle(declaration), rank);
        if (rank < 3) declared.add(id);
      }
    }
  }
  for (const manifest of manifests.values())
    for (const declaration of manifest.intake)
      offers.get(declaration.action)?.lower(declarationMatchRank(declaration, file.name, file.mimeType));
  const listed = new Set(workspaces.map((w) => w.id));
  for (const [action, ids] of offer.pinnedOffers ?? new Map<string, readonly string[]>()) {
    const kept = ids.filter((id) => listed.has(id));
    if (kept.length === 0) {
      offers.delete(action);
      continue;
    }
    const pinned = offerFor(action, () => intakeActionTitle(action), 0);
    pinned.workspaces.splice(0, pinned.workspaces.length, ...new Set(kept));
  }
  const preferred = offer.preferredAction ?? null;
  return [...offers.values()]
    .filter((o) => o.workspaces.length > 0)
    .map((o) => o.view())
    .sort(
      (a, b) =>
        Number(b.action === preferred) - Number(a.action === preferred) ||
        a.rank - b.rank ||
        (a.title < b.title ? -1 : a.title > b.title ? 1 : 0),
    );
}

/**
 * `parseStoredManifest`: the extension section of a signed package's body (its signature not
 * checked here), else the whole text as an extension section; none when neither reads.
 */
export function parseStoredManifest(text: string, bundle: BundleManifest): ExtensionManifest | null {
  try {
    const body = peekEnvelopeBody(text);
    if (body !== null) return readPackageManifest(body, bundle).manifest;
  } catch {
    // Not a package body: the text may be the section itself.
  }
  try {
    const whole: unknown = JSON.parse(text);
    return isJsonObject(whole) ? parseExtensionManifest(whole, bundle) : null;
  } catch {
    return null;
  }
}

/** `readDeviceManifests`: the manifests of the extensions installed on this device, by id; unreadable ones left out. */
export async function readDeviceManifests(
  listExtensionsView: () => Promise<readonly ExtensionRecord[]>,
  bundle: BundleManifest,
): Promise<Map<string, ExtensionManifest>> {
  const manifests = new Map<string, ExtensionManifest>();
  try {
    for (const record of await listExtensionsView()) {
      if (!record.installedHere || record.manifest === null || record.manifest === "") continue;
      const manifest = parseStoredManifest(record.manifest, bundle);
      if (manifest !== null) manifests.set(record.id, manifest);
    }
  } catch (error) {
    logWarn(TAG, "Манифесты устройства не прочитаны", { error });
  }
  return manifests;
}
