/** The report's scrub worker: the mask check over copies of the log file paths and the word set. */
import { scrubLogFiles, type ScrubbedLogFiles } from "./reportScrub";

export interface ScrubLogFilesInput {
  paths: string[];
  words: Set<string>;
}

export default function scrubLogFilesInWorker(input: ScrubLogFilesInput): ScrubbedLogFiles {
  return scrubLogFiles(input.paths, input.words);
}
