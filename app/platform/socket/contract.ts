/**
 * A reconnecting socket: one logical connection to an address that reconnects by itself, at a fixed
 * interval, whenever it is lost. Messages travel as texts; the caller decides what they mean.
 */

export interface SocketOptions {
  /** Wait between two connection attempts, in ms; the same for every attempt. */
  reconnectMs: number;
}

export interface ReconnectingSocket {
  /** Sends the text if the connection is open now and answers true; otherwise drops it and answers false. */
  send(text: string): boolean;
  /** Ends the connection for good: no further attempts, no further events. */
  close(): void;
  /** Sets what runs on every opening: the first and each reopening. */
  onOpen(handler: () => void): void;
  /** Sets what receives each text message; messages that are not text never reach it. */
  onMessage(handler: (text: string) => void): void;
  /** Sets what runs when the connection is lost or an attempt fails; it may run more than once per loss. */
  onClose(handler: () => void): void;
  /** Connection attempts made since the connection last stayed open. */
  attempts(): number;
}

export interface SocketService {
  /** Starts connecting at once (as soon as its code is there); handlers set in the same task see the first opening. */
  open(url: string, options: SocketOptions): ReconnectingSocket;
}
