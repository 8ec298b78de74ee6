/** The services of a capture's save over a test base, with the file store in a folder of the test's. */
import { join } from "node:path";
import type { DbSession } from "../db/index";
import { FileRepository, FileStorage } from "../files/index";
import { ContactValues, DivisionStore, FactRepository, PersonStore } from "../records/index";
import type { ClipObjectSaver } from "./clipObjects";

export function clipObjectSaverOver(db: DbSession, top: string): ClipObjectSaver {
  const storage = new FileStorage(join(top, "ws", "KIRV_Storage"), {
    temporaryFolder: () => join(top, "tmp"),
    userFolder: () => join(top, "user"),
  });
  const ctx = { currentDb: () => db, phoneRegion: () => "KZ" };
  return {
    currentSession: () => db,
    facts: new FactRepository(ctx),
    files: new FileRepository({ currentSession: () => db }),
    storage: async () => storage,
    persons: new PersonStore(ctx),
    divisions: new DivisionStore(ctx),
    contacts: new ContactValues(ctx),
    phoneRegion: () => "KZ",
  };
}
