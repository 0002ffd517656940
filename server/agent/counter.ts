/*
 * Serves the agent's counter: it shows a rider's card from a personal code and carries out
 * top-ups, deposits and deposit refunds. An action runs from act, which checks the amount and
 * looks for an earlier use of the key, through plan, which decides what moves or refuses, to the
 * writes of the action row, the ledger entry and the deposit state. Everything after the rider is
 * held shares one transaction, and plan must run inside it because its answers hold only while the
 * rider is held. Sums are whole poisha until they are turned into taka for display.
 */
import { DEPOSIT_PAID } from "../../contract/codes.ts";
import type { Receipt, RiderCard } from "../../contract/console.ts";
import { riderByQrToken } from "../account/qr-rider.ts";
import { findRider, type RiderRow } from "../account/repo.ts";
import type { AgentSettings } from "../config.ts";
import type { Db } from "../db/database.ts";
import { holdRider } from "../db/hold-rider.ts";
import type { AgentActionKind } from "../db/schema.ts";
import { toTaka } from "../lib/money.ts";
import { localDateTime } from "../lib/time.ts";
import { openRideOfRider } from "../rides/repo.ts";
import { balanceOf, type LedgerEntry, postEntry } from "../wallet/ledger.ts";
import { useRefundCode } from "./refund-code.ts";
import { type AgentActionRow, findAction, insertAction, setDepositState, unpaidTrips } from "./repo.ts";
import type { AgentSession } from "./sign-in.ts";

/**
 * Written as the deposit state after a refund. The checks here compare with DEPOSIT_PAID instead,
 * so any other value counts as no deposit.
 */
export const NO_DEPOSIT = -1;

export type CounterDeps = {
  db: Db;
  clock: () => number;
  /**
   * topUpMin, topUpMax and depositAmount are read as poisha, so 5000 means 50 taka.
   */
  settings: AgentSettings;
  timeZone: string;
  /** The key refund codes are hashed under. */
  secret: Buffer;
};

/** "+880 17•••••678": enough for the rider to recognise their number, too little to call it. */
export function maskedPhone(countryCode: string, mobile: string): string {
  // From 8 digits on, the first two and last three stay visible: "1712345678" has 10 digits, so 5
  // are hidden. Shorter numbers keep no lead and hide at least four digits: 6 digits show the last
  // 2, and 4 or fewer show none.
  const shown = mobile.length >= 8 ? 3 : Math.max(0, mobile.length - 4);
  const lead = mobile.length >= 8 ? 2 : 0;
  const hidden = "•".repeat(mobile.length - lead - shown);
  // The tail is cut from length - shown, because slice(-shown) with shown at 0 would return the
  // whole number.
  return `+${countryCode} ${mobile.slice(0, lead)}${hidden}${mobile.slice(mobile.length - shown)}`;
}

export type AmountCheck = { ok: true; poisha: number } | { ok: false; message: string };

/**
 * The minus sign and a fraction of any length are matched on purpose, so that each can be refused
 * with its own message below. Nine whole digits keep the poisha far inside the range of exact
 * integers.
 */
const TAKA = /^(-?)(\d{1,9})(?:\.(\d+))?$/;

function takaText(poisha: number): string {
  return `৳${toTaka(poisha).toFixed(2)}`;
}

/** An amount of taka the agent typed, as poisha, when it is one a wallet may be loaded with. */
export function topUpAmount(value: unknown, settings: AgentSettings): AmountCheck {
  // Values that are neither number nor string become empty text, which fails the pattern like any
  // other bad input.
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  const match = TAKA.exec(text);
  if (match === null) return { ok: false, message: "Enter the amount in taka, such as 200 or 150.50." };
  const [, sign, whole = "", fraction = ""] = match;
  if (fraction.length > 2) return { ok: false, message: "An amount has at most two decimals (poisha)." };
  // Working on the digits avoids floating-point rounding. "150.5" gives 15000 plus "5" padded to
  // "50", so 15050; without the padding it would be 15005.
  const poisha = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  if (sign === "-" || poisha === 0) return { ok: false, message: "The amount must be more than zero." };
  if (poisha < settings.topUpMin) {
    return { ok: false, message: `The smallest amount to load is ${takaText(settings.topUpMin)}.` };
  }
  if (poisha > settings.topUpMax) {
    return { ok: false, message: `The largest amount to load at once is ${takaText(settings.topUpMax)}.` };
  }
  return { ok: true, poisha };
}

async function cardOf(db: Db, rider: RiderRow): Promise<RiderCard> {
  // These reads take no hold on the rider, so the card is for display; plan reads the state afresh
  // before money moves.
  const [balance, deposit, unpaid, ride] = await Promise.all([
    balanceOf(db, rider.id),
    balanceOf(db, rider.id, "deposit"),
    unpaidTrips(db, rider.id),
    openRideOfRider(db, rider.id),
  ]);
  return {
    phone: maskedPhone(rider.country_code, rider.mobile),
    balance: toTaka(balance),
    depositPaid: rider.deposit_state === DEPOSIT_PAID,
    deposit: toTaka(deposit),
    unpaidTrips: { count: unpaid.count, amount: toTaka(unpaid.amount) },
    riding: ride !== undefined,
  };
}

/** The rider a scanned or typed personal code names, as the console shows them. */
export async function riderCard(
  deps: Pick<CounterDeps, "db">,
  token: string,
): Promise<RiderCard | undefined> {
  const rider = await riderByQrToken(deps.db, token);
  return rider === undefined ? undefined : cardOf(deps.db, rider);
}

export type Refusal =
  | "unknown-code"
  | "bad-amount"
  | "deposit-paid"
  | "no-deposit"
  | "riding"
  | "owes"
  | "key-reused"
  | "no-refund-code"
  | "wrong-refund-code";

export type ActionOutcome = { ok: true; receipt: Receipt } | { ok: false; refusal: Refusal; message: string };

export type ActionRequest = {
  kind: AgentActionKind;
  token: string;
  /**
   * Looked up together with the agent's id. A retry must repeat the key, and a new action needs a
   * new one.
   */
  key: string;
  /**
   * Read only for a top-up; the deposit's sum comes from the settings and the refund's from the
   * ledger.
   */
  amount?: unknown;
  /** The code texted to the rider, which a deposit refund needs. */
  refundCode?: string;
};

const refuse = (refusal: Refusal, message: string): ActionOutcome => ({ ok: false, refusal, message });

export const UNKNOWN_CODE = refuse(
  "unknown-code",
  "This code names no rider. Ask the rider to open the QR code in the app again.",
);
const KEY_REUSED = refuse("key-reused", "This action's key was used for another action; start it again.");

/**
 * Balance and deposit state come from the stored row, so a replayed receipt shows the figures as
 * they were after the action, not today's.
 */
function receiptOf(row: AgentActionRow, rider: RiderRow, agent: string, timeZone: string): Receipt {
  return {
    id: row.id,
    action: row.kind,
    amount: toTaka(row.amount),
    balance: toTaka(row.balance_after),
    depositPaid: row.deposit_state_after === DEPOSIT_PAID,
    at: row.created_at,
    time: localDateTime(row.created_at, timeZone),
    phone: maskedPhone(rider.country_code, rider.mobile),
    agent,
  };
}

/** The receipt a key already answered, or the refusal when the key was used for something else. */
async function replay(
  db: Db,
  row: AgentActionRow,
  asked: { kind: AgentActionKind; amount: number | undefined },
  agent: string,
  timeZone: string,
): Promise<ActionOutcome> {
  const rider = await findRider(db, row.rider_id);
  // Only a top-up carries an asked amount. Repeating 200 taka matches a stored 20000 and gets its
  // receipt; asking 150 under the same key is refused. For the other kinds the kind alone decides.
  const same = row.kind === asked.kind && (asked.amount === undefined || asked.amount === row.amount);
  if (rider === undefined || !same) return KEY_REUSED;
  return { ok: true, receipt: receiptOf(row, rider, agent, timeZone) };
}

/**
 * amount is the unsigned sum for the receipt, while ledger.amount is signed: a refund of 50000 has
 * amount 50000 and ledger amount -50000.
 */
type Plan =
  | {
      ok: true;
      amount: number;
      ledger: Pick<LedgerEntry, "account" | "amount" | "kind">;
      depositAfter: number;
    }
  | { ok: false; outcome: ActionOutcome };

/** What the action moves, decided with the rider held, or why it may not happen now. */
async function plan(
  trx: Db,
  deps: CounterDeps,
  rider: RiderRow,
  kind: AgentActionKind,
  topUp: number | undefined,
  refundCode: string,
): Promise<Plan> {
  if (kind === "top-up") {
    // act has already checked and set topUp for this kind, so the fallback is not reached from
    // there.
    const amount = topUp ?? 0;
    return {
      ok: true,
      amount,
      ledger: { account: "wallet", amount, kind: "top-up" },
      depositAfter: rider.deposit_state,
    };
  }
  if (kind === "deposit") {
    if (rider.deposit_state === DEPOSIT_PAID) {
      return { ok: false, outcome: refuse("deposit-paid", "This rider has paid the deposit already.") };
    }
    const amount = deps.settings.depositAmount;
    return {
      ok: true,
      amount,
      ledger: { account: "deposit", amount, kind: "deposit" },
      depositAfter: DEPOSIT_PAID,
    };
  }
  // Every kind other than the two above is handled as a refund from here on.
  if (rider.deposit_state !== DEPOSIT_PAID) {
    return { ok: false, outcome: refuse("no-deposit", "This rider has no deposit to refund.") };
  }
  if ((await openRideOfRider(trx, rider.id)) !== undefined) {
    return {
      ok: false,
      outcome: refuse("riding", "The rider is on a ride now; the deposit can be refunded after it ends."),
    };
  }
  const unpaid = await unpaidTrips(trx, rider.id);
  if (unpaid.count > 0) {
    const trips = unpaid.count === 1 ? "1 trip" : `${unpaid.count} trips`;
    return {
      ok: false,
      outcome: refuse(
        "owes",
        `The rider owes ${takaText(unpaid.amount)} for ${trips}; these must be paid before the deposit is refunded.`,
      ),
    };
  }
  // Asked last, so a refund that may not happen anyway does not use up the rider's code.
  const code = await useRefundCode(trx, deps, rider.id, refundCode);
  // Besides a missing, expired or used code, "none" also covers one whose guesses are spent.
  if (code === "none") {
    return {
      ok: false,
      outcome: refuse(
        "no-refund-code",
        "Send the rider a refund code first; the last one has expired or been used.",
      ),
    };
  }
  if (code === "wrong") {
    return {
      ok: false,
      outcome: refuse(
        "wrong-refund-code",
        "That is not the code sent to the rider. Ask them to read it again.",
      ),
    };
  }
  // Pays back what the deposit account holds rather than the current depositAmount, so a later
  // change of that setting does not alter what the rider gets, and the account ends at zero.
  const amount = await balanceOf(trx, rider.id, "deposit");
  return {
    ok: true,
    amount,
    ledger: { account: "deposit", amount: -amount, kind: "deposit-refund" },
    depositAfter: NO_DEPOSIT,
  };
}

/**
 * Carries out one action at the counter in one transaction: the action's row, its ledger row and the
 * deposit state change together or not at all. The console's key makes a retried request answer the
 * receipt of the first instead of moving money again.
 */
export async function act(
  deps: CounterDeps,
  agent: AgentSession,
  asked: ActionRequest,
): Promise<ActionOutcome> {
  let topUp: number | undefined;
  if (asked.kind === "top-up") {
    const amount = topUpAmount(asked.amount, deps.settings);
    if (!amount.ok) return refuse("bad-amount", amount.message);
    topUp = amount.poisha;
  }
  const wanted = { kind: asked.kind, amount: topUp };
  // Comes before the rider lookup, so a retry still gets its receipt if the personal code no
  // longer resolves.
  const earlier = await findAction(deps.db, agent.agentId, asked.key);
  if (earlier !== undefined) return replay(deps.db, earlier, wanted, agent.name, deps.timeZone);

  const found = await riderByQrToken(deps.db, asked.token);
  if (found === undefined) return UNKNOWN_CODE;
  try {
    return await deps.db.transaction().execute(async (trx): Promise<ActionOutcome> => {
      await holdRider(trx, found.id);
      // A twin request that got the rider first has committed by now and is found here.
      const twin = await findAction(trx, agent.agentId, asked.key);
      if (twin !== undefined) return replay(trx, twin, wanted, agent.name, deps.timeZone);
      // Read again under the hold: the row found earlier may carry a deposit state that another
      // action has since changed.
      const rider = await findRider(trx, found.id);
      if (rider === undefined) return UNKNOWN_CODE;
      const decided = await plan(trx, deps, rider, asked.kind, topUp, asked.refundCode ?? "");
      // Returning instead of throwing lets the transaction commit, which keeps the wrong guess
      // that useRefundCode has just counted.
      if (!decided.ok) return decided.outcome;

      const at = deps.clock();
      const before = await balanceOf(trx, rider.id);
      // The entry is not posted yet, so its effect is added by hand: a wallet at 12000 with a
      // top-up of 5000 is stored as 17000. Deposit and refund leave the wallet figure as it was.
      const walletMoves = decided.ledger.account === "wallet" ? decided.ledger.amount : 0;
      // Inserted before the ledger entry, whose reference needs this row's id.
      const row = await insertAction(trx, {
        agent_id: agent.agentId,
        rider_id: rider.id,
        kind: asked.kind,
        amount: decided.amount,
        action_key: asked.key,
        balance_after: before + walletMoves,
        deposit_state_after: decided.depositAfter,
        created_at: at,
      });
      // A refund from an empty deposit account moves nothing: the action row and the new deposit
      // state are still written, without a ledger entry.
      if (decided.ledger.amount !== 0) {
        const posted = await postEntry(trx, {
          ...decided.ledger,
          riderId: rider.id,
          reference: `agent-action:${row.id}`,
          idempotencyKey: `agent-action:${agent.agentId}:${asked.key}`,
          actor: `agent:${agent.name}`,
          at,
        });
        // Throwing rolls back the action row too, so no receipt can exist without its ledger
        // entry.
        if (posted !== "posted") throw new Error(`the ledger answered ${posted} for agent action ${row.id}`);
      }
      if (decided.depositAfter !== rider.deposit_state)
        await setDepositState(trx, rider.id, decided.depositAfter);
      return { ok: true, receipt: receiptOf(row, rider, agent.name, deps.timeZone) };
    });
  } catch (error) {
    // The same key sent at once for two riders: the key's unique index let one in.
    const winner = await findAction(deps.db, agent.agentId, asked.key);
    // This transaction has rolled back, so a row found now was committed by another request. The
    // replay gives its receipt if kind and amount agree and KEY_REUSED if not; with no such row,
    // the error had another cause and is passed on.
    if (winner !== undefined) return replay(deps.db, winner, wanted, agent.name, deps.timeZone);
    throw error;
  }
}
