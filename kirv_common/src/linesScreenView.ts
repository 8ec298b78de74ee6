import { z } from "zod";
import type { ReceiverIndexView } from "./lineReceivers";

/**
 * The lines screen's model as it crosses to the page: plain values only, moments as ISO wall-time
 * texts (the UTC clock digits the line periods and the journal are stored with).
 */

export interface LineOwnerView {
  readonly id: number;
  /** 1 a person, 2 a division. */
  readonly kind: number;
  readonly name: string;
}

/** The owner picker's arguments as the page reads them: the line's number and its owner now. */
export const lineOwnerPickerArgsSchema = z.object({
  number: z.string(),
  current: z.object({ id: z.number(), kind: z.number(), name: z.string() }).nullable(),
});

export type LineOwnerPickerArgs = z.infer<typeof lineOwnerPickerArgsSchema>;

export interface LinePeriodView {
  readonly id: number;
  /** The number; blank for the record of events without a known SIM card. */
  readonly title: string;
  /** The label. */
  readonly contents: string;
  readonly start: string;
  /** None while the period is current. */
  readonly end: string | null;
  readonly owner: LineOwnerView | null;
  readonly keys: readonly { readonly device: string; readonly key: string }[];
  readonly lineId: string;
}

export interface ObservedLineKeyView {
  readonly deviceTag: string;
  readonly recordKey: string;
  readonly keyClass: string;
  readonly lineNumber: string | null;
  readonly firstSeen: string;
  readonly lastSeen: string;
  readonly eventCount: number;
  readonly callCount: number;
  readonly smsCount: number;
}

/** One number of a device: one card of the screen. */
export interface LineNumberGroupView {
  readonly number: string;
  readonly label: string;
  /** By start. */
  readonly periods: readonly LinePeriodView[];
  /** The device's observed keys that these periods cover. */
  readonly coveredKeys: readonly ObservedLineKeyView[];
  /** The other devices' tags on which keys of these periods lie, sorted. */
  readonly otherDevices: readonly string[];
}

/** One device block. */
export interface LineOverviewRowView {
  readonly deviceTag: string;
  /** `deviceDisplayNameOrKey` of the tag. */
  readonly displayName: string;
  readonly numberGroups: readonly LineNumberGroupView[];
  readonly periodsWithoutNumber: readonly LinePeriodView[];
  readonly unmarkedKeys: readonly ObservedLineKeyView[];
  readonly messengerKeys: readonly ObservedLineKeyView[];
  readonly observedKeys: readonly ObservedLineKeyView[];
  /** The person's answers per SIM slot of this device ("unchanged" and the like). */
  readonly slotAnswers: Readonly<Record<string, string>>;
}

/** A line of this phone with its receiver now and how this workspace stands to it. */
export interface PhoneLineView {
  readonly id: string;
  readonly number: string;
  readonly title: string;
  readonly receiverNow: string | null;
  /** The open workspace receives the line at some moment. */
  readonly isReceivedHere: boolean;
  /** Received here at some moment, and no period here carries its id. */
  readonly isUnmarkedHere: boolean;
  /** It has an open placement on this device. */
  readonly isCurrentOnDevice: boolean;
}

/** Which of the screen's dialogs are there; a control whose dialog is not there yet is drawn disabled. */
export interface LinesScreenDialogsView {
  readonly lineWizard: boolean;
}

export interface LinesScreenModelView {
  readonly deviceTag: string | null;
  readonly openWorkspaceId: string | null;
  readonly phoneLines: readonly PhoneLineView[];
  readonly currentPrimary: string | null;
  /** None when the registry could not be read. */
  readonly receiverIndex: ReceiverIndexView | null;
  /** The moment the model was built, which the receivers' texts are told against. */
  readonly nowMs: number;
  readonly workspaceNames: Readonly<Record<string, string>>;
  readonly lineIdsHere: readonly string[];
  /** Owner kind, ":" and id → the digits of the owner's current phone-like values. */
  readonly ownerNumbers: Readonly<Record<string, readonly string[]>>;
  readonly rows: readonly LineOverviewRowView[];
  readonly observedKeys: readonly ObservedLineKeyView[];
  readonly rowOrder: Readonly<Record<string, number>>;
  readonly dialogs: LinesScreenDialogsView;
}

/** One line of the receiver panel "Линии телефона". */
export interface ReceiverPanelLineView {
  readonly id: string;
  readonly title: string;
  /** It has an open placement on the device. */
  readonly isCurrentOnDevice: boolean;
}

/** The receiver panel of a device: its lines, current ones first, the receiver index and the names. */
export interface ReceiverPanelView {
  readonly deviceTag: string;
  readonly lines: readonly ReceiverPanelLineView[];
  /** None when the registry could not be read. */
  readonly receiverIndex: ReceiverIndexView | null;
  readonly workspaceNames: Readonly<Record<string, string>>;
  /** `primaryWorkspaceName`; none without a primary workspace. */
  readonly primaryName: string | null;
  readonly nowMs: number;
}
