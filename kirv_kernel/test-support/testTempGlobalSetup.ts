/**
 * The run's set-up: what test processes of earlier runs left in the temp folder goes as the run
 * starts, and what its own left (the runtimes their engines held, the folders of processes Vitest
 * ended) once they have ended.
 */
import { removeEndedTestFolders, startTestRun, waitForRunProcesses } from "./testTempFolders";

/** How long the end of a run waits for its test processes to exit. */
const PROCESS_EXIT_WAIT_MS = 10_000;

export default function setup(): () => Promise<void> {
  removeEndedTestFolders();
  startTestRun();
  return async () => {
    await waitForRunProcesses(PROCESS_EXIT_WAIT_MS);
    removeEndedTestFolders();
  };
}
