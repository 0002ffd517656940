/**
 * The two consoles' wire: the addresses the sales-point and operator consoles post to, below their API
 * base, and what the sales-point console receives, as the server sends it and the console reads it.
 */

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

export const AGENT_API = "/agent/api/";

export const AGENT_PATHS = {
  signIn: "sign-in",
  session: "session",
  signOut: "sign-out",
  rider: "rider",
  depositRefundCode: "deposit-refund-code",
  takings: "takings",
  topUp: "top-up",
  deposit: "deposit",
  depositRefund: "deposit-refund",
} as const;

export const OPERATOR_API = "/operator/api/";

export const OPERATOR_PATHS = {
  signIn: "sign-in",
  session: "session",
  signOut: "sign-out",
  fleet: "fleet",
  bike: "bike",
  bikeOut: "bike-out",
  bikeRepaired: "bike-repaired",
  reports: "reports",
  reportSettle: "report-settle",
  rides: "rides",
  rideEnd: "ride-end",
  rideRefund: "ride-refund",
  rider: "rider",
  riderBlock: "rider-block",
  riderCredit: "rider-credit",
  riderCoupon: "rider-coupon",
  takings: "takings",
  /** Followed by a report's id; read with GET. */
  reportPhoto: "report-photo/",
} as const;
