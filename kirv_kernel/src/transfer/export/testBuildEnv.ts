/**
 * Test support: what a package build reads besides its request, on a given base: workspace marks in
 * memory, the outbox folder given, this base "Домашняя" with its GUID, and the device "dev1".
 */
import type { DbSession } from "../../db/index";
import type { TransferBuildDeps } from "./packageBuild";

export const TEST_OWN_GUID = "AAAAAAAA111122223333444444444444";

export function testBuildDeps(db: DbSession, outbox: string): TransferBuildDeps {
  const marks = new Map<string, number>();
  return {
    state: { transferBuildRunning: false },
    currentSession: () => db,
    folders: { outboxFolder: () => outbox },
    marks: {
      workspaceMarkInt: (name: string) => marks.get(name) ?? null,
      setWorkspaceMark: (name: string, value: unknown) => {
        marks.set(name, Number(value));
        return Promise.resolve(true);
      },
    } as TransferBuildDeps["marks"],
    currentDbGuid: () => Promise.resolve(TEST_OWN_GUID),
    currentDbFriendlyName: () => Promise.resolve("Домашняя"),
    resolveDeviceTag: () => Promise.resolve("dev1"),
    devices: () => new Map([["dev1", { name: " Телефон ", model: "X" }]]),
  };
}
