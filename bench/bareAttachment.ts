/** One bare attachment of the driver (node-firebird-driver-native) to a base, for a body's time. */
import { createNativeClient, type Attachment } from "node-firebird-driver-native";
import type { EmbeddedFirebird } from "../kirv_kernel/src/db/index";

/** One bare attachment to the base at path, for the body's time. */
export async function withAttachment<T>(
  runtime: EmbeddedFirebird,
  path: string,
  body: (att: Attachment) => Promise<T>,
): Promise<T> {
  const client = createNativeClient(runtime.installation().clientLibrary);
  try {
    const att = await client.connect(path, { username: "SYSDBA" });
    try {
      return await body(att);
    } finally {
      await att.disconnect();
    }
  } finally {
    await client.dispose();
  }
}
