/** The reconnecting socket in a browser, on partysocket's reconnecting WebSocket. */
import ReconnectingWebSocket from "partysocket/ws";
import type { ReconnectingSocket, SocketOptions, SocketService } from "./contract.ts";

type WebSocketClass = typeof WebSocket;

function ignore(): void {}

export function createWebSockets(WebSocketImpl: WebSocketClass = WebSocket): SocketService {
  return {
    open(url: string, options: SocketOptions): ReconnectingSocket {
      const socket = new ReconnectingWebSocket(url, undefined, {
        WebSocket: WebSocketImpl,
        minReconnectionDelay: options.reconnectMs,
        maxReconnectionDelay: options.reconnectMs,
        reconnectionDelayGrowFactor: 1,
        // A text queued while the line is down would reach the server out of date, ahead of the
        // messages the opening handler sends.
        maxEnqueuedMessages: 0,
        debug: false,
      });
      let opened: () => void = ignore;
      let received: (text: string) => void = ignore;
      let lost: () => void = ignore;
      socket.addEventListener("open", () => opened());
      socket.addEventListener("message", (event) => {
        if (typeof event.data === "string") received(event.data);
      });
      socket.addEventListener("error", () => lost());
      socket.addEventListener("close", () => lost());
      return {
        send: (text) => socket.send(text),
        close() {
          opened = ignore;
          received = ignore;
          lost = ignore;
          socket.close();
        },
        onOpen(handler) {
          opened = handler;
        },
        onMessage(handler) {
          received = handler;
        },
        onClose(handler) {
          lost = handler;
        },
        attempts: () => socket.retryCount,
      };
    },
  };
}
