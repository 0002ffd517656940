/**
 * Hand-written reconnecting sockets for tests. The test plays the network: it opens, drops and feeds
 * each socket, and reads what the app sent.
 */
import type { ReconnectingSocket, SocketOptions, SocketService } from "./contract.ts";

export interface FakeSocket extends ReconnectingSocket {
  readonly url: string;
  readonly options: SocketOptions;
  /** Texts sent while open, in order. */
  sent: string[];
  /** Texts the app tried to send while the connection was down. */
  dropped: string[];
  isOpen: boolean;
  closed: boolean;
  /** The count `attempts` answers; an opening resets it, as a connection that stays up does. */
  reconnectAttempts: number;
  /** The connection opens (first opening or a reopening). Nothing happens once closed. */
  emitOpen(): void;
  /** A text arrives from the server. */
  emitMessage(text: string): void;
  /** The connection is lost; the socket counts one more attempt, as its own reconnection would. */
  emitClose(): void;
}

export interface FakeSockets extends SocketService {
  /** Every socket opened, oldest first. */
  made: FakeSocket[];
}

function ignore(): void {}

export function createFakeSockets(): FakeSockets {
  const made: FakeSocket[] = [];
  return {
    made,
    open(url, options) {
      let opened: () => void = ignore;
      let received: (text: string) => void = ignore;
      let lost: () => void = ignore;
      const socket: FakeSocket = {
        url,
        options,
        sent: [],
        dropped: [],
        isOpen: false,
        closed: false,
        reconnectAttempts: 0,
        send(text) {
          if (socket.isOpen && !socket.closed) {
            socket.sent.push(text);
            return true;
          }
          socket.dropped.push(text);
          return false;
        },
        close() {
          socket.closed = true;
          socket.isOpen = false;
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
        attempts: () => socket.reconnectAttempts,
        emitOpen() {
          if (socket.closed) return;
          socket.isOpen = true;
          socket.reconnectAttempts = 0;
          opened();
        },
        emitMessage(text) {
          if (!socket.closed) received(text);
        },
        emitClose() {
          if (socket.closed) return;
          socket.isOpen = false;
          socket.reconnectAttempts += 1;
          lost();
        },
      };
      made.push(socket);
      return socket;
    },
  };
}
