import { z } from "zod";
import { PERMISSION_NAMES, PERMISSION_STATUSES } from "device_host";
import type { MethodChannel } from "./methodChannel";
import type { PermissionName, PermissionStatus } from "./types";

const answersSchema = z.partialRecord(z.enum(PERMISSION_NAMES), z.enum(PERMISSION_STATUSES));

/** The platform's runtime-permission service. */
export class PermissionService {
  constructor(private readonly channel: MethodChannel) {}

  /** Asks for the permissions in one request; gives the answer for each, in the order asked. */
  async request(names: readonly PermissionName[]): Promise<Map<PermissionName, PermissionStatus>> {
    const reply = await this.channel.invokeMethod("requestPermissions", { permissions: [...names] });
    const answers = answersSchema.parse(reply);
    const result = new Map<PermissionName, PermissionStatus>();
    for (const name of names) {
      const status = answers[name];
      if (status === undefined) throw new Error(`The permission service gave no answer for ${name}`);
      result.set(name, status);
    }
    return result;
  }
}
