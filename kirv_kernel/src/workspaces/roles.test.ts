/*
 * Checks the role readers and gates against a real registry saved in a temporary folder. A test
 * writes the registry with `registry`, picks the current workspace with `open`, and then asks
 * `WorkspaceRoles` for a reason or a yes/no answer. The order counts for the address-book owner,
 * which is read from the registry once per instance: the registry has to be in place before the
 * first question that needs it. Side effects are observed through the registry file and the mocked
 * log functions.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logDebug, logInfo, logWarn } from "../diagnostics/index";
import { CurrentWorkspace } from "./CurrentWorkspace";
import { WorkspaceDescriptor, writeWorkspaceJson } from "./descriptor";
import { saveWorkspaceRegistry, WorkspaceRegistry, workspaceRegistryFile } from "./registry";
import { WorkspacesRevision } from "./revision";
import { DEVICE_COMM_LOG_PERMISSION, WorkspaceRoles } from "./roles";
import type { AppFolders, DeclaredModuleView } from "./types";

let dir: string;
let folders: AppFolders;
let current: CurrentWorkspace;
let modules: DeclaredModuleView[];
let roles: WorkspaceRoles;
const syncOn = { isSyncOn: () => true };

/** Lists workspaces "main" (Основное) and "work" (Работа) with the given roles. */
function registry(json: Record<string, unknown>): void {
  // `json` supplies the starting fields, such as `primary` and `addressBookOwner`; the two entries
  // are added to it below.
  const reg = new WorkspaceRegistry(folders, json as never, []);
  for (const [id, name] of [
    ["main", "Основное"],
    ["work", "Работа"],
  ]) {
    const folder = join(folders.workspacesFolder(), id);
    mkdirSync(folder, { recursive: true });
    // The registry entry gets just an id and a folder, so the names that appear in refusal texts
    // come from this description.
    writeWorkspaceJson(
      new WorkspaceDescriptor({ id, name, kind: "notebook", createdAt: Temporal.Now.instant() }),
      folder,
    );
    reg.addEntry(id, folder);
  }
  // `WorkspaceRoles` loads the registry through `folders` and not from this object, so it must be
  // saved to be seen.
  saveWorkspaceRegistry(reg);
}

/**
 * Makes a workspace current in memory only. The descriptor is named after its id, so «Основное» or
 * «Работа» in an expected text must come from the listed description.
 */
function open(id: string): void {
  current.set({
    descriptor: new WorkspaceDescriptor({ id, name: id, kind: "notebook", createdAt: Temporal.Now.instant() }),
    folder: join(folders.workspacesFolder(), id),
    created: false,
    descriptorRecovered: false,
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-roles-"));
  folders = { userFolder: () => join(dir, "user"), workspacesFolder: () => join(dir, "user", "workspaces") };
  mkdirSync(folders.workspacesFolder(), { recursive: true });
  current = new CurrentWorkspace((p) => p);
  modules = [];
  // A new instance for each test is essential: the cached owner and the set of reported refusals
  // live in it. `modules` is read through the closure, so a test may replace the array later.
  roles = new WorkspaceRoles({ folders, current, revision: new WorkspacesRevision(), declaredModules: () => modules });
  vi.clearAllMocks();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The primary role is tested before the owner, so the first two rows get a text about the primary
// workspace and the owner matters only in the last three.
describe("addressBookBlockReason", () => {
  it.each([
    [
      "no workspace open, primary listed",
      {},
      null,
      "с адресной книгой телефона работает основное пространство «Основное»",
    ],
    [
      "no primary at all",
      { primary: null },
      "work",
      "основного пространства нет — с адресной книгой телефона работает основное (Пространства → ⋮ → «Сделать основным…»)",
    ],
    [
      "primary open, the owner another listed workspace",
      { addressBookOwner: "work" },
      "main",
      "в контактах телефона карточки пространства «Работа» — сделайте его снова основным или снимите их («Убрать КИРВ из контактов…»)",
    ],
    [
      "primary open, the owner no longer listed",
      { addressBookOwner: "gone" },
      "main",
      "в контактах телефона карточки пространства, которого больше нет в списке, — снимите их («Убрать КИРВ из контактов…»)",
    ],
    ["primary open, no owner", {}, "main", null],
  ])("%s", (_, json, openId, expected) => {
    // The row's fields are spread last, so `{ primary: null }` overrides the default "main".
    registry({ primary: "main", ...json });
    if (openId !== null) open(openId);
    expect(roles.addressBookBlockReason()).toBe(expected);
    expect(roles.isOpenWorkspacePrimary()).toBe(openId === "main" && !("primary" in json && json.primary === null));
  });
});

// With nothing open the answer is false because there is no current descriptor; the other rows
// depend on `addressBookBlockReason` being null.
describe("isAddressBookFree", () => {
  it.each([
    ["before any workspace is current", {}, null, false],
    ["the primary open, no other owner", {}, "main", true],
    ["the primary open, the book another's", { addressBookOwner: "work" }, "main", false],
    ["another workspace open", {}, "work", false],
  ])("%s", (_, json, openId, free) => {
    registry({ primary: "main", ...json });
    if (openId !== null) open(openId);
    expect(roles.isAddressBookFree()).toBe(free);
  });
});

describe("address-book owner", () => {
  it("the first take-over writes the registry and logs once; releasing frees it", () => {
    registry({ primary: "main" });
    open("main");
    roles.takeAddressBookOwnership();
    // The cached owner is already "main", so this call returns before it loads or saves anything,
    // and one log record remains.
    roles.takeAddressBookOwnership();
    const read = () => JSON.parse(readFileSync(workspaceRegistryFile(folders), "utf8")) as Record<string, unknown>;
    expect(read().addressBookOwner).toBe("main");
    expect(vi.mocked(logInfo).mock.calls.filter((c) => c[1] === "Адресная книга телефона — за пространством")).toEqual([
      ["app.workspace", "Адресная книга телефона — за пространством", { data: { id: "main", was: null } }],
    ]);

    roles.releasePhoneAddressBook();
    // Releasing removes the field from the saved JSON, and the cached value becomes null without
    // another read.
    expect(read().addressBookOwner).toBeUndefined();
    expect(roles.addressBookOwnerCached()).toBeNull();
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Адресная книга телефона свободна", {
      data: { was: "main" },
    });
  });
});

describe("refusePhoneWrite", () => {
  it("sync switched off refuses whatever the roles; the same method and code is INFO once, then DEBUG", () => {
    registry({ primary: "main" });
    open("main");
    // Null, not false: the gate opens only on exactly `true`, so an unknown switch state counts as
    // off.
    const off = { isSyncOn: () => null };
    expect(roles.refusePhoneWrite(off, "pushObjectButtons", { count: 3 })).toBe(true);
    // A refusal is remembered by method and reason code, here `pushObjectButtons|sync_off`. The
    // extra `count` is not part of that key, so this second refusal goes to DEBUG although its
    // data differ.
    expect(roles.refusePhoneWrite(off, "pushObjectButtons")).toBe(true);
    const data = { method: "pushObjectButtons", reason: "sync_off", why: "синхронизация с телефоном выключена" };
    expect(logInfo).toHaveBeenCalledWith("sync.gate", "Запись в телефон не выполнена: шлюз закрыт", {
      data: { ...data, count: 3 },
    });
    expect(logDebug).toHaveBeenCalledWith("sync.gate", "Запись в телефон не выполнена: шлюз закрыт", { data });
    expect(vi.mocked(logInfo).mock.calls.filter((c) => c[0] === "sync.gate")).toHaveLength(1);
    // The same method passes once sync is on: "main" is open and primary, and the address book has
    // no owner.
    expect(roles.refusePhoneWrite(syncOn, "pushObjectButtons")).toBe(false);
  });

  // Sync is on, so the first check passes and the reason comes from the roles: "work" is open
  // while "main" is primary.
  it("a workspace that is not primary is refused with the address-book reason", () => {
    registry({ primary: "main" });
    open("work");
    expect(roles.phoneSyncGateReason(syncOn)).toEqual({
      code: "address_book",
      text: "с адресной книгой телефона работает основное пространство «Основное»",
    });
    expect(roles.refusePhoneWrite(syncOn, "createPhoneContact")).toBe(true);
  });
});

// Declaring the permission is not enough; the module must also be in the "activated" state. The
// last row lists two permissions to show that one match among several suffices.
describe("checkNativeCallOwner", () => {
  it.each([
    ["no module declares it", [], false],
    ["a declaring module is not running", [{ state: "installed", devicePermissions: ["device.comm-log"] }], false],
    [
      "a running module declares it",
      [{ state: "activated", devicePermissions: ["device.files", "device.comm-log"] }],
      true,
    ],
  ])("%s", (_, declared, allowed) => {
    modules = declared;
    expect(roles.checkNativeCallOwner(DEVICE_COMM_LOG_PERMISSION, "exportCommDump")).toBe(allowed);
    if (!allowed) {
      expect(logWarn).toHaveBeenCalledWith("native.denied", "Вызов к устройству без работающего владельца", {
        data: { method: "exportCommDump", permission: "device.comm-log" },
      });
    } else {
      // An allowed call leaves no warning, so the log tells refused device calls apart from
      // permitted ones.
      expect(logWarn).not.toHaveBeenCalled();
    }
  });
});
