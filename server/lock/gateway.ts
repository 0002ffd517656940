import type { LockState } from "./codec.ts";

/**
 * How an unlock command ended: the lock opened, said no, did not answer in time, or is not connected.
 * Only "opened" means the bike is free to ride.
 */
export type OpenResult = "opened" | "refused" | "no-answer" | "unreachable";

export type StatusAnswer =
  | { status: "answered"; lock: LockState; batteryPercent: number; millivolts: number; signal: number }
  | { status: "no-answer" | "unreachable" };

export type LocateAnswer =
  { status: "answered"; fix: { lat: number; lon: number } | null } | { status: "no-answer" | "unreachable" };

export type RingAnswer = { status: "rang" | "could-not" | "no-answer" | "unreachable" };

/** The locks as the backend commands them; each call waits for the lock's answer up to a time-out. */
export type LockGateway = {
  open(lockNo: string): Promise<OpenResult>;
  ring(lockNo: string): Promise<RingAnswer>;
  locate(lockNo: string): Promise<LocateAnswer>;
  status(lockNo: string): Promise<StatusAnswer>;
};

/** Locks that open at once and know nothing else, for tests that are not about locks. */
export const alwaysOpenLocks: LockGateway = {
  open: async () => "opened",
  ring: async () => ({ status: "unreachable" }),
  locate: async () => ({ status: "unreachable" }),
  status: async () => ({ status: "unreachable" }),
};

/**
 * Locks reached through a gateway started later than the routes that use them; until one is attached,
 * every lock is not connected.
 */
export function lateLocks(): LockGateway & { attach(gateway: LockGateway): void } {
  let attached: LockGateway | undefined;
  return {
    attach(gateway) {
      attached = gateway;
    },
    open: async (lockNo) => (attached === undefined ? "unreachable" : attached.open(lockNo)),
    ring: async (lockNo) => (attached === undefined ? { status: "unreachable" } : attached.ring(lockNo)),
    locate: async (lockNo) => (attached === undefined ? { status: "unreachable" } : attached.locate(lockNo)),
    status: async (lockNo) => (attached === undefined ? { status: "unreachable" } : attached.status(lockNo)),
  };
}
