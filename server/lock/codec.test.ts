/*
 * Exercises the lock protocol in both directions. Bytes go through a frame reader, which yields a
 * frame or a fault for each item, and a good frame then goes to readReport, which gives a typed
 * report or undefined. The reader keeps unfinished bytes between calls, so each test makes its own
 * and feeds it in stream order. The last group writes frames and reads them back.
 */
import { describe, expect, it } from "vitest";
import {
  encodeFrame,
  type Frame,
  formatTime,
  frameReader,
  type LockReport,
  parseTime,
  type ReadItem,
  readReport,
} from "./codec.ts";

const IMEI = "866854030010011";
/**
 * Date.UTC counts months from zero, so 11 is December. This is the moment spelled 261223170509 in
 * the frames below, and the two must change together.
 */
const AT = Date.UTC(2026, 11, 23, 17, 5, 9);
/**
 * Each field brings its own leading comma, so a command without fields runs straight into the "#".
 */
const lockFrame = (command: string, ...fields: string[]): string =>
  `*CMDR,OM,${IMEI},261223170509,${command}${fields.map((f) => `,${f}`).join("")}#\n`;

const frames = (items: ReadItem[]) => items.map((item) => ("frame" in item ? item.frame : item.fault));

describe("reading the locks' frames", () => {
  // An undefined report means the frame itself was well formed but its fields were refused; an
  // unknown command still gets a report. The limits are tried from both sides: signal 31 passes
  // and 32 does not. Mind the digits: "0" means open in H0 and S5, but success in L0 and S8.
  const reports: Array<[string, string, LockReport | undefined]> = [
    [
      "sign-in",
      lockFrame("Q0", "4120", "87", "23"),
      { type: "sign-in", millivolts: 4120, batteryPercent: 87, signal: 23 },
    ],
    [
      "heartbeat, closed",
      lockFrame("H0", "1", "3900", "12", "31"),
      { type: "heartbeat", lock: "closed", millivolts: 3900, batteryPercent: 12, signal: 31 },
    ],
    [
      "status, open",
      lockFrame("S5", "0", "4000", "50", "0"),
      { type: "status", lock: "open", millivolts: 4000, batteryPercent: 50, signal: 0 },
    ],
    ["unlock opened", lockFrame("L0", "0", "17"), { type: "unlock-answer", opened: true, request: 17 }],
    ["unlock refused", lockFrame("L0", "1", "17"), { type: "unlock-answer", opened: false, request: 17 }],
    ["closed by hand", lockFrame("L1", "17", "12"), { type: "closed", request: 17, minutesOpen: 12 }],
    [
      "position",
      lockFrame("D0", "A", "23.7104", "-90.40744"),
      { type: "position", fix: { lat: 23.7104, lon: -90.40744 } },
    ],
    ["no position fix", lockFrame("D0", "V"), { type: "position", fix: null }],
    ["ring answered", lockFrame("S8", "0"), { type: "ring-answer", rang: true }],
    ["unknown command", lockFrame("W0", "x"), { type: "unknown", command: "W0" }],
    ["battery above 100 %", lockFrame("H0", "1", "3900", "101", "31"), undefined],
    ["signal out of range", lockFrame("Q0", "4120", "87", "32"), undefined],
    ["lock state neither 0 nor 1", lockFrame("H0", "2", "3900", "50", "20"), undefined],
    ["missing field", lockFrame("L0", "0"), undefined],
    ["extra field", lockFrame("S8", "0", "1"), undefined],
    ["latitude beyond the pole", lockFrame("D0", "A", "91.0", "90.4"), undefined],
    ["position in another notation", lockFrame("D0", "A", "2342.624", "09024.446"), undefined],
  ];

  it.each(reports)("reads %s", (_case, text, report) => {
    const [item] = frameReader()(Buffer.from(text, "latin1"));
    expect(item && "frame" in item).toBe(true);
    // The assertion above already fails on a fault; this test narrows the type so that item.frame
    // can be read.
    if (item && "frame" in item) {
      expect(item.frame).toMatchObject({ kind: "CMDR", maker: "OM", imei: IMEI, at: AT });
      expect(readReport(item.frame)).toEqual(report);
    }
  });

  // These fail while the frame is being read, before readReport has a say. The short IMEI has 14
  // digits where 15 are needed.
  const faults: Array<[string, string, string]> = [
    ["a short IMEI", "*CMDR,OM,86685403001001,261223170509,H0,1,3900,50,20#", "bad-imei"],
    ["letters in the IMEI", "*CMDR,OM,86685403001001x,261223170509,H0,1,3900,50,20#", "bad-imei"],
    ["31 February", `*CMDR,OM,${IMEI},260231120000,H0,1,3900,50,20#`, "bad-time"],
    ["hour 24", `*CMDR,OM,${IMEI},261223240000,H0,1,3900,50,20#`, "bad-time"],
    ["another header", `*HELLO,OM,${IMEI},261223170509,H0#`, "malformed"],
    ["a control byte in a field", `*CMDR,OM,${IMEI},261223170509,H0,1\u0007#`, "malformed"],
    ["a three-letter command", `*CMDR,OM,${IMEI},261223170509,H00#`, "malformed"],
    ["nothing but the header", "*CMDR#", "malformed"],
  ];
  it.each(faults)("reports %s as a fault and goes on to the next frame", (_case, text, fault) => {
    // The bad frame and a good one arrive in one buffer, so the good one is read only if the fault
    // uses up no more than its own bytes.
    const read = frameReader();
    expect(frames(read(Buffer.from(`${text}${lockFrame("S8", "0")}`, "latin1")))).toEqual([
      fault,
      expect.objectContaining({ command: "S8" }),
    ]);
  });

  it("joins a frame split over packets at every byte, and splits packets holding several", () => {
    const stream = Buffer.from(
      lockFrame("Q0", "4120", "87", "23") + lockFrame("H0", "1", "3900", "50", "20"),
      "latin1",
    );
    // Both parts hold at least one byte. A late cut also covers a packet with one whole frame and
    // the beginning of the next.
    for (let cut = 1; cut < stream.length; cut += 1) {
      const read = frameReader();
      const got = [...read(stream.subarray(0, cut)), ...read(stream.subarray(cut))];
      expect(frames(got).map((f) => (typeof f === "string" ? f : f.command))).toEqual(["Q0", "H0"]);
    }
  });

  it("skips garbage bytes between frames, and a frame cut off by the start of the next", () => {
    const read = frameReader();
    // None of these bytes is a "*", so they pass without a fault, while the cut-off frame after
    // them counts as malformed.
    const garbage = Buffer.from([0x00, 0xff, 0xfe, 0x0a, 0x41]);
    const cut = Buffer.from(`*CMDR,OM,${IMEI},2612`, "latin1");
    const got = read(Buffer.concat([garbage, cut, Buffer.from(lockFrame("H0", "1", "3900", "50", "20"))]));
    expect(frames(got).map((f) => (typeof f === "string" ? f : f.command))).toEqual(["malformed", "H0"]);
  });

  it("drops a frame of megabytes while holding no more than the cap, and reads the frame after it", () => {
    const read = frameReader(512);
    const items: ReadItem[] = [];
    items.push(...read(Buffer.from(`*CMDR,OM,${IMEI},261223170509,H0,`, "latin1")));
    // Sends 64 chunks of 64 KiB, 4 MiB of the digit 1 against a cap of 512 bytes. The whole run
    // must give a single fault, not one per chunk.
    for (let n = 0; n < 64; n += 1) items.push(...read(Buffer.alloc(64 * 1024, 0x31)));
    items.push(...read(Buffer.from(`1#${lockFrame("S8", "0")}`, "latin1")));
    expect(frames(items).map((f) => (typeof f === "string" ? f : f.command))).toEqual(["oversized", "S8"]);
  });

  it("resumes at a new frame that starts before an oversized one ever ends", () => {
    const read = frameReader(64);
    // The first piece is 206 bytes, already over the cap of 64. No "#" comes before the next "*",
    // so that "*" has to end the skipping; the frame it starts fits the cap at 43 bytes.
    const got = [
      ...read(Buffer.from(`*CMDR,${"9".repeat(200)}`, "latin1")),
      ...read(Buffer.from(`${"9".repeat(50)}${lockFrame("S8", "0")}`, "latin1")),
    ];
    expect(frames(got).map((f) => (typeof f === "string" ? f : f.command))).toEqual(["oversized", "S8"]);
  });

  it("never throws on random bytes", () => {
    // A fixed seed gives the same bytes on every run, so a failure can be repeated. The first draw
    // is 1282168116, which makes the first chunk 116 bytes long.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    // One reader takes all the chunks, so whatever state one leaves behind meets the next.
    const read = frameReader(128);
    const alphabet = Buffer.from("*#,CMDR0123456789H0L1Q", "latin1");
    for (let n = 0; n < 2000; n += 1) {
      const chunk = Buffer.alloc(next() % 200);
      // Mixing arbitrary bytes with characters that frames use lets delimiters turn up often
      // enough to get past the search for a start.
      for (let i = 0; i < chunk.length; i += 1)
        chunk[i] = next() % 3 === 0 ? next() % 256 : (alphabet[next() % alphabet.length] ?? 0);
      expect(() => read(chunk)).not.toThrow();
    }
  });
});

describe("writing the server's frames", () => {
  it("prefixes 0xFF 0xFF and reads back as the same frame", () => {
    const frame: Frame = { kind: "CMDS", maker: "OM", imei: IMEI, at: AT, command: "L0", fields: ["42"] };
    const bytes = encodeFrame(frame);
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xff]);
    expect(bytes.subarray(2).toString("latin1")).toBe(`*CMDS,OM,${IMEI},261223170509,L0,42#\n`);
    // The reader has to step over the two prefix bytes and accept the server's CMDS header as well
    // as the locks' CMDR.
    expect(frames(frameReader()(bytes))).toEqual([frame]);
  });

  it("writes and reads the time as UTC", () => {
    expect(formatTime(AT)).toBe("261223170509");
    // Two-digit years run from 2000 to 2099. Date.UTC would take a bare 99 as 1999, so the century
    // has to be added.
    expect(parseTime("000101000000")).toBe(Date.UTC(2000, 0, 1));
    expect(parseTime("991231235959")).toBe(Date.UTC(2099, 11, 31, 23, 59, 59));
  });
});
