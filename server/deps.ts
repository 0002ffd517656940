import { randomBytes, randomInt } from "node:crypto";
import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import type { SmsGateway } from "./sms/gateway.ts";

/** The only source of randomness for codes, tokens and credentials, so tests can pin it. */
export type Random = {
  /** An integer from 0 up to, not including, `max`. */
  int(max: number): number;
  bytes(size: number): Buffer;
};

export const cryptoRandom: Random = {
  int: (max) => randomInt(max),
  bytes: (size) => randomBytes(size),
};

/** What every area's routes and services are given. */
export type Deps = {
  config: Config;
  db: Db;
  sms: SmsGateway;
  clock: () => number;
  random: Random;
  /** The server's own secret for keyed hashes; random per data directory. */
  secret: Buffer;
};
