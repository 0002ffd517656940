import type { Server } from "node:net";

/**
 * Closes at once every connection past `max` open ones from one address, so one host cannot take every
 * socket the process has. Carriers put many riders behind one address, so the cap is generous.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** How long a client may take over a request: its headers, the whole request, and idle between them. */
export type HttpTimeouts = { headersMs: number; requestMs: number; idleMs: number };

// Headers are small and come at once; a whole request may be a photo over a slow mobile link.
export const HTTP_TIMEOUTS: HttpTimeouts = { headersMs: 20_000, requestMs: 120_000, idleMs: 60_000 };
