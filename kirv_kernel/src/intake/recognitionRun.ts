/**
 * Test support: a process that recognises one package over and over, saying "reading" before each
 * round and the kind after it, so that a test can end it mid-read and start it again.
 */
import { FileRef } from "../files/index";
import { detectPackageKind } from "./packageKind";

const [path, rounds] = process.argv.slice(2);
for (let i = 0; i < Number(rounds); i++) {
  process.stdout.write("reading\n");
  const head = await detectPackageKind(FileRef.ofPath(path));
  process.stdout.write(`${head.kind}\n`);
}
