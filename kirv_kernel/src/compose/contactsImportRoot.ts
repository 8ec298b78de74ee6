/**
 * Composition of the contacts import: the importer over the workspace's services with its live
 * capture, the .vcf import of the main menu with its review cart, and the built-in module that
 * declares the menu item, over the workspace's notifications and carts.
 */
import { Temporal } from "temporal-polyfill";
import type { JsonObject } from "kirv_common";
import type { LogData } from "../diagnostics/index";
import type { EventBus } from "../events";
import type { BuiltinModule } from "../extensions/index";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import {
  ContactsImporter,
  LiveCaptureDecision,
  VcfImport,
  vcfModule,
  type ContactServices,
  type LiveCaptureCache,
} from "../phone/contacts/index";
import { readPickedFile, showImportBusyDialog } from "../shell/index";
import type { ImportSessions } from "../trash/index";

export interface ContactsImportRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  events: EventBus;
  contactServices: ContactServices;
  importSessions: ImportSessions;
  /** The device's preference store. */
  prefs(): Promise<{ getBool(key: string): boolean | null; setBool(key: string, value: boolean): Promise<void> }>;
  /** `journalDataOp` of the session journal. */
  journalDataOp(op: string, data: LogData): void;
  /** The comm lines' cached answer of live capture. */
  liveCaptureCache: LiveCaptureCache;
  /** When the phone's contacts were last loaded into the open workspace (ms); 0 when never. */
  contactsLoadedMark(): Promise<number>;
}

export interface ContactsImportRoot {
  liveCapture: LiveCaptureDecision;
  /** A new importer over the open workspace's services. */
  importer(): ContactsImporter;
  vcf: VcfImport;
  /** The built-in modules of the contacts import, in their order. */
  builtinModules(): BuiltinModule[];
  /** Nothing to let go of: the root holds no listener or timer of its own. */
  dispose(): void;
}

export function composeContactsImport(deps: ContactsImportRootDeps): ContactsImportRoot {
  const { workspaceCore, contactServices: services } = deps;
  const { screen } = workspaceCore;
  const { notifications, centre, carts, active } = workspaceCore.cartsNotifications;
  const currentDb = () => workspaceCore.database.currentDbSession;
  const liveCapture = new LiveCaptureDecision({
    prefs: deps.prefs,
    cache: deps.liveCaptureCache,
    currentDb,
    raiseNotification: (type: string, contents: JsonObject, scope: string) =>
      notifications.raiseNotification(type, contents, scope),
    contactsLoadedMark: deps.contactsLoadedMark,
  });
  const importer = () =>
    new ContactsImporter({
      matcher: services.contactMatcher(),
      persons: services.personRepository.get(),
      facts: services.factRepository.get(),
      currentDb,
      offerLiveCapture: (n, isPhoneBook) => liveCapture.offerLiveCapture(n, isPhoneBook),
      journalDataOp: deps.journalDataOp,
    });
  const vcf = new VcfImport({
    screen,
    sessions: deps.importSessions,
    matcher: () => services.contactMatcher(),
    importer,
    readPickedFile: (request) => readPickedFile(screen, workspaceCore.pickAndReadFile, request),
    showImportBusyDialog: (error) => showImportBusyDialog(screen, error),
    refreshMainScreen: () => deps.events.emit("shell.pageHook", { kind: "refreshMainScreen" }),
    refreshQueueNotifications: () => centre.refreshQueueNotifications(),
    carts: {
      createCart: (name, comment) => carts.createCart(name, comment),
      listCarts: () => carts.listCarts(),
      addRecordsToCart: (cartId, ids, section) => carts.addRecordsToCart(cartId, ids, section),
      refreshActiveCart: () => active.refreshActiveCart(),
      setActiveCartId: (cartId) => active.setActiveCartId(cartId),
      openCartScreen: async () => deps.events.emit("shell.pageHook", { kind: "openCartScreen" }),
    },
    today: () => Temporal.Now.plainDateISO(),
  });
  return {
    liveCapture,
    importer,
    vcf,
    builtinModules: () => [vcfModule(workspaceCore.extensions.menu, () => vcf.pickAndImportVcf())],
    dispose: () => undefined,
  };
}
