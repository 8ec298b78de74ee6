import type { Temporal } from "temporal-polyfill";

/** `LineOwnerRef`: the owner of a line or line period. */
export interface LineOwnerRef {
  readonly id: number;
  /** 1 person, 2 division. */
  readonly kind: number;
  readonly name: string;
  /** Without hyphens, trimmed, upper case; empty until read. */
  readonly guid: string;
}

/** A line key of a period with the device it was written for (empty: none). */
export interface DeviceKeyPair {
  readonly device: string;
  readonly key: string;
}

/** The declared values a period is compared with. */
export interface DeclaredPeriodValues {
  readonly end: Temporal.PlainDateTime | null;
  readonly keys: readonly DeviceKeyPair[];
  readonly label: string;
  readonly number: string;
  readonly owner: LineOwnerRef | null;
  readonly start: Temporal.PlainDateTime;
}
