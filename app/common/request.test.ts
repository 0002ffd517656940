/*
 * Tests the request layer from the URL it builds to the reply it hands to the screen, with a
 * scripted backend in place of the network. Requests are GETs whose answer comes wrapped in a call
 * to a named callback, and the wrapper is read as text. The later tests cover the two ways to
 * send: plain passes replies on as they are, while ajax reacts to state -10001 by logging in again
 * with the stored session and replaying the request, or by signing the user out.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";
import {
  buildRequestUrl,
  createRequestLayer,
  type Params,
  parseWrapped,
  type RequestOptions,
  stateOf,
  type TransportError,
} from "./request.ts";
import { readSession, writeSession } from "./session.ts";
import { type Answer, createFakeBackend } from "./testing/backend.ts";

interface Call {
  path: string;
  /**
   * Pairs rather than a map, so that the order of the parameters can be checked.
   */
  query: Array<[string, string]>;
  init: RequestInit | undefined;
}

/** The script's answers in order per path; a path it does not name answers 404. */
function fakeFetch(script: Record<string, Answer[]>): { fetchFn: typeof fetch; calls: Call[] } {
  const calls: Call[] = [];
  const backend = createFakeBackend({
    unscripted: { status: 404 },
    // Each request is logged here, including those that get the 404, so an unexpected call shows
    // up in the path lists.
    onRequest: ({ path, query, init }) => calls.push({ path, query, init }),
  });
  for (const [path, answers] of Object.entries(script)) backend.queue(path, ...answers);
  return { fetchFn: backend.fetchFn, calls };
}

/** Lets every pending fetch, body read and handler run. */
async function settle(): Promise<void> {
  // One timer turn is not enough for a chain of original request, re-login and replay, where each
  // step starts only after the previous body has been read.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The query without the per-request `callback` and `_`. */
function stable(call: Call | undefined): Array<[string, string]> {
  // These two values are new for each request, so they must go before an original and its replay
  // can be compared.
  return (call?.query ?? []).filter(([name]) => name !== "callback" && name !== "_");
}

describe("buildRequestUrl", () => {
  const base = "http://api.test/bus/";
  // The callback name and the stamp are passed in as fixed values, which lets each row spell out
  // the exact URL. The callback comes first, the parameters follow in the given order and the
  // stamp closes the query. Only the joint varies: "?" after a plain path, "&" after a path with a
  // query, and nothing after a path that already ends in "?".
  it.each<[string, string, Params, string]>([
    [
      "a path with its own query continues it with &",
      "getSMSCode.do?device=1",
      [
        ["mobile", "8801712345678"],
        ["countryCode", "880"],
        ["inviteId", ""],
      ],
      "getSMSCode.do?device=1&callback=cb7&mobile=8801712345678&countryCode=880&inviteId=&_=1700000000000",
    ],
    [
      "a path ending in ? continues directly",
      "userRegister.do?",
      [
        ["mobile", "01712345678"],
        ["smsMsg", "0421"],
      ],
      "userRegister.do?callback=cb7&mobile=01712345678&smsMsg=0421&_=1700000000000",
    ],
    ["a plain path gets its ?", "userHome.do", [], "userHome.do?callback=cb7&_=1700000000000"],
    [
      "space as +, reserved characters and non-ASCII percent-encoded",
      "userinfo/updateByPrimaryKeySelective.do",
      [
        ["realName", "Rahim Uddin"],
        ["note", "a+b&c=d?/#"],
        ["city", "ঢাকা"],
        ["odd name", "x"],
      ],
      "userinfo/updateByPrimaryKeySelective.do?callback=cb7&realName=Rahim+Uddin&note=a%2Bb%26c%3Dd%3F%2F%23" +
        "&city=%E0%A6%A2%E0%A6%BE%E0%A6%95%E0%A6%BE&odd+name=x&_=1700000000000",
    ],
    [
      "missing values as empty text, numbers in shortest form, order kept",
      "bikeOprec/uploadUserLocation.do",
      [
        ["lon", 90.4125],
        ["lat", 23.81],
        ["oprecId", 1200],
        ["a", null],
        ["b", undefined],
        ["c", -1],
      ],
      "bikeOprec/uploadUserLocation.do?callback=cb7&lon=90.4125&lat=23.81&oprecId=1200&a=&b=&c=-1&_=1700000000000",
    ],
  ])("%s", (_name, path, params, expected) => {
    expect(buildRequestUrl(base, path, "cb7", params, 1700000000000)).toBe(base + expected);
  });
});

describe("parseWrapped", () => {
  // The comment prefix, the semicolon and the surrounding white space are all optional, and the
  // value may be any JSON, not only an object.
  it.each<[string, string, unknown]>([
    ["the backend's framing", '/**/cb1({"state":1,"data":[1,2]});', { state: 1, data: [1, 2] }],
    ["bare call", 'cb1({"state":"1"})', { state: "1" }],
    ["white space around", '\n  /**/ cb1( [ {"a":null} ] );  \n', [{ a: null }]],
    ["leading space, no semicolon", "  cb1(42)\n", 42],
    ["a bare array", "cb1([])", []],
  ])("accepts %s", (_name, body, value) => {
    expect(parseWrapped(body, "cb1")).toEqual({ ok: true, value });
  });

  // Several of these bodies are valid scripts and would run if loaded as one, such as the call
  // followed by alert(1) or the unquoted key in {state:1}. They are refused because only one call
  // to the expected name around strict JSON counts. The cb10 row guards against matching the name
  // by its beginning.
  it.each<[string, string]>([
    ["another callback name", "cb2({})"],
    ["a name that only starts with ours", "cb10({})"],
    ["code after the call", "cb1({});alert(1)"],
    ["a second call", "cb1({}),cb1({})"],
    ["code inside the parens", 'cb1({"a":1}+alert(1))'],
    ["text that is not JSON", "cb1({state:1})"],
    ["missing parens", '/**/cb1{"state":1}'],
    ["no closing paren", 'cb1({"state":1}'],
    ["an empty call", "cb1()"],
    ["an HTML error page", "<html><body>502 Bad Gateway</body></html>"],
    ["an empty body", ""],
  ])("refuses %s", (_name, body) => {
    expect(parseWrapped(body, "cb1")).toEqual({ ok: false });
  });
});

describe("stateOf", () => {
  // The state may come as a number or as numeric text. Empty text needs its own row because
  // Number("") is 0, which would look like a real state. An array is not searched, even when its
  // first element has a state.
  it.each<[unknown, number | undefined]>([
    [{ state: 1 }, 1],
    [{ state: "-10001" }, -10001],
    [{ state: "" }, undefined],
    [{ state: "ok" }, undefined],
    [{ data: 1 }, undefined],
    [[{ state: 1 }], undefined],
    [null, undefined],
    ["1", undefined],
  ])("%j -> %s", (reply, expected) => {
    expect(stateOf(reply)).toBe(expected);
  });
});

describe("sending", () => {
  it("travels as a GET with the cookie, uncached, with a fresh callback and stamp each time", async () => {
    const platform = createFakePlatform();
    const { fetchFn, calls } = fakeFetch({
      "bike/unlock.do": [{ reply: { state: 1 } }, { reply: { state: 1 } }],
    });
    const layer = createRequestLayer(platform, fetchFn);
    const replies: unknown[] = [];
    const options: RequestOptions = {
      path: "bike/unlock.do",
      params: [["lockNo", "L 77"]],
      success: (reply) => replies.push(reply),
    };
    layer.ajax(options);
    layer.plain(options);
    await settle();

    expect(replies).toEqual([{ state: 1 }, { state: 1 }]);
    // The whole init is compared, so an added header would fail here. The cookie needs credentials
    // "include" when the backend is on another origin.
    expect(calls.map((call) => call.init)).toEqual([
      { method: "GET", credentials: "include", cache: "no-store" },
      { method: "GET", credentials: "include", cache: "no-store" },
    ]);
    // The order is part of the check: callback first, stamp last.
    expect(calls.map((call) => call.query.map(([name]) => name))).toEqual([
      ["callback", "lockNo", "_"],
      ["callback", "lockNo", "_"],
    ]);
    const [first, second] = calls.map((call) => new Map(call.query));
    expect(first?.get("lockNo")).toBe("L 77");
    // The name has to be a valid JavaScript identifier, here of at most 64 characters: one leading
    // character and up to 63 more.
    expect(first?.get("callback")).toMatch(/^[A-Za-z_$][\w$]{0,63}$/);
    expect(first?.get("callback")).not.toBe(second?.get("callback"));
    // The two requests leave back to back, often within the same millisecond, so a bare clock
    // reading could give both the same stamp.
    expect(Number(first?.get("_"))).not.toBe(Number(second?.get("_")));
  });

  // Each row pairs one backend answer with the error that both ways of sending must report.
  it.each<[string, Answer, TransportError]>([
    ["a non-2xx status", { status: 502 }, { kind: "http", status: 502 }],
    ["no connection", "offline", { kind: "network" }],
    ["a body that is not a wrapped JSON value", { body: "alert(document.cookie)" }, { kind: "format" }],
    ["a wrapper for another callback", { body: "someoneElse({})" }, { kind: "format" }],
  ])("%s reaches the failure handler of plain and ajax alike", async (_name, answer, error) => {
    const platform = createFakePlatform();
    // A complete session is stored so that a re-login or a sign-out wrongly started by a transport
    // error would be visible below.
    writeSession(platform.localStore, { state: 1, data: { id: 7, mobile: "8801700000000" } });
    // The same answer is queued twice, once for plain and once for ajax.
    const { fetchFn, calls } = fakeFetch({ "userHome.do": [answer, answer] });
    const layer = createRequestLayer(platform, fetchFn);
    const failures: TransportError[] = [];
    const replies: unknown[] = [];
    const options: RequestOptions = {
      path: "userHome.do",
      success: (reply) => replies.push(reply),
      failure: (e) => failures.push(e),
    };
    layer.plain(options);
    layer.ajax(options);
    await settle();
    expect({ failures, replies }).toEqual({ failures: [error, error], replies: [] });
    // Two calls for two sends means that neither was retried and no re-login was tried.
    expect(calls).toHaveLength(2);
    expect(platform.toasts).toEqual([]);
    // A transport error says nothing about the session, so the record has to survive it.
    expect(readSession(platform.localStore)).not.toBeNull();
  });

  it("plain hands -10001 to the screen without a re-login", async () => {
    const platform = createFakePlatform();
    // With a mobile in the record a re-login would be possible, so its absence below is due to
    // plain and not to missing credentials.
    writeSession(platform.localStore, { state: 1, data: { id: 7, mobile: "8801700000000" } });
    const { fetchFn, calls } = fakeFetch({ "getSMSCode.do": [{ reply: { state: -10001 } }] });
    const replies: unknown[] = [];
    createRequestLayer(platform, fetchFn).plain({
      path: "getSMSCode.do?device=1",
      success: (reply) => replies.push(reply),
    });
    await settle();
    expect(replies).toEqual([{ state: -10001 }]);
    // The logged path leaves out the query, so device=1 does not appear here.
    expect(calls.map((call) => call.path)).toEqual(["getSMSCode.do"]);
    expect(platform.replaced).toEqual([]);
  });
});

describe("expired-session handling", () => {
  // The qrimageid field is missing from the renewed record below, so comparing the store
  // afterwards shows whether the record was replaced or merely merged.
  const record = {
    state: 1,
    data: { id: 7, mobile: "8801712345678", checkCode: "c0de", randomStr: "r4nd", qrimageid: 3 },
  };
  const renewed = {
    state: 1,
    data: { id: 7, mobile: "8801712345678", checkCode: "c0de2", randomStr: "r4nd2" },
  };
  // The number form of the expired state; the successful re-login row sends it as text to cover
  // both.
  const expired = { reply: { state: -10001 } };
  const reply = { state: 1, data: { bikes: 2 } };

  // One scenario: what is stored before, what the backend answers, and everything that can be
  // observed afterwards. An undefined stored means no record is written, and a null storedAfter
  // means none is left.
  interface Row {
    name: string;
    stored: unknown;
    script: Record<string, Answer[]>;
    paths: string[];
    replies: unknown[];
    toasts: string[];
    signedOut: boolean;
    storedAfter: unknown;
  }

  // The paths column lists the requests in order, so it also proves how many rounds took place.
  // Some rows queue more answers than they need: after a replay that answers -10001 again, a
  // further login and a good reply are waiting, and a second round would use them and change both
  // paths and replies. A sign-out always goes with one toast and an emptied store: "not logged in"
  // when no re-login was possible, "Landing failure" when one was tried and did not end in a
  // reply.
  const rows: Row[] = [
    {
      name: "no record: signed out without a re-login",
      stored: undefined,
      script: { "bike/queryCurrentReservation.do": [expired] },
      paths: ["bike/queryCurrentReservation.do"],
      replies: [],
      toasts: ["The user is not logged in!"],
      signedOut: true,
      storedAfter: null,
    },
    {
      name: "record without a mobile: signed out without a re-login",
      stored: { state: 1, data: { id: 7, mobile: "", checkCode: "c0de" } },
      script: { "bike/queryCurrentReservation.do": [expired] },
      paths: ["bike/queryCurrentReservation.do"],
      replies: [],
      toasts: ["The user is not logged in!"],
      signedOut: true,
      storedAfter: null,
    },
    {
      name: "re-login succeeds: one re-login, one replay, the replay's reply, the record replaced",
      stored: record,
      script: {
        "bike/queryCurrentReservation.do": [{ reply: { state: "-10001" } }, { reply }],
        "autoUserLogin.do": [{ reply: renewed }],
      },
      paths: ["bike/queryCurrentReservation.do", "autoUserLogin.do", "bike/queryCurrentReservation.do"],
      replies: [reply],
      toasts: [],
      signedOut: false,
      storedAfter: renewed,
    },
    {
      name: "re-login refused with -100",
      stored: record,
      script: {
        "bike/queryCurrentReservation.do": [expired],
        "autoUserLogin.do": [{ reply: { state: -100 } }],
      },
      paths: ["bike/queryCurrentReservation.do", "autoUserLogin.do"],
      replies: [],
      toasts: ["Landing failure"],
      signedOut: true,
      storedAfter: null,
    },
    {
      name: "re-login answering -10001 is a failed re-login, not another round",
      stored: record,
      script: {
        "bike/queryCurrentReservation.do": [expired],
        "autoUserLogin.do": [expired, { reply: renewed }],
      },
      paths: ["bike/queryCurrentReservation.do", "autoUserLogin.do"],
      replies: [],
      toasts: ["Landing failure"],
      signedOut: true,
      storedAfter: null,
    },
    {
      name: "re-login not reaching the backend",
      stored: record,
      script: { "bike/queryCurrentReservation.do": [expired], "autoUserLogin.do": ["offline"] },
      paths: ["bike/queryCurrentReservation.do", "autoUserLogin.do"],
      replies: [],
      toasts: ["Landing failure"],
      signedOut: true,
      storedAfter: null,
    },
    {
      name: "replay answering -10001 again reaches the screen",
      stored: record,
      script: {
        "bike/queryCurrentReservation.do": [expired, expired, { reply }],
        "autoUserLogin.do": [{ reply: renewed }, { reply: renewed }],
      },
      paths: ["bike/queryCurrentReservation.do", "autoUserLogin.do", "bike/queryCurrentReservation.do"],
      replies: [{ state: -10001 }],
      toasts: [],
      signedOut: false,
      storedAfter: renewed,
    },
    {
      name: "replay failing in transport counts as a failed re-login",
      stored: record,
      script: {
        "bike/queryCurrentReservation.do": [expired, { status: 500 }],
        "autoUserLogin.do": [{ reply: renewed }],
      },
      paths: ["bike/queryCurrentReservation.do", "autoUserLogin.do", "bike/queryCurrentReservation.do"],
      replies: [],
      toasts: ["Landing failure"],
      signedOut: true,
      storedAfter: null,
    },
    {
      name: "an array reply goes to the screen unchanged",
      stored: undefined,
      script: { "bike/queryCurrentReservation.do": [{ reply: [{ state: -10001 }] }] },
      paths: ["bike/queryCurrentReservation.do"],
      replies: [[{ state: -10001 }]],
      toasts: [],
      signedOut: false,
      storedAfter: null,
    },
  ];

  it.each(rows)("$name", async (row) => {
    const platform: FakePlatform = createFakePlatform();
    // Skipping the write leaves the store truly empty, which is a different case from a record
    // without a mobile.
    if (row.stored !== undefined) writeSession(platform.localStore, row.stored);
    const { fetchFn, calls } = fakeFetch(row.script);
    const replies: unknown[] = [];
    const failures: TransportError[] = [];
    // The lengths are copied at the moment the hook runs, because both lists may still grow
    // afterwards and could no longer show the order.
    const hands: Array<{ toasts: number; replaced: number }> = [];

    createRequestLayer(platform, fetchFn).ajax({
      path: "bike/queryCurrentReservation.do",
      params: [["lockNo", "88 01"]],
      success: (r) => replies.push(r),
      failure: (e) => failures.push(e),
      beforeSignIn: () => hands.push({ toasts: platform.toasts.length, replaced: platform.replaced.length }),
    });
    await settle();

    expect(calls.map((call) => call.path)).toEqual(row.paths);
    expect(replies).toEqual(row.replies);
    // The failure handler stays silent in all these rows, even when the re-login is offline or the
    // replay answers 500: the sign-out takes its place.
    expect(failures).toEqual([]);
    expect(platform.toasts).toEqual(row.toasts);
    // The page is replaced at most once, and a row that keeps its session must not leave the
    // screen.
    expect(platform.replaced).toEqual(row.signedOut ? [{ page: "login2", query: undefined }] : []);
    // The hook runs once, after the toast and before the page leaves.
    expect(hands).toEqual(row.signedOut ? [{ toasts: 1, replaced: 0 }] : []);
    // After a good re-login the store holds the renewed record, even if the replay then answers
    // -10001.
    expect(readSession(platform.localStore)).toEqual(row.storedAfter);
    // The re-login and the replay have to be GETs as well, not just the first request.
    for (const call of calls) expect(call.init?.method).toBe("GET");
  });

  it("re-logs in with the stored credentials and replays the same path and parameters", async () => {
    const platform = createFakePlatform();
    writeSession(platform.localStore, record);
    // The path carries its own query, so the replay has to keep device=1 as well as the separate
    // parameters.
    const { fetchFn, calls } = fakeFetch({
      "getSMSCode.do": [expired, { reply }],
      "autoUserLogin.do": [{ reply: renewed }],
    });
    createRequestLayer(platform, fetchFn).ajax({
      path: "getSMSCode.do?device=1",
      params: [
        ["mobile", "8801712345678"],
        ["inviteId", null],
      ],
      success: () => {},
    });
    await settle();

    // The logged calls are in sending order, with the re-login between the two identical requests.
    const [original, relogin, replay] = calls;
    // The stored id travels as customerId, and every value arrives as text, so 7 becomes "7". The
    // qrimageid of the record is not sent.
    expect(stable(relogin)).toEqual([
      ["customerId", "7"],
      ["mobile", "8801712345678"],
      ["checkCode", "c0de"],
      ["randomStr", "r4nd"],
    ]);
    // The null inviteId is sent as empty text and not dropped.
    expect(stable(original)).toEqual([
      ["device", "1"],
      ["mobile", "8801712345678"],
      ["inviteId", ""],
    ]);
    // Apart from the callback and the stamp, the replay must match the original in names, values
    // and order.
    expect(stable(replay)).toEqual(stable(original));
  });
});
