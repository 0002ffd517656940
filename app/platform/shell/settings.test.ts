/*
 * Checks how the shell turns a served settings document and its own origin into deployment
 * settings. The first suite calls deriveSettings directly with rows of input and expected result.
 * The others go through the two ways a document arrives: fetched by loadSettings, or read by
 * settingsInPage from a block in the page. Both end in deriveSettings, so the later suites look
 * mainly at arrival, failures and the wording or number of reported problems. A bad entry must
 * cost only itself: it takes its default and adds one problem.
 */
import { describe, expect, it } from "vitest";
import { SETTINGS_BLOCK_ID } from "../../../contract/settings.ts";
import { DEFAULT_TILE_URL, deriveSettings, loadSettings, type Origin, settingsInPage } from "./settings.ts";

/**
 * The page's own port, 8090, stays in the derived API address, while the channel address takes
 * only the hostname and adds the lock port.
 */
const http: Origin = { protocol: "http:", hostname: "192.168.1.20", origin: "http://192.168.1.20:8090" };
const https: Origin = {
  protocol: "https:",
  hostname: "ride.example.com",
  origin: "https://ride.example.com",
};

describe("settings derived from the shell's origin", () => {
  // Columns: case name, origin, served document, then the expected API address, channel address
  // and maps key, and last the number of problems.
  const cases: Array<[string, Origin, unknown, string, string, string, number]> = [
    [
      "served over http",
      http,
      { lockPort: 6900, mapsKey: "k1" },
      "http://192.168.1.20:8090/bus/",
      "ws://192.168.1.20:6900",
      "k1",
      0,
    ],
    [
      "served over https",
      https,
      { lockPort: 443 },
      "https://ride.example.com/bus/",
      "wss://ride.example.com:443",
      "",
      0,
    ],
    [
      "port as text",
      http,
      { lockPort: "7001" },
      "http://192.168.1.20:8090/bus/",
      "ws://192.168.1.20:7001",
      "",
      0,
    ],
    [
      "no settings document",
      https,
      null,
      "https://ride.example.com/bus/",
      "wss://ride.example.com:6900",
      "",
      0,
    ],
    [
      "malformed port",
      http,
      { lockPort: "69oo" },
      "http://192.168.1.20:8090/bus/",
      "ws://192.168.1.20:6900",
      "",
      1,
    ],
    [
      "port out of range",
      http,
      { lockPort: 70000 },
      "http://192.168.1.20:8090/bus/",
      "ws://192.168.1.20:6900",
      "",
      1,
    ],
    [
      "key not a text",
      http,
      { mapsKey: 12 },
      "http://192.168.1.20:8090/bus/",
      "ws://192.168.1.20:6900",
      "",
      1,
    ],
    [
      "behind one proxy",
      https,
      { lockPort: 6900, apiBaseUrl: "https://ride.example.com/bus/", lockUrl: "wss://ride.example.com/lock" },
      "https://ride.example.com/bus/",
      "wss://ride.example.com/lock",
      "",
      0,
    ],
    [
      "addresses of the wrong kind",
      http,
      { apiBaseUrl: "javascript:alert(1)", lockUrl: "http://192.168.1.20/lock" },
      "http://192.168.1.20:8090/bus/",
      "ws://192.168.1.20:6900",
      "",
      2,
    ],
    ["not an object", http, [6901], "http://192.168.1.20:8090/bus/", "ws://192.168.1.20:6900", "", 1],
  ];
  it.each(cases)("%s", (_name, origin, served, baseBath, ridingBath, mapsKey, problems) => {
    const derived = deriveSettings(origin, served);
    // toMatchObject compares just these three fields, so the tile address and contact lines may
    // hold anything here.
    expect(derived.settings).toMatchObject({ baseBath, ridingBath, mapsKey });
    // Problems are counted per entry: the row with two addresses of the wrong kind expects 2, one
    // for apiBaseUrl and one for lockUrl.
    expect(derived.problems).toHaveLength(problems);
  });

  it("keeps a served tile address and falls back to the default for an empty one", () => {
    const tiles = "https://tiles.example/{z}/{x}/{y}.png";
    expect(deriveSettings(http, { tileUrl: tiles }).settings.tileUrl).toBe(tiles);
    expect(deriveSettings(http, { tileUrl: "" }).settings.tileUrl).toBe(DEFAULT_TILE_URL);
  });
});

describe("loading /settings.json", () => {
  it("uses the served document", async () => {
    // The tile address here is no absolute URL and still passes, because it is checked as a text
    // and not parsed as apiBaseUrl and lockUrl are.
    const reply = () => Promise.resolve(Response.json({ lockPort: 7100, mapsKey: "abc", tileUrl: "t/{z}" }));
    const settings = await loadSettings(http, reply, () => {});
    // The whole object is compared: depositAmount and autoPay were not served, so they must not
    // appear with a value.
    expect(settings).toEqual({
      baseBath: "http://192.168.1.20:8090/bus/",
      ridingBath: "ws://192.168.1.20:7100",
      mapsKey: "abc",
      tileUrl: "t/{z}",
      supportPhone: "",
      supportEmail: "",
      supportHours: "",
    });
  });

  it("takes the operator's contact lines, and names one that is not a text", () => {
    // The outer spaces of the phone number are trimmed and the inner one stays; the number 7 is
    // refused and not turned into text.
    const served = { supportPhone: " +880 1700-000000 ", supportEmail: 7, supportHours: "9am to 9pm" };
    const { settings, problems } = deriveSettings(http, served);
    expect([settings.supportPhone, settings.supportEmail, settings.supportHours]).toEqual([
      "+880 1700-000000",
      "",
      "9am to 9pm",
    ]);
    expect(problems).toEqual(["supportEmail must be a text, got 7"]);
  });

  // Unlike lockPort, an amount written as text is refused: "500" gives undefined and one problem.
  // An undefined entry counts as not served and is no problem.
  it.each<[string, unknown, number | undefined, number]>([
    ["an amount", 500, 500, 0],
    ["a fraction of a taka", 250.5, 250.5, 0],
    ["none", undefined, undefined, 0],
    ["a text", "500", undefined, 1],
    ["zero", 0, undefined, 1],
  ])("takes the deposit amount: %s", (_case, depositAmount, expected, problems) => {
    const derived = deriveSettings(http, { depositAmount });
    expect(derived.settings.depositAmount).toBe(expected);
    expect(derived.problems).toHaveLength(problems);
  });

  // The text "false" would be truthy if used as a flag, so it must come out as undefined with a
  // problem, never as a boolean.
  it.each<[string, unknown, boolean | undefined, number]>([
    ["on", true, true, 0],
    ["off", false, false, 0],
    ["not said", undefined, undefined, 0],
    ["a text", "false", undefined, 1],
  ])("takes whether fares are paid at the lock: %s", (_case, autoPay, expected, problems) => {
    const derived = deriveSettings(http, { autoPay });
    expect(derived.settings.autoPay).toBe(expected);
    expect(derived.problems).toHaveLength(problems);
  });

  // These take different paths through loadSettings: the rejected fetch and the body that fails to
  // parse reach its catch, while the 404 is reported from its status without reading the body.
  const failures: Array<[string, typeof fetch]> = [
    ["an unreachable server", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a missing document", () => Promise.resolve(new Response("not found", { status: 404 }))],
    ["a document that is not JSON", () => Promise.resolve(new Response("<html>", { status: 200 }))],
  ];
  it.each(failures)("falls back to port 6900 and no key after %s, and says why", async (_name, fetchFn) => {
    const problems: string[] = [];
    const settings = await loadSettings(https, fetchFn, (problem) => problems.push(problem));
    expect(settings.ridingBath).toBe("wss://ride.example.com:6900");
    expect(settings.mapsKey).toBe("");
    // One report and no more: the document stays null after a failure, and deriveSettings does not
    // count null as a problem.
    expect(problems).toHaveLength(1);
  });
});

describe("settings written into the shell's page", () => {
  // Null builds a page with no block at all; a string becomes the script's text exactly as given,
  // even when it is not JSON.
  const page = (block: string | null) => {
    const doc = document.implementation.createHTMLDocument("shell");
    if (block !== null) {
      const script = doc.createElement("script");
      script.type = "application/json";
      script.id = SETTINGS_BLOCK_ID;
      script.textContent = block;
      doc.head.append(script);
    }
    return doc;
  };

  it.each([
    ["a page without the block", null, undefined, []],
    [
      "a block that is not JSON",
      "{lockPort",
      undefined,
      ["the page's settings block is not JSON; reading /settings.json instead"],
    ],
    [
      "a block with the settings",
      '{"lockPort":7001,"mapsKey":"k","supportHours":"9-5 \\u003c/script>"}',
      { ridingBath: "ws://192.168.1.20:7001", mapsKey: "k", supportHours: "9-5 </script>" },
      [],
    ],
    [
      "a block with a malformed entry",
      '{"lockPort":"x"}',
      { ridingBath: "ws://192.168.1.20:6900" },
      ['the page\'s settings: lockPort must be a port number from 1 to 65535, got "x"'],
    ],
  ])("reads %s", (_name, block, expected, problems) => {
    const reported: string[] = [];
    const settings = settingsInPage(http, page(block), (problem) => reported.push(problem));
    // toMatchObject needs an object to compare with, so the rows without settings are checked
    // apart.
    if (expected === undefined) expect(settings).toBeUndefined();
    else expect(settings).toMatchObject(expected);
    expect(reported).toEqual(problems);
  });
});
