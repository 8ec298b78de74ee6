/**
 * The intake gate: before any workspace touches received material it settles which workspace takes
 * it and by which action — a remembered choice, the only candidate, or the person's choice in the
 * target chooser — asks again about a package coming back to its own base, makes a new workspace
 * when asked, remembers the choice, and switches the open workspace before anything is written.
 */
import type { JsonObject } from "kirv_common";
import type { IntakeRoute, PackageIntakeOffer } from "kirv_common/intake/records";
import {
  CONFIRM_LINK_SWITCH_SCREEN,
  NEW_WORKSPACE_ANSWER,
  TARGET_CHOOSER_SCREEN,
  targetChoiceOf,
  type IntakeTargetChoice,
  type TargetChooserInputs,
} from "kirv_common/intake/targetChooser";
import { logInfo, logWarn } from "../diagnostics/index";
import type { HandlerItem } from "../extensions/index";
import {
  askSameWorkspacePackage,
  listWorkspaces,
  workspaceNameById,
  type AppFolders,
  type WorkspaceListItem,
  type WorkspacesRevision,
  type WorkspaceSwitchResult,
  type WorkspaceTemplate,
} from "../workspaces/index";
import { askingAgainAfterReload, intakeActionTitle, type IntakeScreen } from "./handlers";
import { intakeDefaultFor, joinIntakeKey, rememberIntakeDefault } from "./intakeDefaults";
import { collectIntakeOffers, type ActionOffer, type OffersDeps } from "./offers";

const TAG = "io.intake";
const CANCELLED: IntakeRoute = { status: "cancelled" };
const REFUSED: IntakeRoute = { status: "refused" };

/** What the gate reads and asks beyond its host. */
export interface IntakeGateDeps {
  readonly folders: AppFolders;
  readonly revision: WorkspacesRevision;
  readonly offers: OffersDeps;
  openWorkspaceId(): string | null;
  /** The now open workspace's name, after a new one was made. */
  openWorkspaceName(): string | null;
  /** `workspaceIdByDbGuid`. */
  workspaceIdByDbGuid(dbGuid: string): string | null;
  /** `loadWorkspaceTemplate`. */
  templateOf(kind: string): Promise<WorkspaceTemplate | null>;
  /** `requestWorkspaceSwitch`. */
  requestWorkspaceSwitch(id: string, origin: string): Promise<WorkspaceSwitchResult>;
  /** The main screen's `createWorkspaceOnRequest` hook, while it is installed. */
  createWorkspaceOnRequest(): ((request: JsonObject) => Promise<unknown>) | null;
}

export interface IntakeGateOptions {
  /** Ask the person even when a remembered choice or the only candidate would decide. */
  readonly forceAsk?: boolean;
  /** Only the open workspace counts. */
  readonly hereOnly?: boolean;
  /** A link from another program: a switch the person did not choose in the chooser is asked first. */
  readonly askBeforeSwitch?: boolean;
}

type GateOffer = PackageIntakeOffer<HandlerItem>;

const nonEmpty = (text: string | null | undefined): string | null =>
  text === null || text === undefined || text === "" ? null : text;

/** What decided the target, and the target itself. */
interface Decision {
  readonly target: string;
  readonly action: string;
  readonly byDefault: boolean;
  readonly remember: boolean;
  /** The person picked it in the chooser. */
  readonly chosen: boolean;
}

/** `runIntakeGate`: where and by which action the material goes; `cancelled` or `refused` when nowhere. */
export async function runIntakeGate(
  deps: IntakeGateDeps,
  screen: IntakeScreen,
  offer: GateOffer,
  notice: (text: string) => void,
  options: IntakeGateOptions = {},
): Promise<IntakeRoute> {
  const host = askingAgainAfterReload(screen, TAG);
  const openId = deps.openWorkspaceId();
  if (openId === null) return CANCELLED;
  const listed = listWorkspaces(deps.folders, openId).filter((w) => w.problem === null);
  const workspaces = options.hereOnly === true ? listed.filter((w) => w.id === openId) : listed;
  if (workspaces.length === 0) return CANCELLED;
  const offers = await collectIntakeOffers(deps.offers, offer, workspaces, openId);
  const mime = offer.mimeType ?? "";
  if (offers.length === 0) {
    logInfo(TAG, "Ворота приёма: предложить нечего", { data: { mime, fixed: offer.fixedAction ?? "" } });
    notice("Этот материал принять некому.");
    return CANCELLED;
  }
  const fixedAction = nonEmpty(offer.fixedAction);
  const source = nonEmpty(offer.source);
  const key = fixedAction !== null && source !== null ? joinIntakeKey(fixedAction, source) : null;
  const remembered = key === null ? null : intakeDefaultFor(deps.folders, key);
  const sourceGuid = nonEmpty(offer.sourceDbGuid);
  const sourceId = sourceGuid === null ? null : deps.workspaceIdByDbGuid(sourceGuid);
  const fixedOffer = fixedAction === null ? null : (offers.find((o) => o.action === fixedAction) ?? null);
  const isTransfer = fixedAction === "core.transfer";
  const addressedGuid = nonEmpty(offer.addressedDbGuid);
  const addressedId = addressedGuid === null ? null : deps.workspaceIdByDbGuid(addressedGuid);
  let forceAsk = options.forceAsk === true;
  let decision: Decision;
  for (;;) {
    if (
      !forceAsk &&
      fixedOffer !== null &&
      remembered !== null &&
      (addressedId === null || addressedId === remembered) &&
      fixedOffer.workspaces.includes(remembered)
    ) {
      decision = { target: remembered, action: fixedOffer.action, byDefault: true, remember: false, chosen: false };
    } else if (!forceAsk && !isTransfer && fixedOffer !== null && fixedOffer.workspaces.length === 1) {
      const only = fixedOffer.workspaces[0] as string;
      decision = { target: only, action: fixedOffer.action, byDefault: false, remember: false, chosen: false };
    } else {
      if (!host.isShown) return CANCELLED;
      const recommended = await recommendedActionsByWorkspace(deps, offers, workspaces, source);
      if (!host.isShown) return CANCELLED;
      const answer = await showIntakeTargetChooser(host, {
        title: offer.title ?? offer.fileName ?? "",
        lines: [...(offer.lines ?? [])],
        note: nonEmpty(offer.note),
        source,
        fixedAction,
        preferredAction: nonEmpty(offer.preferredAction),
        pinnedOffers: Object.fromEntries(offer.pinnedOffers ?? new Map()),
        actions: offers,
        workspaces: workspaces.map((w) => ({ id: w.id, name: w.name })),
        currentId: openId,
        recommended: Object.fromEntries([...recommended].map(([id, actions]) => [id, [...actions]])),
        addressedId,
        sourceId,
        canRemember: key !== null,
        allowNew: isTransfer,
        hereOnly: options.hereOnly === true,
      });
      if (answer === "gone") {
        logInfo(TAG, "Ворота приёма: вопрос снят, экран закрылся", { data: { mime } });
        return CANCELLED;
      }
      if (answer === null) {
        logInfo(TAG, "Ворота приёма: человек отказался", { data: { mime } });
        return CANCELLED;
      }
      decision = {
        target: answer.workspace,
        action: answer.action,
        byDefault: false,
        remember: answer.remember,
        chosen: true,
      };
    }
    if (decision.target === NEW_WORKSPACE_ANSWER || sourceId === null || decision.target !== sourceId) break;
    if (!host.isShown) return CANCELLED;
    const target = decision.target;
    const canPickOther = fixedOffer !== null && fixedOffer.workspaces.some((id) => id !== target);
    const choice = await askSameWorkspacePackage(host, canPickOther, workspaceNameById(deps.folders, openId, target));
    logInfo(TAG, "Ворота приёма: пакет из этого же пространства", {
      data: { to: target, choice: choice ?? "cancel", by_default: decision.byDefault, can_pick_other: canPickOther },
    });
    if (choice === "accept") break;
    if (choice === null) return CANCELLED;
    forceAsk = true;
  }
  const { target, action, byDefault } = decision;
  if (target === NEW_WORKSPACE_ANSWER) return offerNewWorkspaceForIntake(deps, offer, action);
  const remember = decision.remember && key !== null;
  if (remember) rememberIntakeDefault(deps, key, `${intakeActionTitle(action)} из ${source ?? ""}`, target);
  const here = target === openId;
  logInfo(TAG, "Ворота приёма: выбрано", {
    data: {
      action,
      source: source ?? "(нет)",
      offers: offers.length,
      to: target,
      here,
      by_default: byDefault,
      remember,
    },
  });
  const name = workspaceNameById(deps.folders, openId, target);
  if (here) return { status: "here", action, workspaceName: name, byDefault };
  if (options.askBeforeSwitch === true && !decision.chosen) {
    const openName = workspaceNameById(deps.folders, openId, openId);
    if (!(await confirmLinkSwitch(host, name, openName))) {
      logInfo(TAG, "Ворота приёма: переход по ссылке отклонён", { data: { to: target } });
      notice("Пространство не сменилось: переход по ссылке отменён.");
      return CANCELLED;
    }
  }
  await offer.beforeSwitch?.();
  const switched = await deps.requestWorkspaceSwitch(target, "intake");
  switch (switched.status) {
    case "opened":
    case "alreadyOpen":
      return { status: "switched", action, workspaceName: name, byDefault };
    case "refused":
      notice(
        `Принять в «${name}» сейчас нельзя: ${switched.reason ?? ""}. Пришлите материал ещё раз, когда это закончится.`,
      );
      return REFUSED;
    default:
      notice(`Пространство «${name}» не открылось: ${switched.reason ?? ""} Материал не принят.`);
      return REFUSED;
  }
}

/**
 * `showIntakeTargetChooser`: the person's choice, checked against what was offered; none when
 * cancelled, gone when no page answered before the screen went.
 */
export async function showIntakeTargetChooser(
  host: Pick<IntakeScreen, "openScreen">,
  inputs: TargetChooserInputs,
): Promise<IntakeTargetChoice | null | "gone"> {
  const answer = await host.openScreen(TARGET_CHOOSER_SCREEN, inputs);
  return answer === undefined ? "gone" : targetChoiceOf(answer, inputs);
}

/** `confirmLinkSwitch`: true only for "Перейти". */
export async function confirmLinkSwitch(
  host: Pick<IntakeScreen, "openScreen">,
  targetName: string,
  openName: string,
): Promise<boolean> {
  return (await host.openScreen(CONFIRM_LINK_SWITCH_SCREEN, { targetName, openName })) === true;
}

/** `offerNewWorkspaceForIntake`: a new workspace made and opened takes the material; else `cancelled`. */
export async function offerNewWorkspaceForIntake(
  deps: Pick<IntakeGateDeps, "createWorkspaceOnRequest" | "openWorkspaceName">,
  offer: GateOffer,
  action: string,
): Promise<IntakeRoute> {
  logInfo(TAG, "Ворота приёма: новое пространство", { data: { action, source: nonEmpty(offer.source) ?? "(нет)" } });
  await offer.beforeSwitch?.();
  if (await askNewWorkspaceForPackage(deps)) {
    return { status: "switched", action, workspaceName: deps.openWorkspaceName(), byDefault: false };
  }
  logInfo(TAG, "Ворота приёма: новое пространство не заведено");
  return CANCELLED;
}

/** `askNewWorkspaceForPackage`: true when a new workspace was made and opened. */
export async function askNewWorkspaceForPackage(
  deps: Pick<IntakeGateDeps, "createWorkspaceOnRequest">,
): Promise<boolean> {
  const create = deps.createWorkspaceOnRequest();
  if (create === null) {
    logWarn("app.workspace", "Заведение пространства некому выполнить", { data: { origin: "intake" } });
    return false;
  }
  const created = await create({
    origin: "intake",
    title: "Новое пространство из пакета",
    explanation:
      "Пространство заведётся с пустой базой и откроется, затем — приём пакета переноса: превью и вопрос, чей это пакет.",
    confirmLabel: "Завести и принять",
  });
  return created === true;
}

/**
 * `recommendedActionsByWorkspace`: for each workspace, the offered actions its kind prefers (by the
 * action key, or the key, ":" and the source); each kind's template is read once per call.
 */
export async function recommendedActionsByWorkspace(
  deps: Pick<IntakeGateDeps, "templateOf">,
  offers: readonly ActionOffer[],
  workspaces: readonly Pick<WorkspaceListItem, "id" | "kind">[],
  source: string | null,
): Promise<Map<string, Set<string>>> {
  const templates = new Map<string, WorkspaceTemplate | null>();
  const result = new Map<string, Set<string>>();
  for (const workspace of workspaces) {
    if (!templates.has(workspace.kind)) templates.set(workspace.kind, await deps.templateOf(workspace.kind));
    const prefers = templates.get(workspace.kind)?.prefers ?? [];
    const preferred = offers
      .map((o) => o.action)
      .filter((action) => prefers.includes(action) || (source !== null && prefers.includes(`${action}:${source}`)));
    if (preferred.length > 0) result.set(workspace.id, new Set(preferred));
  }
  return result;
}
