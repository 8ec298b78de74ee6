/** Test support: a partner as the page gets it, heard from once and nothing else known of it. */
import type { PeerDbView } from "./peerTexts";

export function testPeerView(over: Partial<PeerDbView> = {}): PeerDbView {
  return {
    dbGuid: "0A1B2C3D4E5F60718293A4B5C6D7E8F9",
    friendlyName: null,
    relation: null,
    decidedBy: "none",
    firstSeen: null,
    lastSeen: "2025-06-10T09:05:00",
    acceptMode: null,
    receivedSeq: null,
    confirmedSeq: null,
    sentSeq: null,
    sentAt: null,
    deviceTag: null,
    deviceName: null,
    removedAt: null,
    staleDays: null,
    acceptedSeq: null,
    acceptedSession: null,
    ...over,
  };
}
