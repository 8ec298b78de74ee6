/**
 * The notifications behind the bell with the carts, and the comm lines (line keys and receivers,
 * the SIM watch and check, live capture): each reaches the other — a line's notice goes into the
 * centre, a notification's action into the lines — so they are made together.
 */
import type { AssetFolder } from "../assets/index";
import type { ConfigContext, DeviceTagResolver } from "../config/index";
import type { WorkspaceDatabase } from "../db/index";
import type { EventBus } from "../events";
import type { ExtensionRegistries } from "../extensions/index";
import { countOpenFieldConflicts } from "../merge/index";
import { findNumberOwner } from "../phone/calls/index";
import { CommLines } from "../phone/lines/index";
import type { PlatformClient } from "../platform/index";
import { ContactValues } from "../records/index";
import { LongOperation, type MainScreenState } from "../shell/index";
import type { AppRoot, StartedApp } from "../startup/index";
import { composeCartsNotifications, type CartsNotifications } from "./cartsNotificationsRoot";
import {
  listWorkspaceTemplates,
  loadWorkspaceTemplate,
  type CurrentWorkspace,
  type WorkspaceMarks,
  type WorkspaceResets,
  type WorkspaceRoles,
  type WorkspacesRevision,
} from "../workspaces/index";

export interface CartsLinesRootDeps {
  readonly database: WorkspaceDatabase;
  readonly config: ConfigContext;
  readonly workspace: CurrentWorkspace;
  readonly marks: WorkspaceMarks;
  readonly revision: WorkspacesRevision;
  readonly roles: WorkspaceRoles;
  readonly resets: WorkspaceResets;
  readonly screen: MainScreenState;
  readonly events: EventBus;
  readonly extensions: ExtensionRegistries;
  readonly assets: AssetFolder;
  readonly folders: AppRoot;
  readonly prefs: StartedApp["prefs"];
  readonly deviceTag: DeviceTagResolver;
  readonly platform: Pick<PlatformClient, "contacts" | "simEvents">;
  /** An import session runs: a line's check waits for its end. */
  isImportSessionRunning(): boolean;
}

export interface CartsLinesRoot {
  /** The notifications behind the bell and the carts with the active one. */
  readonly cartsNotifications: CartsNotifications;
  /** The comm lines: line keys and receivers, the SIM watch and check, live capture. */
  readonly lines: CommLines;
}

export function composeCartsLines(deps: CartsLinesRootDeps): CartsLinesRoot {
  const { database, config, screen, marks } = deps;
  const phoneRegion = () => config.state.current?.mobile.region ?? "RU";
  const cartsNotifications = composeCartsNotifications({
    currentSession: () => database.currentDbSession,
    currentConfig: () => config.state.current,
    marks,
    events: deps.events,
    extensions: deps.extensions,
    // An operation of its own, outside the screen's list: the status line's texts and the loads
    // that wait for that list to empty are not the cart's business.
    startCartProgress: (title, phase) => {
      const operation = LongOperation.create(screen.operations, false, title);
      return {
        report: (done, total) => operation.setProgress({ phase, done, total, unit: "шт." }),
        finish: () => operation.finish(),
      };
    },
    setDevicePrefTrue: async (key) => (await deps.prefs.instance()).setBool(key, true),
    // The comm lines are made just below, over this store; the centre reaches them only once running.
    lines: {
      checkSimChanges: (options) => lines.simCheck.checkSimChanges(options?.forced ?? false),
      attachRekeyedLineKey: (deviceTag, key, prevSubId, slot) =>
        lines.attachForNotification(deviceTag, key, prevSubId, slot),
      setLiveCapture: async (on) => void (await lines.liveCapture.setLiveCapture(on)),
    },
    later: {
      countOpenFieldConflicts,
      recalculateJournalLinks: (deviceTag, progress) => lines.recalculateJournalLinks(deviceTag, progress),
      describeSimLine: (request) =>
        lines.describeNewSimCard(request, () => cartsNotifications.centre.refreshQueueNotifications()),
    },
  });
  const lines = new CommLines({
    revision: deps.revision,
    templates: {
      load: (kind) => loadWorkspaceTemplate(deps.assets, kind),
      list: () => listWorkspaceTemplates(deps.assets),
    },
    isDatabaseReady: () => database.phase.value === "ready" && database.currentDbSession !== null,
    isImportSessionRunning: () => deps.isImportSessionRunning(),
    screen,
    reloadMainTable: () => screen.reloadTable(),
    folders: deps.folders,
    config,
    current: deps.workspace,
    marks,
    resets: deps.resets,
    roles: deps.roles,
    prefs: () => deps.prefs.instance(),
    currentSession: () => database.currentDbSession,
    contacts: deps.platform.contacts,
    simEvents: deps.platform.simEvents,
    resolveDeviceTag: () => deps.deviceTag.resolveDeviceTag(),
    notifications: cartsNotifications.notifications,
    refreshShellNotifications: () => cartsNotifications.centre.refreshShellNotifications(),
    owners: {
      findNumberOwner: (db, number, options) => findNumberOwner(db, number, phoneRegion(), options),
      contacts: new ContactValues({ currentDb: () => database.currentDbSession, phoneRegion }),
    },
  });
  return { cartsNotifications, lines };
}
