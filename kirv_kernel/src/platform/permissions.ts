import { z } from "zod";
import { PERMISSION_NAMES, PERMISSION_STATUSES } from "device_host";
import type { MethodChannel } from "./methodChannel";
import type { PermissionName, PermissionStatus } from "./types";

const answersSchema = z.partialRecord(z.enum(PERMISSION_NAMES), z.enum(PERMISSION_STATUSES));
const statusSchema = z.enum(PERMISSION_STATUSES);

/** The permission service answered a request without the status of one permission asked. */
export class NoPermissionAnswer extends Error {
  constructor(readonly permission: PermissionName) {
    super(`The permission service gave no answer for ${permission}`);
    this.name = "NoPermissionAnswer";
  }
}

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
      if (status === undefined) throw new NoPermissionAnswer(name);
      result.set(name, status);
    }
    return result;
  }

  /** The permission's status now, without asking the person. */
  async status(name: PermissionName): Promise<PermissionStatus> {
    return statusSchema.parse(await this.channel.invokeMethod("checkPermissionStatus", { permission: name }));
  }

  /** Opens this application's page in the system settings, where the person grants what was refused. */
  async openAppSettings(): Promise<void> {
    await this.channel.invokeMethod("openAppSettings");
  }
}

/** `isPermissionGranted`: the permission is granted now. */
export async function isPermissionGranted(
  service: Pick<PermissionService, "status">,
  name: PermissionName,
): Promise<boolean> {
  return (await service.status(name)) === "granted";
}

/** `isPermissionPermanentlyDenied`: the person refused the permission for good; only the system settings grant it now. */
export async function isPermissionPermanentlyDenied(
  service: Pick<PermissionService, "status">,
  name: PermissionName,
): Promise<boolean> {
  return (await service.status(name)) === "permanentlyDenied";
}

/** The permission to post notifications, as the task notification asks it: an answer without a status is none. */
export function notificationPermission(service: PermissionService): {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus | null>;
} {
  return {
    status: () => service.status("notification"),
    request: async () => {
      const reply = await service.request(["notification"]).catch((error: unknown) => {
        // A request the service answered without this permission's status.
        if (error instanceof NoPermissionAnswer) return null;
        throw error;
      });
      return reply?.get("notification") ?? null;
    },
  };
}
