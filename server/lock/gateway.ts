/** The locks' side of an unlock: the command to open one lock, which may not reach it. */
export type LockGateway = { open(lockNo: string): Promise<"opened" | "unreachable"> };

/** Locks simulated in this process: every lock answers and opens. */
export const simulatedLocks: LockGateway = { open: async () => "opened" };
