/*
 * Drives `createWebSockets` through the real reconnecting library, with a stub in place of the
 * browser's WebSocket and fake timers in place of real waits. Each test opens sockets through the
 * service, lets the library's promise settle, then plays the server on the newest stub. The stubs
 * collect in one static list, so its length tells how many connections were attempted.
 */
import ReconnectingWebSocket from "partysocket/ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebSockets } from "./web.ts";

const loaded = () => Promise.resolve(ReconnectingWebSocket);

/** A stand-in for the browser's WebSocket: the test opens, feeds and drops each connection. */
class LineStub extends EventTarget {
  static made: LineStub[] = [];
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  binaryType = "blob";
  sent: string[] = [];
  readonly url: string;
  constructor(url: string) {
    super();
    this.url = url;
    LineStub.made.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.readyState = 3;
  }
  up(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event("open"));
  }
  /**
   * Error comes before close, as when a browser's connection fails. `web.ts` passes both to the
   * lost handler, so one drop can report more than once.
   */
  down(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event("error"));
    this.dispatchEvent(new Event("close"));
  }
  receive(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

function latest(): LineStub {
  const line = LineStub.made.at(-1);
  if (line === undefined) throw new Error("no connection attempt yet");
  return line;
}

beforeEach(() => {
  vi.useFakeTimers();
  LineStub.made = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("createWebSockets", () => {
  it("reconnects every 3000 ms without growing the wait, counts attempts, and passes only texts", async () => {
    const service = createWebSockets(LineStub as unknown as typeof WebSocket, loaded);
    const socket = service.open("ws://lock.test:6900", { reconnectMs: 3000 });
    const events: string[] = [];
    socket.onOpen(() => events.push("open"));
    socket.onMessage((text) => events.push(`text ${text}`));
    socket.onClose(() => events.push("lost"));

    // Advancing by zero still runs pending promise callbacks; until then no connection exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(LineStub.made.map((line) => line.url)).toEqual(["ws://lock.test:6900"]);
    latest().up();
    expect(socket.send("hello")).toBe(true);
    latest().receive('{"type":100}');
    latest().receive(new ArrayBuffer(2));
    expect(latest().sent).toEqual(["hello"]);

    latest().down();
    expect(socket.send("while down")).toBe(false);
    // Attempt 1 was the first connection, so before attempt 2 the list holds 1. The fifth line is
    // not dropped, so it can open below.
    for (let attempt = 2; attempt <= 5; attempt += 1) {
      await vi.advanceTimersByTimeAsync(2999);
      expect(LineStub.made).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(LineStub.made).toHaveLength(attempt);
      if (attempt < 5) latest().down();
    }
    expect(socket.attempts()).toBe(4);
    latest().up();
    // The text refused during the outage was not queued for the new line.
    expect(latest().sent).toEqual([]);
    expect(events.filter((event) => event !== "lost")).toEqual(["open", 'text {"type":100}', "open"]);
    expect(events).toContain("lost");

    socket.close();
    // Room for ten more waits of 3000 ms, yet the count stays at 5.
    await vi.advanceTimersByTimeAsync(30000);
    expect(LineStub.made).toHaveLength(5);
    expect(events.at(-1)).toBe("open");
  });

  it("loads the socket code once, when the first socket opens, and never for a socket closed before", async () => {
    let loads = 0;
    const service = createWebSockets(LineStub as unknown as typeof WebSocket, () => {
      loads += 1;
      return loaded();
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(0);
    const early = service.open("ws://lock.test:6900", { reconnectMs: 3000 });
    expect(early.send("too soon")).toBe(false);
    expect(early.attempts()).toBe(0);
    // Closed before the library arrives, so `connect` returns early and only port 6901 is dialled.
    early.close();
    const second = service.open("ws://lock.test:6901", { reconnectMs: 3000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(1);
    expect(LineStub.made.map((line) => line.url)).toEqual(["ws://lock.test:6901"]);
    second.close();
  });

  it("tells of a lost line when the socket code cannot load, and tries to load it again later", async () => {
    let loads = 0;
    const service = createWebSockets(LineStub as unknown as typeof WebSocket, () => {
      loads += 1;
      return loads === 1 ? Promise.reject(new TypeError("Failed to fetch")) : loaded();
    });
    const first = service.open("ws://lock.test:6900", { reconnectMs: 3000 });
    let lost = 0;
    first.onClose(() => {
      lost += 1;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(lost).toBe(1);
    expect(LineStub.made).toEqual([]);
    // The failed load was forgotten, so this open starts load 2, which the next socket shares.
    // Being closed at once, it makes no connection, and the first socket is not revived either:
    // one line in all.
    service.open("ws://lock.test:6900", { reconnectMs: 3000 }).close();
    service.open("ws://lock.test:6900", { reconnectMs: 3000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(2);
    expect(LineStub.made).toHaveLength(1);
  });
});
