/**
 * The `state` codes of the rider API's replies that the app tells apart. The server answers with them and
 * the app words them; codes of the earlier backend that this server never sends stay listed, because the
 * app still has a text for them.
 */

/** Any request from a rider whose session has ended or never was. */
export const NOT_SIGNED_IN = -10001;

/** A refused unlock. */
export const UNLOCK_REFUSED = {
  lockUnreachable: -1,
  unknownLock: -3,
  lockOpenOrInUse: -4,
  faultyBike: -6,
  blockedRider: -7,
  alreadyRiding: -8,
  noDeposit: -9,
  lowBalance: -10,
  unpaidTrip: -11,
  reservedForAnother: -20,
  emptyLockNo: -10002,
} as const;

/** Unlock refusals of the earlier backend. */
export const EARLIER_UNLOCK_REFUSED = {
  notElectronic: -5,
  serverException: -501,
  lockFault: -502,
} as const;

/** A payment's answer. */
export const PAYMENT = {
  paid: 1,
  abnormalOrder: -1001,
  alreadyPaid: -1002,
  costUnknown: -1003,
  tryLater: -1000,
  insufficientBalance: -10090,
} as const;

/** Payment answers of the earlier backend. */
export const EARLIER_PAYMENT = {
  failed: -1,
  failedToo: -1004,
  noRider: -10050,
} as const;

/** A sign-in code request, or a code, held back by a limit. */
export const CODE_HELD = {
  /** The number was sent a code less than a minute ago. */
  tooSoon: -10009,
  /** The number has had its codes or wrong codes for the day. */
  numberResting: -10010,
  /** The client's address asked for more codes in the hour than many riders behind it would. */
  addressBusy: -10011,
} as const;

/** A rider's `depostitState` once the deposit is paid. */
export const DEPOSIT_PAID = 1;
