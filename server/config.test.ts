/*
 * Checks loadConfig as a function from an environment object to settings: the defaults, the
 * conversion of each given value, and the error for malformed ones. Each test passes its own
 * object and leaves process.env alone, so the tests share no state and can run in any order. The
 * two large tests compare the whole result, which means a new setting or a changed default has to
 * be entered here too.
 */
import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { DEFAULT_TILE_URL, loadConfig, PLACEHOLDER_FEED_EMAIL } from "./config.ts";

describe("loadConfig", () => {
  it("gives safe defaults for an empty environment", () => {
    // Amounts are in hundredths of the currency unit, so an unlock fee of 500 is 5.00. Lock
    // timeouts are in milliseconds, while the long-ride and reservation limits stay in minutes.
    // toEqual treats an undefined property like a missing one, so the undefined entries show that
    // nothing is set, not that the key exists.
    expect(loadConfig({})).toEqual({
      port: 8090,
      lockPort: 6900,
      dataDir: "./data",
      database: { kind: "sqlite", file: "data/spokely.db" },
      sms: { gateway: "console" },
      allowedOrigins: [],
      mapsKey: "",
      tileUrl: DEFAULT_TILE_URL,
      trustProxy: false,
      qrRefreshDailyLimit: 5,
      uploadMaxBytes: 10 * 1024 * 1024,
      support: { phone: "", email: "", hours: "" },
      publicUrl: undefined,
      serviceTimeZone: "Asia/Dhaka",
      fares: { unlockFee: 500, minuteRate: 100, minBalanceToRide: 1000 },
      payments: { autoPay: true, pointsPerTrip: 1 },
      watch: { longRideMinutes: 180, fareCap: 50_000 },
      reservation: { minutes: 15, charge: 200 },
      agent: { topUpMin: 1000, topUpMax: 500_000, depositAmount: 50_000 },
      gbfs: {
        systemId: "spokely-dhaka",
        systemName: "Spokely",
        openingHours: "24/7",
        contactEmail: PLACEHOLDER_FEED_EMAIL,
      },
      lockGatewaySecret: undefined,
      locks: {
        gatewayPort: 6901,
        answerTimeoutMs: 8000,
        signInTimeoutMs: 20_000,
        idleTimeoutMs: 600_000,
        maxConnectionsPerAddress: 1000,
        silentAfterMs: 15 * 60_000,
        lowBatteryPercent: 15,
        simulator: true,
        simulatedRideMs: 0,
      },
      workers: 1,
      apiBaseUrl: undefined,
      lockUrl: undefined,
    });
  });

  // The "auto" rows take their expected count from the machine that runs the tests, so on a host
  // reporting 8 they expect 8. The other spellings show that spaces around the value and the case
  // of the word do not matter.
  it.each([
    ["4", 4],
    [" 1 ", 1],
    ["auto", availableParallelism()],
    ["AUTO", availableParallelism()],
  ])("reads WORKERS %j as %d processes", (text, count) => {
    expect(loadConfig({ WORKERS: text }).workers).toBe(count);
  });

  it("hands the app the addresses of a set-up behind one proxy, each ending as the app joins it", () => {
    const config = loadConfig({
      API_BASE_URL: "https://ride.example.com/bus",
      LOCK_URL: "wss://ride.example.com/lock",
    });
    // The closing slash is added when absent. Under the URL rules a relative path then resolves
    // below `bus/`; without the slash it would replace `bus`.
    expect(config.apiBaseUrl).toBe("https://ride.example.com/bus/");
    // The lock address is kept as given, with no slash added.
    expect(config.lockUrl).toBe("wss://ride.example.com/lock");
  });

  it("reads every setting when given", () => {
    // Each value differs from its default, so a variable that was ignored would show up as a
    // mismatch. Some are written loosely on purpose: LOCK_PORT has spaces around it,
    // LOCK_SIMULATOR is in capitals, and one allowed origin ends in a slash.
    const config = loadConfig({
      PORT: "9000",
      LOCK_PORT: " 9001 ",
      DATA_DIR: "/srv/spokely",
      DATABASE_URL: "postgresql://rider@db.internal:5432/spokely",
      SMS_GATEWAY: "http",
      SMS_HTTP_URL: "https://sms.example.net/send",
      SMS_HTTP_TOKEN: "t0ken",
      ALLOWED_ORIGINS: "https://app.example.com, http://localhost:5173/",
      MAPS_KEY: "AIza-key_1",
      TILE_URL: "https://tiles.example.com/{z}/{x}/{y}.png",
      TRUST_PROXY: "true",
      QR_REFRESH_DAILY_LIMIT: "3",
      UPLOAD_MAX_BYTES: "2MB",
      SUPPORT_PHONE: "+880 9612-345678",
      SUPPORT_EMAIL: "help@spokely.example",
      SUPPORT_HOURS: "Every day, 8 am to 10 pm",
      PUBLIC_URL: "https://rides.example.com/spokely/",
      SERVICE_TIME_ZONE: "Europe/Berlin",
      UNLOCK_FEE: "7.5",
      MINUTE_RATE: "0.25",
      MIN_BALANCE_TO_RIDE: "0",
      AUTO_PAY: "false",
      POINTS_PER_TRIP: "3",
      LONG_RIDE_MINUTES: "90",
      FARE_CAP: "120.5",
      RESERVATION_MINUTES: "30",
      RESERVATION_CHARGE: "0",
      AGENT_TOPUP_MIN: "20",
      AGENT_TOPUP_MAX: "2500.50",
      DEPOSIT_AMOUNT: "300",
      SYSTEM_ID: "spokely-ctg",
      SYSTEM_NAME: "Spokely Chattogram",
      OPENING_HOURS: "Mo-Fr 07:00-21:00; Sa,Su 08:00-20:00",
      FEED_CONTACT_EMAIL: "feeds@spokely.example",
      LOCK_GATEWAY_SECRET: "k".repeat(32),
      LOCK_GATEWAY_PORT: "5000",
      LOCK_ANSWER_TIMEOUT_S: "3",
      LOCK_SIGN_IN_TIMEOUT_S: "5",
      LOCK_IDLE_TIMEOUT_S: "120",
      LOCK_MAX_CONNECTIONS_PER_ADDRESS: "20000",
      LOCK_SILENT_MINUTES: "30",
      LOCK_LOW_BATTERY_PERCENT: "20",
      LOCK_SIMULATOR: "OFF",
      LOCK_SIMULATOR_RIDE_SECONDS: "90",
      WORKERS: "3",
      API_BASE_URL: "https://rides.example.com/spokely/bus/",
      LOCK_URL: "wss://rides.example.com/spokely/lock",
    });
    // Amounts are multiplied by 100: 7.5 becomes 750, 0.25 becomes 25 and 2500.50 becomes 250,050.
    // Variables ending in _S or _SECONDS become milliseconds, so 3 gives 3000, and 30 silent
    // minutes give 1,800,000. "2MB" counts in steps of 1024, giving 2,097,152 bytes. The public
    // URL and the origin lose their closing slash, while the API base keeps its own. DATABASE_URL
    // decides the database even though DATA_DIR is set as well.
    expect(config).toEqual({
      port: 9000,
      lockPort: 9001,
      dataDir: "/srv/spokely",
      database: { kind: "postgres", url: "postgresql://rider@db.internal:5432/spokely" },
      sms: { gateway: "http", url: "https://sms.example.net/send", token: "t0ken" },
      allowedOrigins: ["https://app.example.com", "http://localhost:5173"],
      mapsKey: "AIza-key_1",
      tileUrl: "https://tiles.example.com/{z}/{x}/{y}.png",
      trustProxy: true,
      qrRefreshDailyLimit: 3,
      uploadMaxBytes: 2 * 1024 * 1024,
      support: {
        phone: "+880 9612-345678",
        email: "help@spokely.example",
        hours: "Every day, 8 am to 10 pm",
      },
      publicUrl: "https://rides.example.com/spokely",
      serviceTimeZone: "Europe/Berlin",
      fares: { unlockFee: 750, minuteRate: 25, minBalanceToRide: 0 },
      payments: { autoPay: false, pointsPerTrip: 3 },
      watch: { longRideMinutes: 90, fareCap: 12_050 },
      reservation: { minutes: 30, charge: 0 },
      agent: { topUpMin: 2000, topUpMax: 250_050, depositAmount: 30_000 },
      gbfs: {
        systemId: "spokely-ctg",
        systemName: "Spokely Chattogram",
        openingHours: "Mo-Fr 07:00-21:00; Sa,Su 08:00-20:00",
        contactEmail: "feeds@spokely.example",
      },
      lockGatewaySecret: "k".repeat(32),
      locks: {
        gatewayPort: 5000,
        answerTimeoutMs: 3000,
        signInTimeoutMs: 5000,
        idleTimeoutMs: 120_000,
        maxConnectionsPerAddress: 20_000,
        silentAfterMs: 30 * 60_000,
        lowBatteryPercent: 20,
        simulator: false,
        simulatedRideMs: 90_000,
      },
      workers: 3,
      apiBaseUrl: "https://rides.example.com/spokely/bus/",
      lockUrl: "wss://rides.example.com/spokely/lock",
    });
  });

  it("keeps the SQLite file inside DATA_DIR", () => {
    // With no DATABASE_URL the file name is joined to the directory. An absolute directory stays
    // absolute, while the default "./data" gives "data/spokely.db" in the first test.
    expect(loadConfig({ DATA_DIR: "/var/lib/spokely" }).database).toEqual({
      kind: "sqlite",
      file: "/var/lib/spokely/spokely.db",
    });
  });

  it("gives the feed the support address when it has no contact address of its own", () => {
    // The feed's contact has three sources in order: its own variable, the support address, then
    // the placeholder seen in the defaults. A borrowed support address must also meet the feed's
    // own rule, as a row of the table below shows.
    expect(loadConfig({ SUPPORT_EMAIL: "help@spokely.example" }).gbfs.contactEmail).toBe(
      "help@spokely.example",
    );
  });

  // The first column is the variable the error must blame, which is not always one that was set.
  // Choosing the http gateway makes its URL and token required, so leaving one out blames the
  // absent one. A top-up maximum of 50 is valid alone but not with a minimum of 100. A support
  // address with a comma is blamed on FEED_CONTACT_EMAIL, which borrows it. Other rows test
  // limits: 1.005 is 100.5 hundredths, not a whole number, and port 70000 is above 65535.
  it.each([
    ["PORT", { PORT: "80a" }],
    ["PORT", { PORT: "0" }],
    ["LOCK_PORT", { LOCK_PORT: "70000" }],
    ["DATABASE_URL", { DATABASE_URL: "mysql://db/spokely" }],
    ["DATABASE_URL", { DATABASE_URL: "not a url" }],
    ["SMS_GATEWAY", { SMS_GATEWAY: "carrier-pigeon" }],
    ["SMS_HTTP_URL", { SMS_GATEWAY: "http", SMS_HTTP_TOKEN: "t" }],
    ["SMS_HTTP_URL", { SMS_GATEWAY: "http", SMS_HTTP_URL: "ftp://sms", SMS_HTTP_TOKEN: "t" }],
    ["SMS_HTTP_TOKEN", { SMS_GATEWAY: "http", SMS_HTTP_URL: "https://sms.example.net" }],
    ["ALLOWED_ORIGINS", { ALLOWED_ORIGINS: "https://app.example.com/path" }],
    ["ALLOWED_ORIGINS", { ALLOWED_ORIGINS: "app.example.com" }],
    ["MAPS_KEY", { MAPS_KEY: "two words" }],
    ["TILE_URL", { TILE_URL: "https://tiles.example.com/tile.png" }],
    ["TILE_URL", { TILE_URL: "javascript:{z}{x}{y}" }],
    ["TRUST_PROXY", { TRUST_PROXY: "maybe" }],
    ["UNLOCK_FEE", { UNLOCK_FEE: "-5" }],
    ["MINUTE_RATE", { MINUTE_RATE: "1.005" }],
    ["MIN_BALANCE_TO_RIDE", { MIN_BALANCE_TO_RIDE: "ten" }],
    ["LOCK_GATEWAY_SECRET", { LOCK_GATEWAY_SECRET: "short" }],
    ["AUTO_PAY", { AUTO_PAY: "sometimes" }],
    ["POINTS_PER_TRIP", { POINTS_PER_TRIP: "-1" }],
    ["POINTS_PER_TRIP", { POINTS_PER_TRIP: "0.5" }],
    ["LONG_RIDE_MINUTES", { LONG_RIDE_MINUTES: "0" }],
    ["FARE_CAP", { FARE_CAP: "lots" }],
    ["QR_REFRESH_DAILY_LIMIT", { QR_REFRESH_DAILY_LIMIT: "-1" }],
    ["QR_REFRESH_DAILY_LIMIT", { QR_REFRESH_DAILY_LIMIT: "five" }],
    ["UPLOAD_MAX_BYTES", { UPLOAD_MAX_BYTES: "10GB" }],
    ["UPLOAD_MAX_BYTES", { UPLOAD_MAX_BYTES: "200MB" }],
    ["UPLOAD_MAX_BYTES", { UPLOAD_MAX_BYTES: "12" }],
    ["SUPPORT_PHONE", { SUPPORT_PHONE: "call us" }],
    ["SUPPORT_EMAIL", { SUPPORT_EMAIL: "help@" }],
    ["SUPPORT_HOURS", { SUPPORT_HOURS: "9\nto 5" }],
    ["PUBLIC_URL", { PUBLIC_URL: "rides.example.com" }],
    ["PUBLIC_URL", { PUBLIC_URL: "https://rides.example.com/?x=1" }],
    ["SERVICE_TIME_ZONE", { SERVICE_TIME_ZONE: "Mars/Olympus" }],
    ["RESERVATION_MINUTES", { RESERVATION_MINUTES: "0" }],
    ["RESERVATION_MINUTES", { RESERVATION_MINUTES: "1.5" }],
    ["RESERVATION_CHARGE", { RESERVATION_CHARGE: "-2" }],
    ["AGENT_TOPUP_MIN", { AGENT_TOPUP_MIN: "0" }],
    ["AGENT_TOPUP_MIN", { AGENT_TOPUP_MIN: "ten" }],
    ["AGENT_TOPUP_MAX", { AGENT_TOPUP_MIN: "100", AGENT_TOPUP_MAX: "50" }],
    ["DEPOSIT_AMOUNT", { DEPOSIT_AMOUNT: "-500" }],
    ["SYSTEM_ID", { SYSTEM_ID: "spokely dhaka" }],
    ["SYSTEM_NAME", { SYSTEM_NAME: "Spokely\nDhaka" }],
    ["OPENING_HOURS", { OPENING_HOURS: "<b>24/7</b>" }],
    ["FEED_CONTACT_EMAIL", { FEED_CONTACT_EMAIL: "feeds@localhost" }],
    ["FEED_CONTACT_EMAIL", { SUPPORT_EMAIL: "help,desk@spokely.example" }],
    ["LOCK_GATEWAY_PORT", { LOCK_GATEWAY_PORT: "0" }],
    ["LOCK_ANSWER_TIMEOUT_S", { LOCK_ANSWER_TIMEOUT_S: "0" }],
    ["LOCK_ANSWER_TIMEOUT_S", { LOCK_ANSWER_TIMEOUT_S: "2.5" }],
    ["LOCK_SIGN_IN_TIMEOUT_S", { LOCK_SIGN_IN_TIMEOUT_S: "forever" }],
    ["LOCK_IDLE_TIMEOUT_S", { LOCK_IDLE_TIMEOUT_S: "5" }],
    ["LOCK_MAX_CONNECTIONS_PER_ADDRESS", { LOCK_MAX_CONNECTIONS_PER_ADDRESS: "0" }],
    ["LOCK_SILENT_MINUTES", { LOCK_SILENT_MINUTES: "0" }],
    ["LOCK_LOW_BATTERY_PERCENT", { LOCK_LOW_BATTERY_PERCENT: "101" }],
    ["LOCK_SIMULATOR", { LOCK_SIMULATOR: "maybe" }],
    ["LOCK_SIMULATOR_RIDE_SECONDS", { LOCK_SIMULATOR_RIDE_SECONDS: "-1" }],
    ["WORKERS", { WORKERS: "0" }],
    ["WORKERS", { WORKERS: "many" }],
    ["WORKERS", { WORKERS: "2.5" }],
    ["API_BASE_URL", { API_BASE_URL: "ride.example.com/bus/" }],
    ["API_BASE_URL", { API_BASE_URL: "https://ride.example.com/bus/?x=1" }],
    ["LOCK_URL", { LOCK_URL: "https://ride.example.com/lock" }],
    ["LOCK_URL", { LOCK_URL: "wss://user:pw@ride.example.com/lock" }],
  ])("names %s when it is malformed (%j)", (name, env) => {
    // The call is wrapped in a function so that expect can catch what it throws. The pattern is
    // anchored at the start and includes the colon, so an error about LOCK_PORT cannot pass for
    // one about PORT, and a message that only mentions the variable later on fails.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${name}: `));
  });
});
