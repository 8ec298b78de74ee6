/**
 * One application per data folder. A run holds a socket in the system's abstract namespace, named by
 * the folder's key: the name goes with the process however it ends, so a killed run leaves nothing
 * that a later start must take for a running one. The page's address (it carries the run's token) is
 * kept in a file only the folder's owner can read, so that a second start can say where to open it.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { appInstanceKey } from "kirv_kernel/startup/instanceKey";

/** The file of the data folder that holds the running application's page address. */
export const PAGE_ADDRESS_FILE = "kirv-page-address.txt";

/** The data folder taken by this run. */
export interface DataFolderClaim {
  /** Notes the page's address for a second start to show. */
  notePageAddress(url: string): void;
  /** Gives the folder up (the socket goes with the process anyway). */
  release(): void;
}

/** What a start on a data folder in use tells the person, with the running page's address when known. */
export function folderInUseText(dataDir: string): string {
  let url = "";
  try {
    url = readFileSync(join(dataDir, PAGE_ADDRESS_FILE), "utf8").trim();
  } catch {
    // Still starting, or its address not yet written: the text says where it is printed.
  }
  const where = /^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/.test(url)
    ? `Откройте его страницу: ${url}`
    : "Его адрес напечатан там, где его запустили.";
  return `КИРВ уже работает с этой папкой данных. ${where} Второй запуск с той же папкой не нужен: данные одни.`;
}

function listen(server: Server, name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(false) : reject(error),
    );
    server.listen(name, () => resolve(true));
  });
}

/** Takes the data folder for this run; null when another run holds it. */
export async function claimDataFolder(dataDir: string): Promise<DataFolderClaim | null> {
  const server = createServer((socket) => socket.end());
  if (!(await listen(server, `\0kirv-data-${appInstanceKey(dataDir)}`))) return null;
  // The claim must not keep a stopping process alive.
  server.unref();
  const addressFile = join(dataDir, PAGE_ADDRESS_FILE);
  // A killed run's note names a page that is gone.
  rmSync(addressFile, { force: true });
  return {
    notePageAddress(url) {
      try {
        writeFileSync(addressFile, `${url}\n`, { mode: 0o600 });
      } catch {
        // Without the note a second start still refuses; it only cannot show the address.
      }
    },
    release() {
      rmSync(addressFile, { force: true });
      server.close();
    },
  };
}
