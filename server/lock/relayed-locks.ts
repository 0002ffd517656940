import type { LockGateway } from "./gateway.ts";

type Method = keyof LockGateway;
const METHODS: readonly Method[] = ["open", "ring", "locate", "status"];

/** A command to the locks, from a process that holds no lock connections to the one that does. */
export type LockCall = { spokelyLockCall: { id: number; method: Method; lockNo: string; from?: number } };
export type LockAnswer = { spokelyLockAnswer: { id: number; answer: unknown; to?: number } };

export function isLockCall(value: unknown): value is LockCall {
  const call = (value as Partial<LockCall> | null)?.spokelyLockCall;
  return (
    typeof call === "object" &&
    call !== null &&
    typeof call.id === "number" &&
    METHODS.includes(call.method) &&
    typeof call.lockNo === "string"
  );
}

export function isLockAnswer(value: unknown): value is LockAnswer {
  const answer = (value as Partial<LockAnswer> | null)?.spokelyLockAnswer;
  return typeof answer === "object" && answer !== null && typeof answer.id === "number";
}

type Channel = Pick<NodeJS.Process, "send" | "on">;

/**
 * The locks as seen from a worker of a cluster that does not hold their connections: each command goes
 * through the primary to the worker that does, and its answer comes back the same way. A command left
 * unanswered (that worker died meanwhile) ends as if the lock were not connected.
 */
export function relayedLocks(waitMs: number, channel: Channel = process): LockGateway {
  let next = 1;
  const pending = new Map<number, (answer: unknown) => void>();
  channel.on("message", (value: unknown) => {
    if (!isLockAnswer(value)) return;
    const settle = pending.get(value.spokelyLockAnswer.id);
    pending.delete(value.spokelyLockAnswer.id);
    settle?.(value.spokelyLockAnswer.answer);
  });
  const call = <T>(method: Method, lockNo: string, unreachable: T) =>
    new Promise<T>((resolve) => {
      const id = next;
      next += 1;
      const timer = setTimeout(() => {
        pending.delete(id);
        resolve(unreachable);
      }, waitMs);
      pending.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer as T);
      });
      const sent = channel.send?.({ spokelyLockCall: { id, method, lockNo } } satisfies LockCall);
      if (sent !== true) {
        clearTimeout(timer);
        pending.delete(id);
        resolve(unreachable);
      }
    });
  return {
    open: (lockNo) => call("open", lockNo, "unreachable" as const),
    ring: (lockNo) => call("ring", lockNo, { status: "unreachable" as const }),
    locate: (lockNo) => call("locate", lockNo, { status: "unreachable" as const }),
    status: (lockNo) => call("status", lockNo, { status: "unreachable" as const }),
  };
}

/** Carries out the commands other workers relay to this one, which holds the locks' connections. */
export function answerRelayedLocks(locks: LockGateway, channel: Channel = process): void {
  channel.on("message", (value: unknown) => {
    if (!isLockCall(value)) return;
    const { id, method, lockNo, from } = value.spokelyLockCall;
    void locks[method](lockNo).then(
      (answer) => channel.send?.({ spokelyLockAnswer: { id, answer, to: from } } satisfies LockAnswer),
      () => {
        const answer = method === "open" ? "unreachable" : { status: "unreachable" };
        channel.send?.({ spokelyLockAnswer: { id, answer, to: from } } satisfies LockAnswer);
      },
    );
  });
}
