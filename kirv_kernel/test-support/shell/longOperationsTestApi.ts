/**
 * Procedures that only the page tests reach: the long operations' clock stopped and moved by hand,
 * a real copy job that runs until the test ends it (its source a pipe that keeps giving bytes), the
 * question where a file leaves for, a phone whose Android cannot save into Downloads, and a phone
 * whose free space is what the test says.
 */
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { FileJobCancelled, FileRef, startFileCopyJob } from "../../src/files/index";
import type { PlatformFaults } from "../../src/platform/index";
import { defineApi, procedure } from "../../src/rpc/index";
import { runWithLongOperation } from "../../src/shell/LongOperation";
import type { MainScreenState } from "../../src/shell/MainScreenState";
import type { SwitchableClock } from "../../src/shell/operationClock";
import { chooseShareOrDownloads } from "../../src/shell/shareOrDownloads";

export interface LongOperationsTestApiDeps {
  screen: MainScreenState;
  clock: SwitchableClock;
  temporaryFolder(): string;
  faults: PlatformFaults;
}

const FOLDER_CHANNEL = "app.kirv/folder";

type CopyOutcome = "running" | "ok" | "cancelled" | "failed";

/** A copy from a pipe that is fed until the test ends it. */
interface HeldCopy {
  /** The job has ended; the operation may still be finishing. */
  jobEnded: boolean;
  outcome: CopyOutcome;
  end(): Promise<void>;
}

async function startHeldCopy(screen: MainScreenState, title: string, folder: string): Promise<HeldCopy> {
  mkdirSync(folder, { recursive: true });
  const work = mkdtempSync(join(folder, "held-copy-"));
  const pipe = join(work, "source");
  execFileSync("mkfifo", [pipe]);
  // Each end waits for the other: the write end opens in the thread pool while this one opens to read.
  const opening = open(pipe, "w");
  const readFd = openSync(pipe, "r");
  const writer = await opening;
  let isFeeding = true;
  const chunk = Buffer.alloc(65_536, 7);
  const feeding = (async () => {
    while (isFeeding) {
      const isWritten = await writer.write(chunk).then(
        () => true,
        () => false,
      );
      if (!isWritten) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const handle = startFileCopyJob(FileRef.ofStream(readFd), join(work, "copy.bin"), "Копирование...");
  const held: HeldCopy = {
    jobEnded: false,
    outcome: "running",
    end: async () => {
      isFeeding = false;
      await feeding;
      await writer.close().catch(() => undefined);
    },
  };
  void handle.result.then(
    () => (held.jobEnded = true),
    () => (held.jobEnded = true),
  );
  const done = runWithLongOperation(title, handle, screen.operations).then(
    () => void (held.outcome = "ok"),
    (error: unknown) => {
      held.outcome = error instanceof FileJobCancelled ? "cancelled" : "failed";
    },
  );
  void done.finally(async () => {
    isFeeding = false;
    // The job reads no more: a write waiting on the full pipe fails once its reader is gone.
    closeSync(readFd);
    await held.end();
    rmSync(work, { recursive: true, force: true });
  });
  return held;
}

export function longOperationsTestApi(deps: LongOperationsTestApiDeps) {
  let copy: HeldCopy | null = null;
  return defineApi({
    /** Stops the time of long operations and of the task notification; from now on only `test.advanceClock` moves it. */
    "test.stopClock": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => {
        deps.clock.stop();
        return { stopped: true };
      },
    }),
    "test.advanceClock": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ ms: z.int().min(0).max(3_600_000) }).strict(),
      run: ({ ms }) => ({ advanced: deps.clock.advance(ms) }),
    }),
    /** A copy job under a long operation of that title, running until `test.endHeldCopy` or its cancel. */
    "test.startHeldCopy": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ title: z.string().min(1).max(200) }).strict(),
      run: async ({ title }) => {
        copy = await startHeldCopy(deps.screen, title, deps.temporaryFolder());
        return { started: true };
      },
    }),
    /** The pipe runs dry: the copy ends whole. */
    "test.endHeldCopy": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async () => {
        await copy?.end();
        return { ended: copy !== null };
      },
    }),
    /** How the held copy stands: whether its job has ended, and the outcome its caller got (running until then). */
    "test.heldCopyOutcome": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => ({ jobEnded: copy?.jobEnded ?? false, outcome: copy?.outcome ?? ("running" as CopyOutcome) }),
    }),
    /** The live long operations' titles and stages, oldest first. */
    "test.longOperations": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => deps.screen.progressView().map(({ title, stage }) => ({ title, stage })),
    }),
    /** Whether a page shows the main screen now (the main screen's questions wait for one). */
    "test.isMainScreenShown": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => deps.screen.isShown,
    }),
    /** Asks where a file leaves for, and answers the person's choice (null for none). */
    "test.chooseShareOrDownloads": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ message: z.string().max(500), shareFirst: z.boolean() }).strict(),
      run: ({ message, shareFirst }) => chooseShareOrDownloads(deps.screen, message, shareFirst),
    }),
    /** The phone's free space answered as that many bytes; none: the phone's own answer again. */
    "test.setFreeSpace": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ bytes: z.int().min(0).nullable() }).strict(),
      run: ({ bytes }): void => {
        if (bytes === null) deps.faults.clear(FOLDER_CHANNEL, "freeSpace");
        else deps.faults.answerWith(FOLDER_CHANNEL, "freeSpace", bytes);
      },
    }),
    /** The phone saves into Downloads, or answers that its Android cannot ("UNSUPPORTED"). */
    "test.switchDownloads": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ supported: z.boolean() }).strict(),
      run: ({ supported }): void => {
        for (const method of ["saveToDownloads", "openDownloadFd"]) {
          if (supported) deps.faults.clear(FOLDER_CHANNEL, method);
          else deps.faults.failWith(FOLDER_CHANNEL, method, "UNSUPPORTED", "Downloads are not supported");
        }
      },
    }),
  });
}
