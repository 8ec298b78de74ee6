/**
 * Damaged packages on both roads a file comes in by: the phone's share and «Загрузить → Файл…».
 * Each is read by the real recognition and refused with the same reason; a plain archive without a
 * manifest still goes on as a file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileRef, IncomingFile, type OpenedDocument } from "../files/index";
import { composeZip } from "../files/zip/testArchives";
import { describeTransferPackage, readTransferManifest, type TransferManifest } from "../transfer/package/index";
import type { IntakeDeliveryDeps } from "./delivery";
import type { IntakeGateDeps } from "./gate";
import type { LinkHost } from "./linkHost";
import { pickFileForIntake, type MenuLoadDeps } from "./menuLoads";
import { detectPackageKind } from "./packageKind";
import { summarizeTransferPackage, type PackageSummary, type TransferIntakeSupport } from "./packageOffers";
import { acceptSharedFile, type SharedFileDeps } from "./sharedFiles";

/**
 * The folder is made when the module loads and removed once after the last test, so the files of
 * all cases lie in it together.
 */
const dir = mkdtempSync(join(tmpdir(), "kirv-broken-packages-"));
const share = join(dir, "kirv_share");
mkdirSync(share);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The given fields are spread last, so a case can add one, such as changeSeqTo, or replace a
 * default: { version: 99 } takes the place of version 3.
 */
const manifestOf = (fields: Record<string, unknown>) =>
  Buffer.from(
    JSON.stringify({
      format: "kirv-transfer",
      version: 3,
      parts: [{ name: "data/PERSON-0001.jsonl", kind: "rows", table: "PERSON", count: 1 }],
      ...fields,
    }),
  );
const manifest = manifestOf({});
const rows = Buffer.from('{"guid":"00000000000000000000000000000001","c":{"LAST_NAME":"А"}}\n');
const whole = composeZip([
  { name: "manifest.json", content: manifest },
  { name: "data/PERSON-0001.jsonl", content: rows },
]);
/**
 * Buffer.from copies the bytes, so the flip below leaves the sound archive as it was. That matters
 * because the half package further down is a subarray, a view onto the same memory as the sound
 * one.
 */
const flipped = Buffer.from(whole);
// A byte inside the manifest's deflated data: the local header is 30 bytes and the name 13.
flipped[30 + 13 + 2] ^= 0x01;

/**
 * Each row holds the case title, the file name, the bytes and the reason expected. The flipped
 * bytes come twice, under a .kirvpkg and a .zip name, with one and the same reason, so a plain
 * archive's name does not let a damaged package through as an ordinary file.
 */
const DAMAGED: readonly (readonly [string, string, Buffer, string])[] = [
  [
    "two members of one name",
    "twice.kirvpkg",
    composeZip([
      { name: "manifest.json", content: manifest },
      { name: "data/PERSON-0001.jsonl", content: rows },
      { name: "data/PERSON-0001.jsonl", content: rows },
    ]),
    "Файл не читается: в архиве две записи с одним именем: пакет испорчен.",
  ],
  [
    "a package cut in half",
    "half.kirvpkg",
    whole.subarray(0, Math.floor(whole.length / 2)),
    "Файл не читается: у архива нет каталога: файл обрезан или испорчен.",
  ],
  [
    "a flipped byte in the manifest",
    "flipped.kirvpkg",
    flipped,
    "Файл не читается: запись архива испорчена: CRC не сошёлся.",
  ],
  [
    "a flipped byte in the manifest, under a plain archive's name",
    "flipped.zip",
    flipped,
    "Файл не читается: запись архива испорчена: CRC не сошёлся.",
  ],
  [
    "a manifest that is no JSON, under a plain archive's name",
    "data.zip",
    composeZip([{ name: "manifest.json", content: Buffer.from('{"format": "kirv-trans') }]),
    "Файл не читается: манифест — не JSON",
  ],
];

/**
 * The number goes in front of the name, as in "1-twice.kirvpkg", so no two cases write to one path
 * while the extension stays as the case gave it.
 */
let serial = 0;
function shared(name: string, bytes: Buffer): string {
  const path = join(share, `${++serial}-${name}`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Only the path is real here: the size is a fixed 1 and closing does nothing, so a test must not
 * rest on either. The bytes are read from disk through the path.
 */
const opened = (path: string): OpenedDocument => ({
  ref: FileRef.ofPath(path),
  size: 1,
  closer: () => undefined,
  closed: false,
});

/**
 * A null answer means there is no summary to show. Both roads take such a reader by default, so
 * the damaged cases get their reasons from detectPackageKind and not from the transfer module.
 */
type SummaryReader = (file: FileRef | null) => Promise<PackageSummary | null>;

/** The transfer module's own manifest reader, as it serves the intake while it runs. */
const TRANSFER_SUPPORT: TransferIntakeSupport = {
  readTransferManifest,
  // The cast relies on the value being the one that readTransferManifest of this same object
  // returned.
  describeTransferPackage: (read) => describeTransferPackage(read as TransferManifest),
};
/**
 * Passed in place of the null reader where the refusal has to come from the transfer module's own
 * look at the manifest.
 */
const realSummary: SummaryReader = async (file) =>
  file === null ? null : summarizeTransferPackage(TRANSFER_SUPPORT, file);

/** The share road over fakes but the recognition: what it said, and whether it reached the gate. */
async function throughShare(
  path: string,
  readPackageSummary: SummaryReader = async () => null,
): Promise<{ said: string[]; gate: boolean }> {
  const said: string[] = [];
  // Stays false unless the fake gate below is asked for the open workspace, which is how a test
  // learns that the file got past recognition.
  let gate = false;
  const deps: SharedFileDeps = {
    waitExtensionContributions: async () => true,
    workFolder: () => share,
    openPickedDocumentForReading: async (file) => (file.path === null ? null : opened(file.path)),
    openPickedDocument: async (file) => opened(file.path ?? ""),
    // The reader is called directly with the opened path, or the file's own one when nothing was
    // opened, and whatever it throws passes on unchanged. The road under test has to turn that
    // error into a notice itself.
    readPickedDocumentWith: async (file, reader, _title, open) => reader(open?.ref.path ?? file.path ?? "", file),
    mainScreen: { isShown: true, openOperation: () => ({ reportProgress: () => undefined, finish: async () => {} }) },
    detectPackageKind,
    readPackageSummary,
    installExtension: async () => undefined,
    gate: {
      // This is the fake gate's one member. A road that came to call another one would fail with a
      // TypeError, and the fake would have to grow with it.
      openWorkspaceId: () => {
        gate = true;
        return null;
      },
    } as unknown as IntakeGateDeps,
    delivery: { screen: { isShown: true } } as unknown as IntakeDeliveryDeps,
  };
  await acceptSharedFile(
    deps,
    { isShown: true, showNotice: (text) => void said.push(text) },
    IncomingFile.fromPath(path),
  );
  return { said, gate };
}

/** The menu's road over fakes but the recognition: what it said, and whether it reached the gate or its question. */
async function throughMenu(
  path: string,
  readPackageSummary: SummaryReader = async () => null,
): Promise<{ said: string[]; gate: boolean }> {
  // The host's notices and the screen's status texts both land in this list, so a test sees what
  // was said but not which of the two said it.
  const said: string[] = [];
  let gate = false;
  const host = {
    isShown: true,
    showNotice: (text: string) => void said.push(text),
    acceptDocument: async () => void (gate = true),
  } as unknown as LinkHost;
  const deps: MenuLoadDeps = {
    screen: { isShown: true, showStatus: (text) => void said.push(text) },
    pickDocument: async () => IncomingFile.fromPath(path, 0),
    openPickedDocument: async (document) => opened(document.path ?? ""),
    readPickedDocumentWith: (document, reader) => reader(document.path ?? "", document),
    detectPackageKind,
    readPackageSummary,
    linkHost: () => host,
    gate: {
      // A workspace is open on this road, while the share road's fake answers null.
      openWorkspaceId: () => "ws1",
      workspaceIdByDbGuid: () => null,
      // No workspace list: the question names the open one by its id.
      folders: { userFolder: () => join(dir, "user") },
    } as unknown as MenuLoadDeps["gate"],
    delivery: {
      screen: {
        isShown: true,
        // Opening a screen counts as reaching the question. The null answer leaves it unanswered,
        // so nothing is delivered after it.
        openScreen: async () => {
          gate = true;
          return null;
        },
      },
    } as unknown as MenuLoadDeps["delivery"],
    restoreFromCopyFile: async () => undefined,
    installExtension: async () => ({ message: "", cancelled: false }),
    routeJsonFile: async () => false,
  };
  await pickFileForIntake(deps, { kinds: null });
  return { said, gate };
}

describe("a damaged package", () => {
  it.each(DAMAGED)(
    "%s is refused with its reason through the share and the menu",
    async (_case, name, bytes, reason) => {
      // Both roads read this one file in turn, so the share road has to leave it on disk after
      // refusing it.
      const path = shared(name, bytes);
      // Comparing the whole result demands exactly one message and no step to the gate. The share
      // road puts "Пакет не принят: " before the reason, and the menu gives the reason bare.
      expect(await throughShare(path)).toEqual({ said: [`Пакет не принят: ${reason}`], gate: false });
      expect(await throughMenu(path)).toEqual({ said: [reason], gate: false });
    },
  );

  // The counterpart of the cases above: an archive that merely has no manifest must not be taken
  // for a damaged package. For the menu just the gate is checked, so its wording is left open
  // here.
  it("leaves a plain archive without a manifest to go on as a file on both roads", async () => {
    const path = shared("photos.zip", composeZip([{ name: "a.txt", content: Buffer.from("а") }]));
    expect(await throughShare(path)).toEqual({ said: [], gate: true });
    expect((await throughMenu(path)).gate).toBe(true);
  });
});

describe("a transfer package the transfer refuses", () => {
  // Method 0 stores the manifest as it is and 8 deflates it. The oversized case uses 8, so its 17
  // * 1024 * 1024 spaces, 17825792 bytes once unpacked, take little room in the archive.
  const packageWith = (fields: Record<string, unknown>, method = 0) =>
    composeZip([
      { name: "manifest.json", content: manifestOf(fields), method },
      { name: "data/PERSON-0001.jsonl", content: rows },
    ]);

  // Each of these was offered its targets and refused only after one was picked.
  it.each<[string, string, Buffer, string]>([
    [
      "an oversized manifest",
      "huge.kirvpkg",
      packageWith({ changeSeqTo: 1, pad: " ".repeat(17 * 1024 * 1024) }, 8),
      "Пакет не читается: запись архива слишком велика для чтения",
    ],
    [
      "a format this program does not read",
      "format99.kirvpkg",
      packageWith({ changeSeqTo: 1, version: 99 }),
      "Пакет создан более новой версией приложения (формат 99, поддерживается до 3). Обновите приложение.",
    ],
  ])("%s is refused with its reason before any target is offered", async (_case, name, bytes, reason) => {
    const path = shared(name, bytes);
    // With the real summary both roads say the same prefixed text, unlike the damaged packages,
    // where the menu leaves the prefix out.
    expect(await throughShare(path, realSummary)).toEqual({ said: [`Пакет не принят: ${reason}`], gate: false });
    expect(await throughMenu(path, realSummary)).toEqual({ said: [`Пакет не принят: ${reason}`], gate: false });
  });

  // The control for the two refusals: this manifest has the same changeSeqTo and lacks only the
  // padding or the raised version, so those are what the refusals rest on.
  it("still offers a sound package its targets on both roads", async () => {
    const path = shared("sound.kirvpkg", packageWith({ changeSeqTo: 1 }));
    expect(await throughShare(path, realSummary)).toEqual({ said: [], gate: true });
    const menu = await throughMenu(path, realSummary);
    expect(menu.gate).toBe(true);
    // The menu may say other things on its way to the question, so only refusals are filtered out
    // and required to be absent.
    expect(menu.said.filter((text) => text.startsWith("Пакет не принят"))).toEqual([]);
  });
});
