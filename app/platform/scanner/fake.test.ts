/*
 * Takes one fake scanner from unstarted through two reads to closed, collecting what `onCode`
 * receives. The steps depend on their order, since each relies on the reading state the one before
 * left behind.
 */
import { expect, it } from "vitest";
import type { ScannedCode } from "./contract.ts";
import { createFakeScanners } from "./fake.ts";

it("keeps the scanner's rule of one code per start, so screen tests catch a missing restart", async () => {
  const scanners = createFakeScanners();
  const codes: ScannedCode[] = [];
  const scanner = scanners.create(document.createElement("div"), {
    onCode: (code) => codes.push(code),
    onError: () => {},
  });
  expect(scanners.made).toEqual([scanner]);

  expect(scanner.deliver("before/1")).toBe(false);
  await scanner.start();
  // Array items are evaluated left to right, so "a/1" ends the reading and "a/2" is turned away.
  expect([scanner.deliver("a/1"), scanner.deliver("a/2")]).toEqual([true, false]);
  await scanner.start();
  expect(scanner.deliver("a/3")).toBe(true);
  expect(codes.map((c) => c.text)).toEqual(["a/1", "a/3"]);

  scanner.close();
  await expect(scanner.start()).rejects.toMatchObject({ code: "failed" });
  await expect(scanner.setTorch(true)).rejects.toMatchObject({ code: "unavailable" });
});
