/** Set-up of every test file: it works in its process's own temp folder, emptied when the file ends. */
import { afterAll } from "vitest";
import { emptyProcessTempRoot, enterProcessTempRoot } from "./testTempFolders";

enterProcessTempRoot();
afterAll(() => emptyProcessTempRoot());
