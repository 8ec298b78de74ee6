/** Test support: the stand-in phone over a temporary device folder, reached through the channel client. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDeviceHost, type PlatformClient, type PlatformConnection } from "../../platform/index";
import type { PhoneSyncSwitch } from "../../workspaces/index";
import { PhoneContactsCalls, type PhoneWriteGate } from "./phoneCalls";

export interface TestPhone {
  readonly dir: string;
  /** The phone's faults and its calls into the application. */
  readonly host: Pick<PlatformConnection, "faults" | "callApp">;
  readonly client: PlatformClient;
  readonly calls: PhoneContactsCalls;
  /** The methods the application was refused by the gate, with their data. */
  readonly refused: string[];
  /** The phone's book as stored. */
  book(): { contacts: BookContact[]; default_account_blocked?: boolean };
  writeBook(book: { contacts: BookContact[]; default_account_blocked?: boolean }): void;
  dispose(): Promise<void>;
}

export interface BookRow {
  mimetype: string;
  data1?: string;
  data2?: string;
  data3?: string;
  data4?: string;
  data5?: string;
}

export interface BookContact {
  _id: number;
  display_name?: string;
  rawContacts: {
    _id?: number;
    account_type: string;
    account_name?: string;
    sync1?: string;
    sync2?: string;
    sync3?: string;
    changed_at?: number;
    data: BookRow[];
  }[];
}

/** A gate that lets every device call through and refuses a write only while the switch is off. */
export function openGate(refused: string[]): PhoneWriteGate {
  return {
    refusePhoneWrite: (sync: PhoneSyncSwitch, method: string) => {
      if (sync.isSyncOn() === true) return false;
      refused.push(method);
      return true;
    },
    checkNativeCallOwner: () => true,
    takeAddressBookOwnership: () => undefined,
  };
}

export function openTestPhone(): TestPhone {
  const dataDir = mkdtempSync(join(tmpdir(), "kirv-phone-"));
  const connection = openDeviceHost({
    dataDir,
    onDispatchError: (error) => {
      throw error;
    },
  });
  const { client, deviceDir: dir } = connection;
  const refused: string[] = [];
  const path = join(dir, "contacts.json");
  return {
    dir,
    host: connection,
    client,
    calls: new PhoneContactsCalls(client.contacts, openGate(refused)),
    refused,
    book: () => JSON.parse(readFileSync(path, "utf8")) as ReturnType<TestPhone["book"]>,
    writeBook: (book) => writeFileSync(path, JSON.stringify(book)),
    dispose: async () => {
      await connection.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A contact of the phone's own account with a name and numbers, changed at the moment given. */
export function phoneContact(id: number, last: string, first: string, numbers: string[], changedAt = 1): BookContact {
  return {
    _id: id,
    display_name: `${first} ${last}`,
    rawContacts: [
      {
        _id: id * 10,
        account_type: "com.android.localphone",
        changed_at: changedAt,
        data: [
          { mimetype: "vnd.android.cursor.item/name", data1: `${first} ${last}`, data2: first, data3: last },
          ...numbers.map((n) => ({ mimetype: "vnd.android.cursor.item/phone_v2", data1: n, data2: "2" })),
        ],
      },
    ],
  };
}
