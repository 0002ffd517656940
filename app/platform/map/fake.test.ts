/*
 * Checks the in-memory map service from both sides: a test calls the map as a screen would, then
 * drives the recorded fake as the rider or the map would. The `map` a screen gets and the entry in
 * `service.maps` are one object, so what is done through either shows in the other. Each test
 * builds its own service, so scripted answers and records don't carry over.
 */
import { expect, test } from "vitest";
import { createFakeMapService, fakeMapLoader } from "./fake.ts";

const HERE = { latitude: 23.7104, longitude: 90.40744 };
const BIKE = { latitude: 23.711, longitude: 90.408 };

function fakeMapOn() {
  const service = createFakeMapService();
  const map = service.createMap(document.createElement("div"), { center: HERE, zoom: 18 });
  const fake = service.maps[0];
  if (fake === undefined) throw new Error("no map recorded");
  return { service, map, fake };
}

test("a route cleared before its answer is never drawn; a later one is", async () => {
  const { service, map, fake } = fakeMapOn();
  let answer: (result: { status: "drawn" }) => void = () => {};
  // Answers are used up in order, one per `showRoute`: the first route waits on this promise, the
  // second gets the ready "drawn". The promise runs its callback at once, so `answer` is already
  // the real resolver when called below.
  service.routeAnswers.push(new Promise((resolve) => (answer = resolve)), { status: "drawn" });
  const first = map.showRoute({ origin: HERE, destination: BIKE, travelMode: "driving" });
  expect(fake.routes[0]?.status).toBe("pending");
  // Has to come before the answer: `done` checks for "cleared" only when the answer arrives.
  first.clear();
  answer({ status: "drawn" });
  expect(await first.done).toEqual({ status: "cleared" });
  expect(fake.routes[0]?.status).toBe("cleared");

  const second = map.showRoute({ origin: HERE, destination: BIKE, travelMode: "driving" });
  expect(await second.done).toEqual({ status: "drawn" });
  expect(fake.routes.map((route) => route.status)).toEqual(["cleared", "drawn"]);
});

test("taps, drags and idles reach the handlers a screen set, as the rider would cause them", () => {
  const { map, fake } = fakeMapOn();
  const events: string[] = [];
  const marker = map.addMarker({ position: BIKE, onTap: () => events.push("tap") });
  // Reads the centre when the drag ends, not now; `dragEnd` moves the centre before running
  // handlers, hence 23.8 and not 23.7104.
  map.onDragEnd(() => events.push(`drag ${map.getCenter().latitude}`));
  map.onFirstIdle(() => events.push("idle"));
  fake.markers[0]?.tap();
  fake.dragEnd({ latitude: 23.8, longitude: 90.4 });
  fake.idle();
  // The first idle emptied the handler list, so this one adds no second "idle".
  fake.idle();
  marker.remove();
  expect(fake.markers).toEqual([]);
  expect(events).toEqual(["tap", "drag 23.8", "idle"]);
});

test("the loader answers the service or fails with the scripted error", async () => {
  const service = createFakeMapService();
  const settings = { baseBath: "", ridingBath: "", mapsKey: "k", tileUrl: "" };
  expect(await fakeMapLoader(service)(settings)).toBe(service);
  const failing = fakeMapLoader({ code: "failed", message: "offline" });
  await expect(failing(settings)).rejects.toEqual({ code: "failed", message: "offline" });
  // Settings are recorded before the loader rejects, so failed loads count too.
  expect(failing.calls).toEqual([settings]);
});
