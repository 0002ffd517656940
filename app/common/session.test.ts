/*
 * Checks how the stored session record is read, judged, changed and deleted, each test on its own
 * in-memory store. The record is the whole server reply kept as JSON under `json_data`, so several
 * tests write that text directly and others go through the session functions.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../platform/store/fake.ts";
import { deleteSession, isSignedIn, readSession, updateSession, writeSession } from "./session.ts";

describe("readSession", () => {
  // Both the record and its `data` must be plain objects; anything else reads as null instead of
  // throwing.
  it.each<[string, string | undefined]>([
    ["nothing stored", undefined],
    ["text that is not JSON", "{state:1,data:{}}"],
    ["a cut-off record", '{"state":1,"data":{"id":7'],
    ["JSON that is not an object", "[1]"],
    ["JSON null", "null"],
    ["an object without data", '{"state":1}'],
    ["data that is text", '{"state":1,"data":"7"}'],
    ["data that is an array", '{"state":1,"data":[7]}'],
  ])("%s counts as absent", (_name, text) => {
    const store = memoryStore(text === undefined ? {} : { json_data: text });
    expect(readSession(store)).toBeNull();
  });

  it("returns the whole stored reply", () => {
    const text = '{"state":"1","message":"ok","data":{"id":"7","mobile":"8801712345678","qrimageid":3}}';
    expect(readSession(memoryStore({ json_data: text }))).toEqual(JSON.parse(text));
  });
});

describe("isSignedIn", () => {
  // Only 0 and 1 count, as numbers or as text. Plain `Number()` would turn "", " " and null into 0
  // and true into 1, so these rows guard against a loose conversion.
  it.each<[unknown, boolean]>([
    [0, true],
    [1, true],
    ["1", true],
    ["0", true],
    [-1, false],
    [2, false],
    [-10001, false],
    ["", false],
    [" ", false],
    ["yes", false],
    [null, false],
    [undefined, false],
    [true, false],
  ])("state %j -> %s", (state, expected) => {
    // An undefined state is dropped by `JSON.stringify`, so that row tests a record without the
    // member.
    const store = memoryStore({ json_data: JSON.stringify({ state, data: {} }) });
    expect(isSignedIn(readSession(store))).toBe(expected);
  });

  it("no record is not signed in", () => {
    expect(isSignedIn(null)).toBe(false);
  });
});

describe("changing the record", () => {
  it("updates one field and keeps the rest of the reply", () => {
    const store = memoryStore();
    writeSession(store, { state: 1, token: "t", data: { id: 7, mobile: "8801712345678", depostitState: 0 } });
    updateSession(store, (data) => {
      data.depostitState = 1;
    });
    // The callback changes `data` in place, and members outside it, such as `token`, are written
    // back too.
    expect(JSON.parse(store.getItem("json_data") ?? "")).toEqual({
      state: 1,
      token: "t",
      data: { id: 7, mobile: "8801712345678", depostitState: 1 },
    });
  });

  it.each<[string, Record<string, string>]>([
    ["nothing stored", {}],
    ["an unreadable record", { json_data: "not json" }],
  ])("an update with %s leaves the store as it was", (_name, initial) => {
    // With no readable record the update must not create one or overwrite the broken text.
    const store = memoryStore(initial);
    updateSession(store, (data) => {
      data.sex = "male";
    });
    expect(Object.fromEntries(store.entries)).toEqual(initial);
  });

  it("deletes only the record", () => {
    const store = memoryStore({ json_data: '{"state":1,"data":{}}', localLat: "23.8" });
    deleteSession(store);
    expect(Object.fromEntries(store.entries)).toEqual({ localLat: "23.8" });
  });
});
