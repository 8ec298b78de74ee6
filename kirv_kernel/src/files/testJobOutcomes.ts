/** Test support: the outcome entries file jobs wrote under `io.file`, from the mocked log calls. */
import { vi } from "vitest";
import { logInfo, logWarn, type LogData } from "../diagnostics/index";

export interface LoggedOutcome {
  level: "info" | "warn";
  message: string;
  data: LogData;
}

/** Every `io.file` entry since the mocks were last cleared, INFO ones first. */
export function jobOutcomes(): LoggedOutcome[] {
  const entries = [
    ...vi.mocked(logInfo).mock.calls.map((c) => ["info", ...c] as const),
    ...vi.mocked(logWarn).mock.calls.map((c) => ["warn", ...c] as const),
  ];
  return entries
    .filter(([, tag]) => tag === "io.file")
    .map(([level, , message, options]) => ({ level, message, data: options?.data ?? {} }));
}
