/** Set-up file of the test run: every test file's log calls go to the capture of `logCapture`. */
import { vi } from "vitest";

vi.mock("./index", async (importOriginal) => (await import("./logCapture")).logModuleMock(importOriginal));
