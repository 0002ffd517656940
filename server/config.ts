import { availableParallelism } from "node:os";
import { join } from "node:path";
import { DEFAULT_LOCK_PORT } from "../contract/settings.ts";

/**
 * The kind field decides which other field exists, so code must check it before reading file or
 * url.
 */
export type DatabaseTarget = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

export type SmsSettings = { gateway: "console" } | { gateway: "http"; url: string; token: string };

/** What a ride costs and what a rider needs to start one, in integer poisha. */
export type FareSettings = { unlockFee: number; minuteRate: number; minBalanceToRide: number };

/** How long an operator's reservation holds a bike and what it costs, in integer poisha. */
export type ReservationSettings = { minutes: number; charge: number };

/** Whether a fare is paid from the wallet as the ride ends, and what a paid trip earns in points. */
export type PaymentSettings = { autoPay: boolean; pointsPerTrip: number };

/** When a ride deserves an operator's look: open this long, or priced above this many poisha. */
export type WatchSettings = { longRideMinutes: number; fareCap: number };

/** What a sales agent may load into a wallet at once, and the deposit taken, in integer poisha. */
export type AgentSettings = { topUpMin: number; topUpMax: number; depositAmount: number };

/** How many sign-in codes may go out, and how many wrong guesses a number may take. */
export type SmsLimits = {
  /** Codes one number may be sent in 24 hours. */
  codesPerNumberDaily: number;
  /** Wrong guesses at one number's codes in 24 hours before it must wait. */
  wrongGuessesPerNumberDaily: number;
  /** Codes asked for from one client address in an hour. */
  codesPerAddressHourly: number;
  /** Texts the whole service sends in an hour. */
  textsHourly: number;
};

/** What the open fleet feed says about the system. */
export type GbfsSettings = {
  systemId: string;
  systemName: string;
  /** In the OpenStreetMap opening_hours syntax, such as "24/7" or "Mo-Su 06:00-22:00". */
  openingHours: string;
  /** Where the feed's readers report problems with it. */
  contactEmail: string;
};

/** How the operator can be reached; an empty entry is left off the help screen. */
export type SupportSettings = { phone: string; email: string; hours: string };

/** The GSM locks' gateway, the health the fleet is judged by, and the simulated locks of development. */
export type LockSettings = {
  gatewayPort: number;
  answerTimeoutMs: number;
  signInTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnectionsPerAddress: number;
  /** A bike whose lock has reported nothing for this long is taken off the map. */
  silentAfterMs: number;
  /** A bike whose lock's battery is below this percentage is taken off the map. */
  lowBatteryPercent: number;
  simulator: boolean;
  /** How long a simulated ride lasts before its simulated rider closes the lock; 0 waits to be told. */
  simulatedRideMs: number;
};

export type Config = {
  port: number;
  lockPort: number;
  dataDir: string;
  database: DatabaseTarget;
  sms: SmsSettings;
  /** Origins besides the server's own that may call the API. */
  allowedOrigins: readonly string[];
  mapsKey: string;
  tileUrl: string;
  /**
   * The reverse proxies in front of the server: none (false), a number of them (true is one), or their
   * addresses. Only forwarded addresses these added are believed.
   */
  trustProxy: boolean | number | readonly string[];
  qrRefreshDailyLimit: number;
  smsLimits: SmsLimits;
  /** Uploads received at once; past it an upload is answered busy. */
  uploadsAtOnce: number;
  /** Broken-bike reports, each with its photo, one rider may make in a service day. */
  reportsDaily: number;
  uploadMaxBytes: number;
  /** Open connections one client address may hold on the HTTP port and on the lock channel each. */
  maxConnectionsPerAddress: number;
  support: SupportSettings;
  /** The address riders reach the server at, for addresses handed out; unset, each request's own origin. */
  publicUrl: string | undefined;
  /** The zone whose calendar day the daily limits count in. */
  serviceTimeZone: string;
  fares: FareSettings;
  payments: PaymentSettings;
  watch: WatchSettings;
  reservation: ReservationSettings;
  agent: AgentSettings;
  gbfs: GbfsSettings;
  /** The key the lock gateway signs its events with; unset, a random key kept in DATA_DIR serves. */
  lockGatewaySecret: string | undefined;
  locks: LockSettings;
  /** How many server processes share the ports on this machine. */
  workers: number;
  /** The API and lock-status addresses handed to the app; unset, the app works them out from its page. */
  apiBaseUrl: string | undefined;
  lockUrl: string | undefined;
};

export type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/**
 * Blank counts as unset, so PORT="  " gives the default port instead of an error. Callers
 * therefore get either undefined or trimmed, non-empty text.
 */
function setting(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function invalid(name: string, why: string): Error {
  return new Error(`${name}: ${why}`);
}

function port(env: Environment, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  // The pattern runs first because Number alone would also take forms such as "1e3" or "0x50".
  // Text that fails it becomes NaN, for which both comparisons are false, so the negated test
  // below refuses it along with "0" and "70000".
  const value = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= 1 && value <= 65535))
    throw invalid(name, `expected a port number from 1 to 65535, got "${text}"`);
  return value;
}

function httpUrl(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid(name, "expected an http:// or https:// address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw invalid(name, "expected an http:// or https:// address");
  }
  return url;
}

function database(env: Environment, dataDir: string): DatabaseTarget {
  const text = setting(env, "DATABASE_URL");
  if (text === undefined) return { kind: "sqlite", file: join(dataDir, "spokely.db") };
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    (url.protocol !== "postgres:" && url.protocol !== "postgresql:") ||
    url.host === ""
  ) {
    throw invalid("DATABASE_URL", "expected a postgres:// or postgresql:// address with a host");
  }
  // The text is passed on as written, not in the form the URL parser would give it.
  return { kind: "postgres", url: text };
}

/**
 * The two SMS_HTTP settings are looked at just when the gateway is "http"; with "console" even a
 * malformed address there goes unnoticed.
 */
function sms(env: Environment): SmsSettings {
  const gateway = setting(env, "SMS_GATEWAY") ?? "console";
  if (gateway === "console") return { gateway };
  if (gateway !== "http") throw invalid("SMS_GATEWAY", `expected "console" or "http", got "${gateway}"`);
  const url = setting(env, "SMS_HTTP_URL");
  if (url === undefined) throw invalid("SMS_HTTP_URL", "required when SMS_GATEWAY is http");
  httpUrl("SMS_HTTP_URL", url);
  const token = setting(env, "SMS_HTTP_TOKEN");
  if (token === undefined) throw invalid("SMS_HTTP_TOKEN", "required when SMS_GATEWAY is http");
  return { gateway, url, token };
}

function origins(env: Environment): string[] {
  const text = setting(env, "ALLOWED_ORIGINS");
  if (text === undefined) return [];
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const url = httpUrl("ALLOWED_ORIGINS", entry);
      // An origin is scheme, host and port only; a path here would never match a browser's Origin header.
      if (url.origin !== entry.replace(/\/$/, "")) {
        throw invalid("ALLOWED_ORIGINS", `"${entry}" is not an origin (scheme://host[:port])`);
      }
      return url.origin;
    });
}

function tileUrl(env: Environment): string {
  const text = setting(env, "TILE_URL");
  if (text === undefined) return DEFAULT_TILE_URL;
  // The braces are taken out for this check alone, so the parser sees "/z/x/y.png" in place of the
  // placeholders. The template itself is returned untouched.
  httpUrl("TILE_URL", text.replace(/[{}]/g, ""));
  if (!["{z}", "{x}", "{y}"].every((part) => text.includes(part))) {
    throw invalid("TILE_URL", "expected a template containing {z}, {x} and {y}");
  }
  return text;
}

function mapsKey(env: Environment): string {
  const text = setting(env, "MAPS_KEY") ?? "";
  // The pattern allows zero characters, so an unset key passes and is returned as an empty string.
  if (!/^[\w.-]{0,200}$/.test(text)) throw invalid("MAPS_KEY", "expected letters, digits, '-', '_' or '.'");
  return text;
}

const PROXY_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

function trustProxy(env: Environment): boolean | number | readonly string[] {
  const text = setting(env, "TRUST_PROXY")?.toLowerCase();
  if (text === undefined) return false;
  if (/^\d{1,2}$/.test(text) && Number(text) >= 2 && Number(text) <= 10) return Number(text);
  if (/^(true|false|yes|no|0|1)$/.test(text)) return flag(env, "TRUST_PROXY");
  const addresses = text.split(",").map((part) => part.trim());
  if (addresses.every((address) => PROXY_ADDRESS.test(address))) return addresses;
  throw invalid(
    "TRUST_PROXY",
    `expected false, true (one proxy), a number of proxies up to 10, or the proxies' addresses, got "${text}"`,
  );
}

/**
 * What the HTTP framework is told to trust: the nearest hops or the proxies' addresses, never every hop,
 * since a client can put any addresses it likes at the front of X-Forwarded-For.
 */
export function trustedProxies(
  config: Pick<Config, "trustProxy">,
): false | string[] | ((address: string, hop: number) => boolean) {
  const { trustProxy } = config;
  if (trustProxy === false) return false;
  if (typeof trustProxy === "object") return [...trustProxy];
  const hops = trustProxy === true ? 1 : trustProxy;
  return (_address, hop) => hop < hops;
}

function flag(env: Environment, name: string, fallback = false): boolean {
  const text = setting(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (text === "false" || text === "0" || text === "no") return false;
  if (text === "true" || text === "1" || text === "yes") return true;
  throw invalid(name, `expected true or false, got "${text}"`);
}

/** A non-negative amount of taka with at most two decimals, as integer poisha. */
function taka(env: Environment, name: string, fallback: number): number {
  // The two parts are joined as whole numbers, since multiplying a decimal can go astray: 0.29 *
  // 100 gives 28.999999999999996. For "7.5" the fraction is padded to "50", giving 700 + 50 = 750;
  // without the padding it would add just 5. A sign or a third decimal, as in "1.005", fails the
  // pattern.
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (match === null) throw invalid(name, `expected an amount of taka such as 10 or 2.50, got "${text}"`);
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

function gatewaySecret(env: Environment): string | undefined {
  const text = setting(env, "LOCK_GATEWAY_SECRET");
  // A secret that is set but malformed stops loading; returning undefined here would make it look
  // unset. The range \x21 to \x7e is printable ASCII without the space, and the message does not
  // repeat the value.
  if (text !== undefined && !/^[\x21-\x7e]{32,256}$/.test(text)) {
    throw invalid("LOCK_GATEWAY_SECRET", "expected 32 to 256 printable characters without blanks");
  }
  return text;
}

/**
 * Both bounds are inclusive. The digits-only pattern refuses "-1" and "1.5" before the range is
 * looked at, and the fallback is returned without being checked against the range.
 */
function integer(env: Environment, name: string, fallback: number, low: number, high: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const value = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= low && value <= high)) {
    throw invalid(name, `expected a whole number from ${low} to ${high}, got "${text}"`);
  }
  return value;
}

/** `auto` is one process per core the machine offers us. */
function workers(env: Environment, cores: number): number {
  const text = setting(env, "WORKERS");
  if (text?.toLowerCase() === "auto") return Math.max(1, cores);
  return integer(env, "WORKERS", 1, 1, 256);
}

const MIB = 1024 * 1024;

function uploadMaxBytes(env: Environment): number {
  const name = "UPLOAD_MAX_BYTES";
  const text = setting(env, name);
  if (text === undefined) return 10 * MIB;
  // A bare number counts as bytes and the unit may be in either case: "512KB" gives 512 * 1024 =
  // 524,288. The units are powers of 1024, not of 1000.
  const match = /^(\d{1,9})\s*(MB|KB)?$/i.exec(text);
  const unit = match?.[2]?.toUpperCase();
  const value =
    match === null ? Number.NaN : Number(match[1]) * (unit === "MB" ? MIB : unit === "KB" ? 1024 : 1);
  if (!(value >= 1024 && value <= 100 * MIB)) {
    throw invalid(
      name,
      `expected a size from 1024 bytes to 100 MB (such as 10485760, 512KB or 10MB), got "${text}"`,
    );
  }
  return value;
}

/**
 * Unset gives an empty string, which is why callers add a default with || and not with ??. The
 * pattern must be anchored at both ends, or text that merely contains a valid piece would pass.
 */
function plainText(env: Environment, name: string, pattern: RegExp, expected: string): string {
  const text = setting(env, name) ?? "";
  if (text !== "" && !pattern.test(text)) throw invalid(name, `expected ${expected}`);
  return text;
}

function support(env: Environment): SupportSettings {
  return {
    phone: plainText(
      env,
      "SUPPORT_PHONE",
      /^\+?[\d ()-]{3,32}$/,
      "a telephone number of digits, blanks, ( ) and -",
    ),
    email: plainText(
      env,
      "SUPPORT_EMAIL",
      /^[^\s@<>"]{1,64}@[^\s@<>"]{1,190}\.[A-Za-z]{2,}$/,
      "an e-mail address",
    ),
    hours: plainText(env, "SUPPORT_HOURS", /^[^\p{Cc}\p{Cf}]{1,100}$/u, "up to 100 characters on one line"),
  };
}

function publicUrl(env: Environment): string | undefined {
  const text = setting(env, "PUBLIC_URL");
  if (text === undefined) return undefined;
  const url = httpUrl("PUBLIC_URL", text);
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw invalid("PUBLIC_URL", "expected an address without a query, fragment or credentials");
  }
  return url.href.replace(/\/+$/, "");
}

/** Where the app sends its API requests; unset, its own page's origin followed by "/bus/". */
function apiBaseUrl(env: Environment): string | undefined {
  const text = setting(env, "API_BASE_URL");
  if (text === undefined) return undefined;
  const url = httpUrl("API_BASE_URL", text);
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw invalid("API_BASE_URL", "expected an address without a query, fragment or credentials");
  }
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

/** Where the app opens the lock-status channel; unset, the page's host on LOCK_PORT. */
function lockUrl(env: Environment): string | undefined {
  const text = setting(env, "LOCK_URL");
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== "ws:" && url.protocol !== "wss:"))
    throw invalid("LOCK_URL", "expected a ws:// or wss:// address");
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw invalid("LOCK_URL", "expected an address without a query, fragment or credentials");
  }
  return url.href;
}

function timeZone(env: Environment): string {
  const text = setting(env, "SERVICE_TIME_ZONE") ?? "Asia/Dhaka";
  try {
    // The constructor throws a RangeError for a zone the runtime does not know, so this line is
    // the check as well as the conversion. The name returned is the one the runtime resolved,
    // which may be spelt differently from the input.
    return new Intl.DateTimeFormat("en-US", { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw invalid("SERVICE_TIME_ZONE", `expected a time zone name such as Asia/Dhaka, got "${text}"`);
  }
}

function agentSettings(env: Environment): AgentSettings {
  const topUpMin = taka(env, "AGENT_TOPUP_MIN", 1000);
  const topUpMax = taka(env, "AGENT_TOPUP_MAX", 500_000);
  if (topUpMin <= 0) throw invalid("AGENT_TOPUP_MIN", "expected an amount above 0");
  // Defaults take part in this comparison too. Setting just AGENT_TOPUP_MIN to 6000 gives 600,000
  // poisha against the default maximum of 500,000, and the error then names AGENT_TOPUP_MAX.
  if (topUpMax < topUpMin) throw invalid("AGENT_TOPUP_MAX", "expected an amount not below AGENT_TOPUP_MIN");
  const depositAmount = taka(env, "DEPOSIT_AMOUNT", 50_000);
  if (depositAmount <= 0) throw invalid("DEPOSIT_AMOUNT", "expected an amount above 0");
  return { topUpMin, topUpMax, depositAmount };
}

/** The address form the feed's schema accepts, narrower than what a mail server would take. */
const FEED_EMAIL =
  /^[\w.!#$%&'*+/=?^`{|}~-]{1,64}@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/** An address in a reserved domain: the feed must name one, and this one can never reach a stranger. */
export const PLACEHOLDER_FEED_EMAIL = "gbfs@spokely.invalid";

function gbfsSettings(env: Environment, supportEmail: string): GbfsSettings {
  const contact = setting(env, "FEED_CONTACT_EMAIL");
  if (contact !== undefined && !FEED_EMAIL.test(contact)) {
    throw invalid("FEED_CONTACT_EMAIL", "expected an e-mail address such as feeds@example.com");
  }
  // The support address is checked again because its own pattern is looser and lets through a
  // comma, for example. This matters just when it would be published; with FEED_CONTACT_EMAIL set,
  // the support address is not held to the feed's form.
  if (contact === undefined && supportEmail !== "" && !FEED_EMAIL.test(supportEmail)) {
    throw invalid("FEED_CONTACT_EMAIL", "unset, and SUPPORT_EMAIL is not an address the feed can publish");
  }
  return {
    systemId:
      plainText(env, "SYSTEM_ID", /^[A-Za-z0-9._-]{1,64}$/, "up to 64 letters, digits, '.', '_' or '-'") ||
      "spokely-dhaka",
    systemName:
      plainText(env, "SYSTEM_NAME", /^[^\p{Cc}\p{Cf}]{1,100}$/u, "up to 100 characters on one line") ||
      "Spokely",
    openingHours:
      plainText(
        env,
        "OPENING_HOURS",
        /^[\w :;,.+\-/()[\]"]{1,255}$/,
        'hours in the opening_hours form, such as "24/7" or "Mo-Su 06:00-22:00"',
      ) || "24/7",
    contactEmail: contact ?? (supportEmail || PLACEHOLDER_FEED_EMAIL),
  };
}

function onOff(env: Environment, name: string, fallback: boolean): boolean {
  const text = setting(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (text === "on") return true;
  if (text === "off") return false;
  throw invalid(name, `expected on or off, got "${text}"`);
}

function lockSettings(env: Environment): LockSettings {
  const second = 1000;
  return {
    gatewayPort: port(env, "LOCK_GATEWAY_PORT", 6901),
    answerTimeoutMs: integer(env, "LOCK_ANSWER_TIMEOUT_S", 8, 1, 60) * second,
    signInTimeoutMs: integer(env, "LOCK_SIGN_IN_TIMEOUT_S", 20, 1, 600) * second,
    idleTimeoutMs: integer(env, "LOCK_IDLE_TIMEOUT_S", 600, 10, 86_400) * second,
    maxConnectionsPerAddress: integer(env, "LOCK_MAX_CONNECTIONS_PER_ADDRESS", 1000, 1, 1_000_000),
    silentAfterMs: integer(env, "LOCK_SILENT_MINUTES", 15, 1, 10_080) * 60 * second,
    lowBatteryPercent: integer(env, "LOCK_LOW_BATTERY_PERCENT", 15, 0, 100),
    simulator: onOff(env, "LOCK_SIMULATOR", true),
    simulatedRideMs: integer(env, "LOCK_SIMULATOR_RIDE_SECONDS", 0, 0, 86_400) * second,
  };
}

/** Reads every setting; a malformed one throws an error whose message starts with the setting's name. */
export function loadConfig(env: Environment): Config {
  const dataDir = setting(env, "DATA_DIR") ?? "./data";
  const supportSettings = support(env);
  return {
    port: port(env, "PORT", 8090),
    lockPort: port(env, "LOCK_PORT", DEFAULT_LOCK_PORT),
    dataDir,
    database: database(env, dataDir),
    sms: sms(env),
    allowedOrigins: origins(env),
    mapsKey: mapsKey(env),
    tileUrl: tileUrl(env),
    trustProxy: trustProxy(env),
    qrRefreshDailyLimit: integer(env, "QR_REFRESH_DAILY_LIMIT", 5, 0, 1000),
    smsLimits: {
      codesPerNumberDaily: integer(env, "SMS_CODES_PER_NUMBER_DAILY", 10, 1, 1000),
      wrongGuessesPerNumberDaily: integer(env, "SMS_WRONG_GUESSES_PER_NUMBER_DAILY", 20, 1, 1000),
      codesPerAddressHourly: integer(env, "SMS_CODES_PER_ADDRESS_HOURLY", 100, 1, 100_000),
      textsHourly: integer(env, "SMS_TEXTS_HOURLY", 2000, 1, 10_000_000),
    },
    reportsDaily: integer(env, "REPORTS_DAILY", 10, 1, 1000),
    uploadsAtOnce: integer(env, "UPLOADS_AT_ONCE", 256, 1, 10_000),
    uploadMaxBytes: uploadMaxBytes(env),
    maxConnectionsPerAddress: integer(env, "MAX_CONNECTIONS_PER_ADDRESS", 256, 1, 100_000),
    support: supportSettings,
    publicUrl: publicUrl(env),
    serviceTimeZone: timeZone(env),
    fares: {
      unlockFee: taka(env, "UNLOCK_FEE", 500),
      minuteRate: taka(env, "MINUTE_RATE", 100),
      minBalanceToRide: taka(env, "MIN_BALANCE_TO_RIDE", 1000),
    },
    payments: {
      autoPay: flag(env, "AUTO_PAY", true),
      pointsPerTrip: integer(env, "POINTS_PER_TRIP", 1, 0, 1000),
    },
    watch: {
      longRideMinutes: integer(env, "LONG_RIDE_MINUTES", 180, 1, 100_000),
      fareCap: taka(env, "FARE_CAP", 50_000),
    },
    reservation: {
      minutes: integer(env, "RESERVATION_MINUTES", 15, 1, 1440),
      charge: taka(env, "RESERVATION_CHARGE", 200),
    },
    agent: agentSettings(env),
    gbfs: gbfsSettings(env, supportSettings.email),
    lockGatewaySecret: gatewaySecret(env),
    locks: lockSettings(env),
    workers: workers(env, availableParallelism()),
    apiBaseUrl: apiBaseUrl(env),
    lockUrl: lockUrl(env),
  };
}
