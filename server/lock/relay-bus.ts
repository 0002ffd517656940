import type { LockBus } from "./events.ts";

/** What travels between a cluster's processes for the lock bus. */
export type RelayedMessage = { spokelyLockBus: string };

export function isRelayedMessage(value: unknown): value is RelayedMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<RelayedMessage>).spokelyLockBus === "string"
  );
}

/**
 * A lock bus for the processes of one machine's cluster: a message goes to the primary, which hands it to
 * every other process. For SQLite, where the database itself carries no messages.
 */
export function relayLockBus(channel: Pick<NodeJS.Process, "send" | "on"> = process): LockBus {
  return {
    send: (message) =>
      new Promise<void>((resolve, reject) => {
        if (channel.send === undefined) return resolve();
        channel.send({ spokelyLockBus: message } satisfies RelayedMessage, undefined, {}, (error) =>
          error ? reject(error) : resolve(),
        );
      }),
    listen(onMessage) {
      channel.on("message", (value: unknown) => {
        if (isRelayedMessage(value)) onMessage(value.spokelyLockBus);
      });
    },
  };
}
