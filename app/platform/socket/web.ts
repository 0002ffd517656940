/**
 * The reconnecting socket in a browser, on partysocket's reconnecting WebSocket. The library loads
 * when a socket is first opened: most screens never open one.
 */
import type ReconnectingWebSocket from "partysocket/ws";
import type { ReconnectingSocket, SocketOptions, SocketService } from "./contract.ts";

type WebSocketClass = typeof WebSocket;
type SocketLibrary = typeof ReconnectingWebSocket;

function ignore(): void {}

const loadLibrary = (): Promise<SocketLibrary> => import("partysocket/ws").then((module) => module.default);

export function createWebSockets(
  WebSocketImpl: WebSocketClass = WebSocket,
  load: () => Promise<SocketLibrary> = loadLibrary,
): SocketService {
  let library: Promise<SocketLibrary> | undefined;
  return {
    open(url: string, options: SocketOptions): ReconnectingSocket {
      let opened: () => void = ignore;
      let received: (text: string) => void = ignore;
      let lost: () => void = ignore;
      let closed = false;
      let socket: ReconnectingWebSocket | undefined;
      const connect = (Library: SocketLibrary) => {
        if (closed) return;
        socket = new Library(url, undefined, {
          WebSocket: WebSocketImpl,
          minReconnectionDelay: options.reconnectMs,
          maxReconnectionDelay: options.reconnectMs,
          reconnectionDelayGrowFactor: 1,
          // A text queued while the line is down would reach the server out of date, ahead of the
          // messages the opening handler sends.
          maxEnqueuedMessages: 0,
          debug: false,
        });
        socket.addEventListener("open", () => opened());
        socket.addEventListener("message", (event) => {
          if (typeof event.data === "string") received(event.data);
        });
        socket.addEventListener("error", () => lost());
        socket.addEventListener("close", () => lost());
      };
      library ??= load();
      library.then(connect, () => {
        // Without its code the line cannot come up: the caller hears of it as of a failed attempt, and
        // a later socket tries to load it again.
        library = undefined;
        if (!closed) lost();
      });
      return {
        send: (text) => (socket === undefined ? false : socket.send(text)),
        close() {
          closed = true;
          opened = ignore;
          received = ignore;
          lost = ignore;
          socket?.close();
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
        attempts: () => socket?.retryCount ?? 0,
      };
    },
  };
}
