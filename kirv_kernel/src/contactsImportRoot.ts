/**
 * Composition of the contacts import: the importer over the workspace's services with its live
 * capture, the .vcf import of the main menu with its review cart, and the built-in module that
 * declares the menu item. The notification store, the carts and the live-capture cache of the comm
 * lines are taken as they come; until then each stands in with a DEBUG line.
 */
import { Temporal } from "temporal-polyfill";
import type { JsonObject } from "kirv_common";
import { logDebug, type LogData } from "./diagnostics/index";
import type { EventBus } from "./events";
import type { BuiltinModule } from "./extensions/index";
import type { MainScreenRoot } from "./mainScreenRoot";
import {
  ContactsImporter,
  LiveCapture,
  liveCaptureCacheNotConnected,
  raiseNotificationNotConnected,
  VcfImport,
  vcfModule,
  type ContactServices,
  type LiveCaptureCache,
  type RaiseNotification,
  type ReviewCarts,
} from "./phone/contacts/index";
import { cartsNotConnected } from "./records/index";
import { readPickedFile, showImportBusyDialog } from "./shell/index";
import type { ImportSessions } from "./trash/index";

/** What the contacts import takes from the subsystems built beside it. */
export interface ContactsImportLater {
  raiseNotification: RaiseNotification;
  /** The comm lines' cached answer of live capture. */
  liveCaptureCache: LiveCaptureCache;
  carts: ReviewCarts;
  refreshQueueNotifications(): Promise<void>;
}

function notYet(service: string): void {
  logDebug("contact.import", "Служба ещё не подключена", { data: { service } });
}

/** The review cart's steps until the carts come: no cart is made, so the dialog says the records were not gathered. */
const reviewCartsNotConnected: ReviewCarts = {
  createCart: (name, comment) => cartsNotConnected.createCart(name, comment),
  addRecordsToCart: (cartId, ids, section) => cartsNotConnected.addRecordsToCart(cartId, ids, section),
  listCarts: async () => {
    notYet("listCarts");
    return [];
  },
  refreshActiveCart: () => notYet("refreshActiveCart"),
  setActiveCartId: async () => notYet("setActiveCartId"),
  openCartScreen: async () => notYet("openCartScreen"),
};

export function pendingContactsImportLater(): ContactsImportLater {
  return {
    raiseNotification: raiseNotificationNotConnected,
    liveCaptureCache: liveCaptureCacheNotConnected,
    carts: reviewCartsNotConnected,
    refreshQueueNotifications: async () => notYet("refreshQueueNotifications"),
  };
}

export interface ContactsImportRootDeps {
  mainScreen: MainScreenRoot;
  events: EventBus;
  contactServices: ContactServices;
  importSessions: ImportSessions;
  /** The device's preference store. */
  prefs(): Promise<{ getBool(key: string): boolean | null; setBool(key: string, value: boolean): Promise<void> }>;
  /** `journalDataOp` of the session journal. */
  journalDataOp(op: string, data: LogData): void;
  later?: ContactsImportLater;
}

export interface ContactsImportRoot {
  liveCapture: LiveCapture;
  /** A new importer over the open workspace's services. */
  importer(): ContactsImporter;
  vcf: VcfImport;
  /** The built-in modules of the contacts import, in their order. */
  builtinModules(): BuiltinModule[];
}

export function composeContactsImport(deps: ContactsImportRootDeps): ContactsImportRoot {
  const { mainScreen, contactServices: services } = deps;
  const later = deps.later ?? pendingContactsImportLater();
  const { screen } = mainScreen;
  const currentDb = () => mainScreen.database.currentDbSession;
  const liveCapture = new LiveCapture({
    prefs: deps.prefs,
    cache: later.liveCaptureCache,
    currentDb,
    raiseNotification: (type: string, contents: JsonObject, scope: string) =>
      later.raiseNotification(type, contents, scope),
  });
  const importer = () =>
    new ContactsImporter({
      matcher: services.contactMatcher(),
      persons: services.personRepository.get(),
      facts: services.factRepository.get(),
      currentDb,
      offerLiveCapture: (n) => liveCapture.offerLiveCapture(n),
      journalDataOp: deps.journalDataOp,
    });
  const vcf = new VcfImport({
    screen,
    sessions: deps.importSessions,
    matcher: () => services.contactMatcher(),
    importer,
    readPickedFile: (request) => readPickedFile(screen, mainScreen.pickAndReadFile, request),
    showImportBusyDialog: (error) => showImportBusyDialog(screen, error),
    refreshMainScreen: () => deps.events.emit("shell.pageHook", { kind: "refreshMainScreen" }),
    refreshQueueNotifications: () => later.refreshQueueNotifications(),
    carts: later.carts,
    today: () => Temporal.Now.plainDateISO(),
  });
  return {
    liveCapture,
    importer,
    vcf,
    builtinModules: () => [vcfModule(mainScreen.extensions.menu, () => vcf.pickAndImportVcf())],
  };
}
