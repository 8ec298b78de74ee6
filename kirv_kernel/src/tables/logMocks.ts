/** For tests: the log calls of a module replaced by mocks, warnings and errors answering fixed event ids. */
import { vi } from "vitest";

export function withMockedLogs<T extends object>(actual: T) {
  return {
    ...actual,
    logDebug: vi.fn(),
    logInfo: vi.fn(),
    logWarn: vi.fn(() => "W-260305-AAAA"),
    logError: vi.fn(() => "E-260305-BBBB"),
  };
}
