/**
 * The fixed PostgreSQL advisory lock keys the server takes, in one place so no two uses share a key by
 * mistake. One-key locks guard one thing each; a two-key lock names a class here and the thing within it.
 * Named timed tasks take keys hashed from their names instead (`exclusive.ts`), spread over 64 bits.
 */
export const ADVISORY_LOCK = {
  /** Concurrent starts against one database take turns at migrating it. */
  migrations: 815_2026,
  /** Sign-in code requests, across every number and address. */
  codeRequests: 815_2027,
} as const;

/** Classes of two-key locks; the second key is the thing's own. Their key space is apart from the above. */
export const ADVISORY_LOCK_CLASS = {
  /** One rider's broken-bike reports; the second key is the rider's id. */
  reportsOfRider: 8152,
  /** One number's sign-in codes and guesses; the second key is a hash of the number. */
  codesOfNumber: 8153,
} as const;
