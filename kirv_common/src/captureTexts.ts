/** The texts of a capture that the kernel writes and the capture screens show alike. */
import type { Temporal } from "temporal-polyfill";
import { padTwoDigits } from "./values";

/** Day, month, hour and minute with two digits, the year in full: "07.03.2024 09:05". */
export function formatCaptureTime(time: Temporal.PlainDateTime): string {
  return `${padTwoDigits(time.day)}.${padTwoDigits(time.month)}.${time.year} ${padTwoDigits(time.hour)}:${padTwoDigits(time.minute)}`;
}

const EXTENSION_BY_MIME: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/bmp": "bmp",
  "image/svg+xml": "svg",
};

export function imageExtensionForMime(mime: string): string {
  return EXTENSION_BY_MIME[mime.toLowerCase()] ?? "bin";
}

/** The stored name of a picture: its place among all the capture's `img` elements, counted from 1. */
export function clipImageFileName(position: number, mimeType: string): string {
  return `clip_${position + 1}.${imageExtensionForMime(mimeType)}`;
}
