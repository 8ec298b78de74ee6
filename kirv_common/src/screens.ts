/**
 * The page's screens that open by name, with the arguments each one takes: the one list both sides
 * hold to. The kernel opens them (`openScreen`) and the page's screen registry installs them, both
 * generic over this map, so that a name not in it or arguments of another shape fail the type check.
 * What a screen answers comes back as JSON, which the side that asked reads with its own reader.
 */
import { type ROOT_STAGED_SCREEN, type ROOT_WORKSPACES_SCREEN, type RootWorkspacesArgs } from "./backupScreens";
import {
  type CLIP_CAPTURE_SCREEN,
  type CLIP_DEFERRED_SCREEN,
  type CLIP_OBJECT_SCREEN,
  type CLIP_OPEN_RECORD,
  type ClipFactScreenArgs,
  type ClipObjectScreenArgs,
} from "./captureWire";
import { type CALL_LOG_FILE_IMPORT_SCREEN, type CallLogFileImportArgs } from "./callLogImport";
import {
  type BUNDLE_FILE_LOAD_DIALOG_SCREEN,
  type CALL_NOT_ON_PHONE_SCREEN,
  type PHONE_LOAD_DIALOG_SCREEN,
  type UNLOADED_CALL_DIALOG_SCREEN,
  type BundleHeader,
  type CallNotOnPhoneArgs,
  type PhoneLoadDialogArgs,
  type UnloadedCallArgs,
} from "./deviceBundle";
import {
  type INSTALL_CONSENT_SCREEN,
  type OLDER_CONSENT_SCREEN,
  type UPDATE_CONSENT_SCREEN,
  type ConsentArgs,
  type OlderConsentArgs,
} from "./extensionConsent";
import { type SAME_CONTENT_SCREEN, type SameContentQuestion } from "./fileForms";
import { type RECORDING_CALL_SCREEN, type RecordingChooserArgs } from "./recordingChooser";
import {
  type SHARED_FILE_VIEWER_PICK,
  type SHARED_FILE_VIEWER_SCREEN,
  type SharedFileViewerArgs,
  type SharedFileViewerPickArgs,
} from "./sharedFileViewer";
import {
  type INTAKE_FILE_ADD_SCREEN,
  type INTAKE_RECORD_PICK_SCREEN,
  type IntakeFileAddArgs,
  type IntakeRecordPickArgs,
} from "./intake/fileActions";
import { type DICTIONARY_EXPORT_SCREEN, type DictionaryExportDialogArgs } from "./intake/dictionaryExportDialog";
import {
  type DICTIONARY_APPLY_RESULT_SCREEN,
  type DICTIONARY_PREVIEW_SCREEN,
  type DictionaryApplyResultArgs,
  type DictionaryPreviewArgs,
} from "./intake/dictionaryPreview";
import { type SETTINGS_PREVIEW_SCREEN, type SettingsPreviewArgs } from "./intake/settingsPreview";
import {
  type CHOOSE_LINK_WORKSPACE_SCREEN,
  type ChooseLinkWorkspaceArgs,
  type OPEN_LINKED_RECORD,
  type OpenLinkedRecordArgs,
} from "./intake/linkedRecords";
import { type LOADER_CHOICE_SCREEN, type LoaderChoiceArgs } from "./intake/loaderChoice";
import { type TRANSFER_TARGET_SCREEN, type TransferTargetArgs } from "./intake/transferTarget";
import {
  type CONFIRM_LINK_SWITCH_SCREEN,
  type ConfirmLinkSwitchArgs,
  type TARGET_CHOOSER_SCREEN,
  type TargetChooserInputs,
} from "./intake/targetChooser";
import type { IncidentReportArgs, IntakePackagePreview, IntakeReportRequest } from "./intakePreview";
import type { JsonObject } from "./json";
import { type LINE_DECLARATION_SCREEN, type LineDeclarationDialogArgs } from "./lineDeclarationDialog";
import type { PeriodEditorArgs } from "./linePeriodEditor";
import type { LineWizardRequestView } from "./lineWizardView";
import type { LineOwnerPickerArgs } from "./linesScreenView";
import { type FILE_PICK_SCREEN, type FilePickArgs } from "./pickedFiles";
import type { ReceiverEntryView } from "./lineReceivers";
import type { ReceiverChooserArgs } from "./receiverChooser";
import { type SHARE_SHEET_REQUEST, type ShareSheetOffer } from "./shareSheet";
import { type SendDialogInput, type TRANSFER_SEND_SCREEN } from "./transfer/sendDialog";
import { type TRANSFER_PARTNERS_SCREEN } from "./transfer/transferScreens";
import { type TRANSFER_PREVIEW_SCREEN, type TransferPreviewArgs } from "./transfer/receivePreview";
import {
  type PACKAGE_OWNER_SCREEN,
  type PackageOwnerArgs,
  type RECEIPT_SCREEN,
  type ReceiptArgs,
} from "./transfer/receiveQuestions";
import {
  type GATE_SCREEN,
  type INCIDENT_REPORT_SCREEN,
  type UNHANDLED_STATEMENT_SCREEN,
  type LINE_NUMBER_ENTRY_SCREEN,
  type LINE_OWNER_PICKER_SCREEN,
  type LINE_PERIOD_EDITOR_SCREEN,
  type LINE_RECEIVER_CHOOSER_SCREEN,
  type LINE_WIZARD_SCREEN,
  type LINES_MESSAGE_SCREEN,
  type LINES_QUESTION_SCREEN,
  type LINES_SCREEN,
  type LIVE_CAPTURE_SETTINGS_SCREEN,
  type PHONE_SYNC_SETTINGS_SCREEN,
  type SETUP_WIZARD_SCREEN,
  type WHATS_NEW_SCREEN,
} from "./shellScreens";
import type { WhatsNewDialogArgs } from "./whatsNewView";
import {
  type CLOSE_ROUTES_ABOVE_MAIN,
  type DELETED_WORKSPACES_SCREEN,
  type END_OF_FRAME,
  type HAS_UNSAVED_EDIT,
  type PAGE_SCREEN_STATE,
  type POP_HISTORY_STEP,
  type DEVICE_LINES_SCREEN,
  type NEW_WORKSPACE_SCREEN,
  type RESTORE_SNAPSHOT_SCREEN,
  type SAME_WORKSPACE_PACKAGE_SCREEN,
  type START_OVER_SCREEN,
  type NewWorkspaceArgs,
  type PopHistoryStepArgs,
  type RestoreSnapshotScreenArgs,
  type StartOverArgs,
} from "./workspaceScreens";

/** Nothing to pass: the screen opens as it is. */
type NoArgs = Record<string, never>;

/** Each screen's name and the arguments it is opened with. */
export interface ScreenArgsMap {
  [WHATS_NEW_SCREEN]: WhatsNewDialogArgs;
  [SETUP_WIZARD_SCREEN]: { readonly firstRun: boolean };
  [GATE_SCREEN]: IntakePackagePreview;
  [UNHANDLED_STATEMENT_SCREEN]: IntakeReportRequest;
  [INCIDENT_REPORT_SCREEN]: IncidentReportArgs;
  [LINES_QUESTION_SCREEN]: {
    readonly title: string;
    readonly text: string;
    readonly confirmLabel: string;
    readonly cancelLabel: string;
    /** The confirming button in the colour of a change that takes something away. */
    readonly isDangerous?: boolean;
  };
  [LINES_MESSAGE_SCREEN]: { readonly title: string; readonly text: string; readonly buttonLabel: string };
  [PHONE_SYNC_SETTINGS_SCREEN]: NoArgs;
  [LIVE_CAPTURE_SETTINGS_SCREEN]: NoArgs;
  [LINES_SCREEN]: { readonly origin: "menu" | "import" };
  [LINE_OWNER_PICKER_SCREEN]: LineOwnerPickerArgs;
  /** The history's entries go without their line: all are the chooser's own line. */
  [LINE_RECEIVER_CHOOSER_SCREEN]: Omit<ReceiverChooserArgs, "history"> & {
    readonly history: readonly Omit<ReceiverEntryView, "line">[];
  };
  [LINE_WIZARD_SCREEN]: LineWizardRequestView;
  [LINE_PERIOD_EDITOR_SCREEN]: PeriodEditorArgs;
  [LINE_NUMBER_ENTRY_SCREEN]: { readonly entry: number; readonly deviceName: string };
  [LINE_DECLARATION_SCREEN]: LineDeclarationDialogArgs;
  [ROOT_WORKSPACES_SCREEN]: RootWorkspacesArgs;
  [ROOT_STAGED_SCREEN]: NoArgs;
  [CALL_LOG_FILE_IMPORT_SCREEN]: CallLogFileImportArgs;
  [PHONE_LOAD_DIALOG_SCREEN]: PhoneLoadDialogArgs;
  [BUNDLE_FILE_LOAD_DIALOG_SCREEN]: { readonly header: BundleHeader };
  [UNLOADED_CALL_DIALOG_SCREEN]: UnloadedCallArgs;
  [CALL_NOT_ON_PHONE_SCREEN]: CallNotOnPhoneArgs;
  [RECORDING_CALL_SCREEN]: RecordingChooserArgs;
  [SHARED_FILE_VIEWER_PICK]: SharedFileViewerPickArgs;
  [SHARED_FILE_VIEWER_SCREEN]: SharedFileViewerArgs;
  [SAME_CONTENT_SCREEN]: SameContentQuestion;
  [DICTIONARY_EXPORT_SCREEN]: DictionaryExportDialogArgs;
  [DICTIONARY_PREVIEW_SCREEN]: DictionaryPreviewArgs;
  [DICTIONARY_APPLY_RESULT_SCREEN]: DictionaryApplyResultArgs;
  [SETTINGS_PREVIEW_SCREEN]: SettingsPreviewArgs;
  [LOADER_CHOICE_SCREEN]: LoaderChoiceArgs;
  [TRANSFER_TARGET_SCREEN]: TransferTargetArgs;
  [TARGET_CHOOSER_SCREEN]: TargetChooserInputs;
  [CONFIRM_LINK_SWITCH_SCREEN]: ConfirmLinkSwitchArgs;
  [CHOOSE_LINK_WORKSPACE_SCREEN]: ChooseLinkWorkspaceArgs;
  [OPEN_LINKED_RECORD]: OpenLinkedRecordArgs;
  [INTAKE_RECORD_PICK_SCREEN]: IntakeRecordPickArgs;
  [INTAKE_FILE_ADD_SCREEN]: IntakeFileAddArgs;
  /** One file sent to a slot now, or documents kept by the page for the kernel to read later. */
  [FILE_PICK_SCREEN]: FilePickArgs | { readonly documents: true; readonly multiple: boolean; readonly title?: string };
  [SHARE_SHEET_REQUEST]: { readonly files: readonly ShareSheetOffer[]; readonly subject: string | null };
  [CLOSE_ROUTES_ABOVE_MAIN]: NoArgs;
  [END_OF_FRAME]: NoArgs;
  [HAS_UNSAVED_EDIT]: NoArgs;
  [PAGE_SCREEN_STATE]: NoArgs;
  [POP_HISTORY_STEP]: PopHistoryStepArgs;
  [RESTORE_SNAPSHOT_SCREEN]: RestoreSnapshotScreenArgs;
  [NEW_WORKSPACE_SCREEN]: NewWorkspaceArgs;
  [START_OVER_SCREEN]: StartOverArgs;
  [DELETED_WORKSPACES_SCREEN]: { readonly databaseFileName: string };
  [DEVICE_LINES_SCREEN]: { readonly deviceTag?: string };
  [SAME_WORKSPACE_PACKAGE_SCREEN]: { readonly workspaceName: string; readonly canPickOther: boolean };
  [CLIP_CAPTURE_SCREEN]: ClipFactScreenArgs;
  [CLIP_OBJECT_SCREEN]: ClipObjectScreenArgs;
  [CLIP_DEFERRED_SCREEN]: NoArgs;
  [CLIP_OPEN_RECORD]: { readonly kind: "fact" | "person" | "division"; readonly id: number };
  [TRANSFER_PARTNERS_SCREEN]: NoArgs;
  [TRANSFER_SEND_SCREEN]: SendDialogInput;
  [INSTALL_CONSENT_SCREEN]: ConsentArgs;
  [UPDATE_CONSENT_SCREEN]: ConsentArgs;
  [OLDER_CONSENT_SCREEN]: OlderConsentArgs;
  [TRANSFER_PREVIEW_SCREEN]: TransferPreviewArgs;
  [PACKAGE_OWNER_SCREEN]: PackageOwnerArgs;
  [RECEIPT_SCREEN]: ReceiptArgs;
  /** The page tests' own screens, which only their entry registers. */
  [name: `test.${string}`]: JsonObject;
}

/** The name of a screen that opens by name. */
export type ScreenName = keyof ScreenArgsMap;

/** The arguments the screen of that name is opened with. */
export type ScreenArgs<N extends ScreenName> = ScreenArgsMap[N];

/** A request to open a screen, as the kernel sends it to the page: its id, the name and its arguments. */
export interface ScreenRequest {
  id: string;
  name: ScreenName;
  args: ScreenArgs<ScreenName>;
}
