/**
 * A riding screen's logic on the fake platform, for tests: a scripted backend behind the real request
 * layer and location service, fake sockets and network, and a view that records what it was shown.
 */
import { vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../platform/fake.ts";
import type { GeoAnswer } from "../../platform/geolocation/fake.ts";
import { createFakeNetwork, type FakeNetwork } from "../../platform/network/fake.ts";
import { createFakeSockets, type FakeSocket, type FakeSockets } from "../../platform/socket/fake.ts";
import { createLocationService, type LocationService } from "../location.ts";
import { createRequestLayer, type RequestLayer } from "../request.ts";
import type { RidingView } from "../ride/tracking.ts";
import type { TimeDisplay } from "../ride/tracking-math.ts";
import { type Answer as BackendAnswer, createFakeBackend } from "./backend.ts";

/** One answer of the scripted backend: a reply it wraps in the callback, or a failed request. */
export type Answer = { reply: unknown } | "fail";

export interface Call {
  path: string;
  /** The query without the per-request `callback` and `_`. */
  params: Record<string, string>;
}

export interface Backend {
  fetchFn: typeof fetch;
  calls: Call[];
  /** Queued answers per path; when a queue is empty the path's default answers. */
  queue(path: string, ...answers: Answer[]): void;
  setDefault(path: string, answer: Answer): void;
  callsTo(path: string): Call[];
  /** Holds every answer from now on until `release`, as a slow line would. */
  hold(): void;
  release(): void;
}

export function fakeBackend(): Backend {
  // A path with nothing scripted fails as a server error would.
  const calls: Call[] = [];
  const backend = createFakeBackend({
    unscripted: { status: 500 },
    onRequest: ({ path, params }) => calls.push({ path, params: Object.fromEntries(params) }),
  });
  const answerOf = (answer: Answer): BackendAnswer => (answer === "fail" ? { status: 500 } : answer);
  backend.setDefault(UPLOAD, { reply: { state: 1 } });
  return {
    fetchFn: backend.fetchFn,
    calls,
    queue: (path, ...answers) => backend.queue(path, ...answers.map(answerOf)),
    setDefault: (path, answer) => backend.setDefault(path, answerOf(answer)),
    callsTo: (path) => calls.filter((call) => call.path === path),
    hold: backend.hold,
    release: backend.release,
  };
}

export const RIDE_CHECK = "bikeOprec/queryCurrentRiding.do";
export const UPLOAD = "bikeOprec/uploadUserLocation.do";

export const RIDE_DATA = {
  id: 501,
  lockNo: "8800123",
  bikeNo: "B-77",
  state: 1,
  unlockTime: "2024-05-01 10:00:00",
  unlockDiffValue: 65000,
};
export const RIDING: Answer = { reply: { state: 1, data: RIDE_DATA } };
export const NO_RIDE: Answer = { reply: { state: 1, data: { ...RIDE_DATA, state: 2 } } };

export interface RecordingView extends RidingView {
  times: TimeDisplay[];
  bikeNumbers: string[];
  distances: string[];
}

export function recordingView(): RecordingView {
  const view: RecordingView = {
    times: [],
    bikeNumbers: [],
    distances: [],
    showTime: (display) => view.times.push(display),
    showBikeNumber: (text) => view.bikeNumbers.push(text),
    showDistance: (text) => view.distances.push(text),
  };
  return view;
}

export interface Rig {
  platform: FakePlatform;
  backend: Backend;
  request: RequestLayer;
  location: LocationService;
  sockets: FakeSockets;
  network: FakeNetwork;
  view: RecordingView;
  /** The socket opened last. */
  socket(): FakeSocket;
}

export function rig(store: Record<string, string> = {}): Rig {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(store)) platform.localStore.setItem(key, value);
  const backend = fakeBackend();
  const request = createRequestLayer(platform, backend.fetchFn);
  const sockets = createFakeSockets();
  return {
    platform,
    backend,
    request,
    location: createLocationService(platform, request),
    sockets,
    network: createFakeNetwork(),
    view: recordingView(),
    socket() {
      const socket = sockets.made.at(-1);
      if (socket === undefined) throw new Error("no socket opened");
      return socket;
    },
  };
}

/** Lets pending requests, fixes and their handlers run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Geolocation answers for one position sample: a fix, or failures for the attempt and its 3 retries. */
export function sampleAnswers(sample: { lat: number; lon: number } | "fail"): GeoAnswer[] {
  if (sample === "fail") return Array(4).fill({ code: "timeout", message: "timeout" });
  return [{ latitude: sample.lat, longitude: sample.lon }];
}
