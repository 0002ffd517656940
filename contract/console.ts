/** What the sales-point console receives from its server, as the server sends it and the console reads it. */

/** What an agent can do for a rider at the counter. */
export type AgentActionKind = "top-up" | "deposit" | "deposit-refund";

/** The rider a scanned or typed personal code names. */
export type RiderCard = {
  /** The phone number, masked. */
  phone: string;
  /** Wallet balance, taka. */
  balance: number;
  depositPaid: boolean;
  /** What the deposit account holds, taka. */
  deposit: number;
  unpaidTrips: { count: number; amount: number };
  riding: boolean;
};

/** The record of one action, shown to the agent and printed for the rider. */
export type Receipt = {
  id: number;
  action: AgentActionKind;
  /** Taka moved by the action. */
  amount: number;
  /** The wallet balance after it, taka. */
  balance: number;
  depositPaid: boolean;
  at: number;
  /** The time on the service's clock, "2025-01-06 15:00:00". */
  time: string;
  phone: string;
  agent: string;
};
