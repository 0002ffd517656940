/*
 * Checks which page depositGate picks for each form the deposit state can take in a session
 * record, and for no record at all.
 */
import { describe, expect, it } from "vitest";
import type { SessionRecord } from "../common/session.ts";
import { depositGate } from "./slide.ts";

function withDeposit(depostitState: unknown): SessionRecord {
  return { state: 1, data: { mobile: "1712345678", depostitState } as SessionRecord["data"] };
}

describe("deposit gate", () => {
  // The gate compares strictly, so 0 as a number counts as unpaid while "0" as text passes; -1 is
  // caught in both forms.
  it.each([
    ["-1 as a number", withDeposit(-1), "qr_code"],
    ['"-1" as text', withDeposit("-1"), "qr_code"],
    ["missing", { state: 1, data: {} }, "qr_code"],
    ["null", withDeposit(null), "qr_code"],
    ["empty text", withDeposit(""), "qr_code"],
    ["0 as a number", withDeposit(0), "qr_code"],
    ["false", withDeposit(false), "qr_code"],
    ['"0" as text', withDeposit("0"), "unlock"],
    ["1", withDeposit(1), "unlock"],
    ['"2"', withDeposit("2"), "unlock"],
    ["no session record", null, "unlock"],
  ])("%s leads to %s", (_case, record, page) => {
    expect(depositGate(record)).toBe(page);
  });
});
