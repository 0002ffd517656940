/*
 * Checks that a page and query written by `shellAddress` come back through `startOf`, and that any
 * other address falls back to `index`.
 */
import { describe, expect, it } from "vitest";
import { shellAddress, startOf } from "./shell-address.ts";

describe("the shell's address for a page", () => {
  const roundTrips: Array<[string, string, string, Record<string, string>]> = [
    ["login2", "", "/?page=login2", {}],
    ["home", "?type=refresh", "/?page=home&type=refresh", { type: "refresh" }],
    ["home", "?name=a+b%26c&x=1&x=2", "/?page=home&name=a+b%26c&x=1&x=2", { name: "a b&c", x: "1" }],
    ["home", "?page=2", "/?page=home&page=2", { page: "2" }],
  ];
  it.each(roundTrips)("%s%s opens again as it was", (page, search, address, query) => {
    expect(shellAddress(page, search)).toBe(address);
    expect(startOf(new URL(address, "http://app.test").search)).toEqual({ page, query });
  });

  // `toString` and `__proto__` exist on every plain object's prototype, so they reach `index` only
  // because `startOf` tests for own keys of `PAGES`.
  const unknown = [
    "",
    "?page=",
    "?page=nowhere&type=refresh",
    "?page=toString",
    "?page=__proto__",
    "?type=x",
  ];
  it.each(unknown)("%j starts at the launch screen", (search) => {
    expect(startOf(search)).toEqual({ page: "index", query: {} });
  });
});
