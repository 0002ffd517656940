import type { Generated } from "kysely";
import type { AgentActionKind } from "../../contract/console.ts";

/** Every timestamp is epoch milliseconds, so both dialects store and compare the same numbers. */
export type RiderTable = {
  id: Generated<number>;
  country_code: string;
  mobile: string;
  real_name: string | null;
  sex: string | null;
  head_image_path: string | null;
  deposit_state: Generated<number>;
  qr_image_id: Generated<number>;
  created_at: number;
  blocked_at: number | null;
  /** Spoke points earned by paid trips. */
  points: Generated<number>;
};

/** A session's id is the SHA-256 of its cookie value: a leaked table does not hand out sessions. */
export type SessionTable = {
  id: string;
  rider_id: number;
  credential_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
};

/** Re-login credentials issued at sign-in; only hashes of the public key and of the secret are kept. */
export type CredentialTable = {
  id: Generated<number>;
  rider_id: number;
  key_hash: string;
  secret_hash: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
};

export type SmsCodeTable = {
  id: Generated<number>;
  country_code: string;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
  client_address: string;
};

/** 0 while its lock is being asked to open, 1 while the bike is out, 2 once returned and priced. */
export type RideState = 0 | 1 | 2;

export type RideTable = {
  id: Generated<number>;
  rider_id: number;
  lock_no: string;
  state: number;
  started_at: number;
  ended_at: number | null;
  bike_id: number | null;
  start_lat: number | null;
  start_lon: number | null;
  end_lat: number | null;
  end_lon: number | null;
  /** The fare in integer poisha, set when the trip is priced. */
  cost: number | null;
  distance_m: number | null;
  kcal: number | null;
  duration_s: number | null;
  /** 0 until the trip has been paid from the wallet, then 1. */
  paid: Generated<number>;
  /** When the rider hid the paid trip from the history; null while it is listed. */
  hidden_at: number | null;
  /** What the wallet paid, in poisha, once a coupon took its share; null until paid. */
  charged: number | null;
  /** The coupon that paid part or all of the fare. */
  coupon_id: number | null;
};

export type RidePositionTable = {
  id: Generated<number>;
  ride_id: number;
  lat: number;
  lon: number;
  at: number;
};

export type BikeState = "available" | "reserved" | "in_use" | "faulty";

export type BikeTable = {
  id: Generated<number>;
  lock_no: string;
  bike_no: string;
  lat: number;
  lon: number;
  cell: number;
  state: Generated<BikeState>;
  lock_state: Generated<"open" | "closed">;
  updated_at: number;
  /** When the lock last reported anything, on our clock; null until it first does. */
  lock_seen_at: number | null;
  battery_percent: number | null;
  /** The lock's mobile signal, 0 (none) to 31 (full). */
  signal: number | null;
  /** 1 while the lock is silent or its battery low, which keeps the bike off the map. */
  lock_unwell: Generated<number>;
};

export type ReservationEndReason = "cancelled" | "expired" | "ride";

/** A bike held for a rider; amounts are integer poisha. Live while `ended_at` is null. */
export type ReservationTable = {
  id: Generated<number>;
  rider_id: number;
  bike_id: number;
  created_at: number;
  ends_at: number;
  ended_at: number | null;
  end_reason: ReservationEndReason | null;
  charge: number;
  /** What the wallet gave when the reservation ended; 0 when waived. */
  charged: number | null;
};

/** "wallet" holds the rider's spendable money, "deposit" the deposit held for them. */
export type LedgerAccount = "wallet" | "deposit";

/** Amounts are integer poisha (1/100 taka); a debit is negative. */
export type LedgerEntryTable = {
  id: Generated<number>;
  rider_id: number;
  account: LedgerAccount;
  amount: number;
  kind: string;
  reference: string;
  idempotency_key: string | null;
  actor: string;
  created_at: number;
};

/** The stored running balance of one account; always equal to the sum of its ledger rows. */
export type LedgerBalanceTable = {
  rider_id: number;
  account: LedgerAccount;
  balance: number;
  updated_at: number;
};

/** How a personal code came about: the first one a rider gets, or one the rider asked for. */
export type QrOrigin = "first" | "refresh";

/** A personal code; only the hash of its token is kept, and a replaced code identifies no one. */
export type QrCodeTable = {
  id: Generated<number>;
  rider_id: number;
  token_hash: string;
  salt: string;
  origin: QrOrigin;
  issued_at: number;
  replaced_at: number | null;
};

export type CouponKind = "money" | "free";

/** `amount` is integer poisha, 0 for a free ride. */
export type CouponTable = {
  id: Generated<number>;
  rider_id: number;
  kind: CouponKind;
  amount: Generated<number>;
  issued_at: number;
  expires_at: number;
  used_at: number | null;
  actor: string;
  /** The ride the coupon paid for, once used. */
  ride_id: number | null;
};

/** `photo` is the generated file name under the reports folder; a position is null when there was none. */
export type BikeReportTable = {
  id: Generated<number>;
  rider_id: number;
  bike_no: string;
  remark: string;
  fault_types: string;
  lat: number | null;
  lon: number | null;
  photo: string;
  created_at: number;
  status: Generated<ReportStatus>;
  settled_by: string | null;
  settled_at: number | null;
};

/** "out-of-service" took the bike out, "repaired" put it back, "no-fault" closed it without either. */
export type ReportStatus = "open" | "out-of-service" | "repaired" | "no-fault";

/** One operator action that moved no money, with who did it; kept for good. */
export type AuditEventTable = {
  id: Generated<number>;
  actor: string;
  action: string;
  /** What was acted on: "bike:<lockNo>", "ride:<id>", "rider:<id>", "report:<id>". */
  subject: string;
  detail: Generated<string>;
  created_at: number;
};

/** Who a member of staff is: a sales agent, an operator at the desk, or an admin who may also move money. */
export type StaffRole = "agent" | "operator" | "admin";

/** A member of staff; sales agents were the first, hence the table's name. */
export type AgentTable = {
  id: Generated<number>;
  name: string;
  role: Generated<StaffRole>;
  /** "scrypt:<N>:<r>:<p>:<hex digest>"; the parameters travel with the hash so they can be raised later. */
  password_hash: string;
  salt: string;
  created_at: number;
  disabled_at: number | null;
};

/** An agent's session; the id is the SHA-256 of the cookie value. */
export type AgentSessionTable = {
  id: string;
  agent_id: number;
  created_at: number;
  expires_at: number;
};

export type AgentSignInAttemptTable = {
  id: Generated<number>;
  agent_name: string;
  client_address: string;
  at: number;
};

export type { AgentActionKind };

/** One action at the counter; amounts are integer poisha, the figures after it kept for its receipt. */
export type AgentActionTable = {
  id: Generated<number>;
  agent_id: number;
  rider_id: number;
  kind: AgentActionKind;
  amount: number;
  action_key: string;
  balance_after: number;
  deposit_state_after: number;
  created_at: number;
};

/** A bike's public id in the open fleet feed, random and replaced after every trip. */
export type GbfsVehicleTable = {
  bike_id: number;
  vehicle_id: string;
  issued_at: number;
};

/** A lock event's signature already acted on, until its event is too old to be accepted anyway. */
export type SeenLockEventTable = {
  signature: string;
  expires_at: number;
};

/** A code sent to the rider before a deposit refund; only its keyed hash is kept. */
export type RefundCodeTable = {
  id: Generated<number>;
  rider_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
};

export type Schema = {
  riders: RiderTable;
  sessions: SessionTable;
  credentials: CredentialTable;
  sms_codes: SmsCodeTable;
  rides: RideTable;
  ride_positions: RidePositionTable;
  bikes: BikeTable;
  ledger_entries: LedgerEntryTable;
  ledger_balances: LedgerBalanceTable;
  qr_codes: QrCodeTable;
  coupons: CouponTable;
  bike_reports: BikeReportTable;
  reservations: ReservationTable;
  agents: AgentTable;
  agent_sessions: AgentSessionTable;
  agent_sign_in_attempts: AgentSignInAttemptTable;
  agent_actions: AgentActionTable;
  gbfs_vehicles: GbfsVehicleTable;
  audit_events: AuditEventTable;
  seen_lock_events: SeenLockEventTable;
  refund_codes: RefundCodeTable;
};
