/** The device data exported to a file, indented off the event loop: a dump can be large. */
import { runOneShotWorker, workerEntry } from "../../workers/index";

const PRETTY_JSON_WORKER = workerEntry("phone/lines/prettyJsonWorker.ts");

/** `prettyJson`: the same JSON with two blanks per level; a text that is no JSON rejects with the parser's `SyntaxError`. */
export function prettyJson(text: string): Promise<string> {
  return runOneShotWorker<string, string>("kirv-lines-prettyJson", PRETTY_JSON_WORKER, text);
}
