/**
 * What the kernel's procedure tables are built over: the roots and the process-wide state the start
 * made. The page tests' own procedures are built over the same.
 */
import type { DbSession, EmbeddedFirebird } from "../db/index";
import type { EventBus } from "../events";
import type { OfferedDownloads, SharedFileViewers } from "../files/index";
import type { ContactServices } from "../phone/contacts/index";
import type { RecordingChooserVisits } from "../phone/recordings/index";
import type { PlatformConnection } from "../platform/index";
import type { RecordActionsRoot } from "../recordActions/index";
import type { PhoneButtonsSlot, TagGeneration } from "../records/index";
import type { ApplicationLife, SwitchableClock } from "../shell/index";
import type { IncidentReports, SelfTestDeps, StartupApiDeps } from "../startup/index";
import type { RecordsChanged } from "../tables/index";
import type { ImportSessions, TrashGroupRuns, TrashPurgeState } from "../trash/index";
import type { BackupRoot } from "./backupRoot";
import type { CaptureRoot } from "./captureRoot";
import type { DeviceLoadRoot } from "./deviceLoadRoot";
import type { LinkedRecordsRoot } from "./linkedRecordsRoot";
import type { PhoneSyncRoot } from "./phoneSyncRoot";
import type { SettingsRoot } from "./settingsRoot";
import type { TransferRoot } from "./transferRoot";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import type { WorkspaceManagerRoot } from "./workspaceManagerRoot";

export interface KernelApiDeps {
  currentSession: () => DbSession | null;
  /** The openings of the screen "Запись разговора". */
  recordingVisits: RecordingChooserVisits;
  /** The files offered to the page as downloads, and held for its viewers. */
  downloads: OfferedDownloads;
  /** The views of files shared from the phone, which the page's viewers fetch them by. */
  sharedFileViewers: SharedFileViewers;
  /** The phone region of the attached configuration. */
  phoneRegion: () => string;
  workspaceCore: WorkspaceCoreRoot;
  events: EventBus;
  startup: StartupApiDeps;
  /** The records-changed notice the router's writes raise. */
  changes: RecordsChanged;
  /** The phone-sync module's slot for the phone's buttons. */
  phoneButtons: PhoneButtonsSlot;
  recordActions: RecordActionsRoot;
  life: ApplicationLife;
  /** The running load, if any. */
  importSessions: ImportSessions;
  runtime: EmbeddedFirebird;
  platform: PlatformConnection;
  tagGeneration: TagGeneration;
  /** The contacts import's workspace services. */
  contactServices: ContactServices;
  /** The purged files' keys waiting for their bytes to be erased, and the purge procedures' outputs. */
  trashPurge: TrashPurgeState;
  /** The copies of workspaces, of the whole program and of the database file. */
  backup: BackupRoot;
  /** The transfer export: its one build at a time, the export action and the receipt. */
  transfer: TransferRoot;
  /** The workspaces manager, its bin and the relinking of its workspaces. */
  workspaceManager: WorkspaceManagerRoot;
  /** The phone sync: its calls, the main screen's phone side and the module. */
  phoneSync: PhoneSyncRoot;
  deviceLoad: DeviceLoadRoot;
  /** Records named by GUID from outside or from a card's link, opened in whichever workspace holds them; app links. */
  links: LinkedRecordsRoot;
  /** The intake sources, the clipboard's web clip among them. */
  capture: CaptureRoot;
  /** The trash's group restores and purges that run now. */
  trashRuns: TrashGroupRuns;
  /** The time of long operations, which page tests may stop. */
  clock: SwitchableClock;
  /** The settings page's sections. */
  settings: SettingsRoot;
  /** The problem reports of this run. */
  reports: IncidentReports;
  /** What the diagnostic self-test checks, on the base attached when it runs. */
  selfTest: SelfTestDeps;
  /** `isLiveCaptureEnabled`. */
  isLiveCaptureEnabled(): Promise<boolean>;
}
