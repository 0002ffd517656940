import { beforeEach, describe, expect, it } from "vitest";
import type { ScannedCode, ScannerError } from "./contract.ts";
import type { DetectedCode, FrameDetector, WebScannerDeps } from "./web.ts";
import { createWebScanner, loadDetector } from "./web.ts";

interface FakeTrack extends EventTarget {
  kind: string;
  stopped: boolean;
  applied: MediaTrackConstraints[];
  stop(): void;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
  getCapabilities?: () => MediaTrackCapabilities;
}

/**
 * Builds on a real EventTarget so that a test can dispatch "ended" on it. A track made without
 * capabilities, as the audio one is, has no `getCapabilities` method at all.
 */
function fakeTrack(kind: string, capabilities?: Record<string, unknown>): FakeTrack {
  const track: FakeTrack = Object.assign(new EventTarget(), {
    kind,
    stopped: false,
    applied: [],
    stop() {
      track.stopped = true;
    },
    async applyConstraints(constraints: MediaTrackConstraints) {
      track.applied.push(constraints);
    },
  });
  if (capabilities !== undefined) track.getCapabilities = () => capabilities;
  return track;
}

// happy-dom only shows a real MediaStream in a <video>; its tracks cannot be built, so ours stand in.
function fakeStream(tracks: FakeTrack[]): MediaStream {
  // The stream hands out the very objects the test holds, so a stop made by the scanner shows up
  // in the test's own list.
  const asTracks = tracks as unknown as MediaStreamTrack[];
  return Object.assign(new MediaStream(), {
    getTracks: () => asTracks,
    getVideoTracks: () => asTracks.filter((track) => track.kind === "video"),
  });
}

/**
 * The outcome of one read: the codes seen in that frame, an empty list for none, or an Error that
 * makes the read reject.
 */
type Answer = readonly DetectedCode[] | Error;

/** A camera, a detector and a frame clock driven by the test. */
function rig(answers: Answer[] = [], videoCapabilities: Record<string, unknown> | undefined = {}) {
  // The scanner asks for no audio, yet an audio track is included so that the tests show every
  // track being stopped, not just the video one. The video track comes first, and tests rely on
  // that by using index 0.
  const tracks = [fakeTrack("video", videoCapabilities), fakeTrack("audio")];
  const frames: Array<() => void> = [];
  const constraints: MediaStreamConstraints[] = [];
  const codes: ScannedCode[] = [];
  const errors: ScannerError[] = [];
  let cameraAnswer: (() => Promise<MediaStream>) | null = null;
  const detector: FrameDetector = {
    detect: (frame) => {
      expect(frame.srcObject).not.toBeNull();
      // Once the prepared answers run out, each further read sees no code, so a test may run more
      // frames than it has answers.
      const answer = answers.shift() ?? [];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  const deps: WebScannerDeps = {
    getUserMedia: (asked) => {
      // Each camera request is recorded, so the list's length tells how often the camera was
      // opened.
      constraints.push(asked);
      return cameraAnswer === null ? Promise.resolve(fakeStream(tracks)) : cameraAnswer();
    },
    loadDetector: () => Promise.resolve(detector),
    nextFrame: (read) => {
      frames.push(read);
      return () => {
        const at = frames.indexOf(read);
        // A read that has already run is no longer in the queue; without the check, `splice(-1,
        // 1)` would drop the last waiting read instead.
        if (at >= 0) frames.splice(at, 1);
      };
    },
  };
  const element = document.createElement("div");
  document.body.append(element);
  const scanner = createWebScanner(
    element,
    { onCode: (code) => codes.push(code), onError: (e) => errors.push(e) },
    deps,
  );
  // `deps` is the same object the scanner received, so a test can swap a member before `start`.
  // That works only while the scanner looks its members up at start and not when it is created.
  return {
    scanner,
    element,
    tracks,
    deps,
    constraints,
    codes,
    errors,
    answerCameraWith(answer: () => Promise<MediaStream>) {
      cameraAnswer = answer;
    },
    /** Runs up to `count` reading ticks, each with the reads it starts. */
    async runFrames(count: number) {
      for (let i = 0; i < count; i += 1) {
        const read = frames.shift();
        // An empty queue means the scanner asked for no further frame, so a count of 10 simply
        // means "until it stops reading".
        if (read === undefined) return;
        read();
        await flush();
      }
    },
  };
}

/**
 * Five microtask turns let the promises behind one read settle without timers. A longer promise
 * chain in the scanner would need more turns here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

const code = (rawValue: string): DetectedCode[] => [{ rawValue, format: "qr_code" }];

beforeEach(() => {
  // Each rig adds its element to the body, so leftovers from the test before are cleared.
  document.body.replaceChildren();
});

describe("web scanner", () => {
  it("opens the rear camera in a muted inline picture and delivers one code per start", async () => {
    // An InvalidStateError from a read means the picture has no frame yet; it must lead to another
    // try, which the empty error list at the end confirms.
    const notReady = Object.assign(new Error("no frame yet"), { name: "InvalidStateError" });
    const r = rig([notReady, [], code("https://spokely.test/lock/1"), code("https://spokely.test/lock/2")]);
    await r.scanner.start();

    expect(r.constraints).toEqual([{ video: { facingMode: "environment" }, audio: false }]);
    const video = r.element.querySelector("video");
    expect(video?.muted).toBe(true);
    expect(video?.hasAttribute("playsinline")).toBe(true);

    // Three reads are used: one rejects, one finds nothing, one finds lock/1. Reading then pauses,
    // so lock/2 stays queued for the second start although ten frames were allowed.
    await r.runFrames(10);
    expect(r.codes).toEqual([{ format: "qr_code", text: "https://spokely.test/lock/1" }]);

    await r.scanner.start();
    await r.runFrames(10);
    expect(r.codes.map((c) => c.text)).toEqual([
      "https://spokely.test/lock/1",
      "https://spokely.test/lock/2",
    ]);
    // One request for two starts: the second start reads on from the camera already open.
    expect(r.constraints).toHaveLength(1);
    expect(r.errors).toEqual([]);
  });

  it("drops a code read after the scanner was closed", async () => {
    const r = rig();
    // Takes over the pending read's resolve function once `detect` is called, so the test can
    // answer after closing.
    let answer: (codes: DetectedCode[]) => void = () => {};
    r.deps.loadDetector = () =>
      Promise.resolve({ detect: () => new Promise<DetectedCode[]>((resolve) => (answer = resolve)) });
    await r.scanner.start();
    await r.runFrames(1);
    r.scanner.close();
    answer(code("late/9"));
    await flush();
    expect(r.codes).toEqual([]);
  });

  it("reports a broken decoder once and stops reading", async () => {
    // The second answer is bait: had reading gone on after the error, "x/1" would have been
    // delivered.
    const r = rig([new Error("wasm trap"), code("x/1")]);
    await r.scanner.start();
    await r.runFrames(10);
    expect(r.errors.map((e) => e.code)).toEqual(["failed"]);
    expect(r.codes).toEqual([]);
  });

  it.each([
    ["after the picture shows", false],
    ["while the camera is still opening", true],
  ])("close %s stops every track and removes the picture", async (_when, closeEarly) => {
    const r = rig([code("x/1")]);
    // Replaced once the scanner asks for the camera. The early-close case calls it without
    // awaiting, so `start` has to ask synchronously, or this no-op would run and no stream would
    // arrive.
    let openCamera: () => void = () => {};
    r.answerCameraWith(() => new Promise((resolve) => (openCamera = () => resolve(fakeStream(r.tracks)))));
    const started = r.scanner.start();
    if (closeEarly) {
      r.scanner.close();
      // The stream arrives after the close, so the pending start must stop its tracks itself as
      // well as reject.
      openCamera();
      await expect(started).rejects.toMatchObject({ code: "failed" });
    } else {
      openCamera();
      await started;
      r.scanner.close();
    }
    await r.runFrames(10);
    expect(r.tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(r.element.querySelector("video")).toBeNull();
    expect(r.codes).toEqual([]);
    await expect(r.scanner.start()).rejects.toMatchObject({ code: "failed" });
  });

  it("reports a camera that stops, and opens it again on the next start", async () => {
    const r = rig([[], code("x/1")]);
    await r.scanner.start();
    r.tracks[0]?.dispatchEvent(new Event("ended"));
    expect(r.errors.map((e) => e.code)).toEqual(["failed"]);
    expect(r.tracks.every((t) => t.stopped)).toBe(true);
    expect(r.element.querySelector("video")).toBeNull();

    // The rig hands out the same tracks again, still marked as stopped, so that flag says nothing
    // after this point; the second camera request is what shows the reopening.
    await r.scanner.start();
    await r.runFrames(10);
    expect(r.constraints).toHaveLength(2);
    expect(r.codes.map((c) => c.text)).toEqual(["x/1"]);
  });

  it.each([
    ["NotAllowedError", "permission-denied"],
    ["NotFoundError", "unavailable"],
    ["OverconstrainedError", "unavailable"],
    ["SecurityError", "unavailable"],
    ["NotReadableError", "failed"],
    ["AbortError", "failed"],
  ])("maps a camera refusal %s to %s", async (name, expected) => {
    const r = rig();
    // The message is the same in every row, so only the exception's name can decide the code.
    r.answerCameraWith(() => Promise.reject(new DOMException("refused", name)));
    await expect(r.scanner.start()).rejects.toMatchObject({ code: expected });
    expect(r.element.querySelector("video")).toBeNull();
  });

  it("answers unavailable where the page has no camera access at all", async () => {
    const r = rig();
    // Browsers offer no camera access to a page outside a secure context; the scanner must answer
    // that with its own error.
    r.deps.getUserMedia = undefined;
    await expect(r.scanner.start()).rejects.toMatchObject({ code: "unavailable" });
  });

  it("releases the camera when the decoder cannot load", async () => {
    const r = rig();
    // The camera itself opens normally here, so a failed start has to stop its tracks or the
    // camera would stay on.
    r.deps.loadDetector = () => Promise.reject(new Error("wasm 404"));
    await expect(r.scanner.start()).rejects.toMatchObject({ code: "failed" });
    expect(r.tracks.every((t) => t.stopped)).toBe(true);
    expect(r.element.querySelector("video")).toBeNull();
  });

  it.each([
    ["a torch", { torch: true }, null],
    ["no torch", { zoom: { min: 1, max: 4 } }, "unavailable"],
    ["no capabilities to ask", undefined, "unavailable"],
  ])("switches the torch on a camera with %s", async (_what, capabilities, refusal) => {
    const r = rig([], capabilities);
    await r.scanner.start();
    const switched = r.scanner.setTorch(true);
    const video = r.tracks[0];
    if (refusal === null) {
      await switched;
      expect(video?.applied).toEqual([{ advanced: [{ torch: true }] }]);
    } else {
      await expect(switched).rejects.toMatchObject({ code: refusal });
      // A refusal must come before the track is touched, so no constraint may have been applied.
      expect(video?.applied).toEqual([]);
    }
  });

  it("answers unavailable for the torch before the camera opens and after close", async () => {
    // The camera does have a torch, so only its not being open can cause these refusals; after
    // close even switching off is refused.
    const r = rig([], { torch: true });
    await expect(r.scanner.setTorch(true)).rejects.toMatchObject({ code: "unavailable" });
    await r.scanner.start();
    r.scanner.close();
    await expect(r.scanner.setTorch(false)).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("detector choice", () => {
  // A single shared object, so that comparing by identity tells whether the fallback was chosen.
  const fallback: FrameDetector = { detect: () => Promise.resolve([]) };

  // Null gives a scope without a `BarcodeDetector`; a list gives one whose class reports exactly
  // those formats.
  function scopeWith(formats: string[] | null): typeof globalThis {
    if (formats === null) return { WebAssembly } as unknown as typeof globalThis;
    // A plain function, because an arrow function can neither be called with `new` nor have its
    // own `this`.
    function BarcodeDetector(this: FrameDetector) {
      this.detect = () => Promise.resolve([]);
    }
    BarcodeDetector.getSupportedFormats = () => Promise.resolve(formats);
    return { WebAssembly, BarcodeDetector } as unknown as typeof globalThis;
  }

  // With no formats asked for, the native detector must at least read QR codes. With a list, one
  // gap is enough to reject it: aztec is lacking in the third row, so its qr_code support does not
  // help.
  it.each([
    ["the browser's own detector reads QR codes", ["qr_code", "ean_13"], undefined, "native"],
    ["the browser's own detector lacks QR codes", ["ean_13"], undefined, "fallback"],
    ["the browser's own detector lacks an asked format", ["qr_code"], ["qr_code", "aztec"], "fallback"],
    ["the browser has no detector", null, undefined, "fallback"],
  ])("when %s", async (_case, nativeFormats, asked, expected) => {
    const chosen = await loadDetector(asked, scopeWith(nativeFormats), () => Promise.resolve(fallback));
    expect(chosen === fallback ? "fallback" : "native").toBe(expected);
  });
});
