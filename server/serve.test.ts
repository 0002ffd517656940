/*
 * Runs a server of two processes on one database, once for each database kind, and checks that it
 * behaves as one server. The tests hold one kept-alive HTTP connection to each process, so they
 * can choose which process gets a request, and open rider sockets whose owning process is known. A
 * signed lock event posted to one process must then reach the socket held by another. All tests
 * share the forty riders and locks made at the start, picked by index, and they must run in order:
 * the first counts every ended ride, and the last kills a process.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { insertBikes } from "./bikes/repo.ts";
import { sha256 } from "./http/session.ts";
import { LOCK_GATEWAY_PATH } from "./lock/endpoint.ts";
import { SIGNATURE_HEADER, signBody } from "./lock/signature.ts";
import { lockClosedBody } from "./lock/wire.ts";
import { openTestDatabase, type TestDatabase, testDatabases } from "./test/databases.ts";
import { type ServerProcesses, startServerProcesses } from "./test/processes.ts";
import { postEntry } from "./wallet/ledger.ts";

const SECRET = "a-gateway-key-for-two-processes-0123456789";
/**
 * The fixed part of the message a rider's socket gets when its lock closes; each test adds the
 * ride's id as oprecId.
 */
const LOCK_CLOSED = { type: 100, state: 1000 };

type Rider = { id: number; token: string };

/** A rider signed in straight in the database, deposit paid and money in the wallet. */
async function addRider(t: TestDatabase, n: number): Promise<Rider> {
  const now = Date.now();
  const rider = await t.db
    .insertInto("riders")
    .values({ country_code: "880", mobile: String(1_700_000_000 + n), deposit_state: 1, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const credential = await t.db
    .insertInto("credentials")
    .values({ rider_id: rider.id, key_hash: `k${n}`, secret_hash: `s${n}`, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The cookie carries this token while the session row is found by its SHA-256, so the row stores
  // the hash and the rider keeps the plain text. Rider 7 gets two-processes-00000007.
  const token = `two-processes-${String(n).padStart(8, "0")}`;
  await t.db
    .insertInto("sessions")
    .values({
      id: sha256(token),
      rider_id: rider.id,
      credential_id: credential.id,
      created_at: now,
      last_seen_at: now,
      expires_at: now + 86_400_000,
    })
    .execute();
  // This sum is the whole starting balance; the reservation test later expects exactly one charge
  // to be missing from it.
  await t.db.transaction().execute((trx) =>
    postEntry(trx, {
      riderId: rider.id,
      amount: 100_000,
      kind: "top-up",
      reference: "test",
      actor: "test",
      at: now,
    }),
  );
  return { id: rider.id, token };
}

/** One kept-alive connection to the server, and the process that holds its far end. */
type Connection = {
  /**
   * Undefined when the local port could not be read or matched to a process; oneToEach drops such
   * a connection.
   */
  owner: number | undefined;
  get(path: string, token?: string): Promise<{ status: number; body: string }>;
  post(
    path: string,
    body: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: string }>;
  close(): void;
};

async function connection(server: ServerProcesses): Promise<Connection> {
  // With one socket at most, kept alive between requests, everything sent through this agent
  // travels over the same TCP connection and so reaches the same process. Requests made at the
  // same time queue up behind each other.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let localPort: number | undefined;
  // Resolves for any HTTP status, so a test can check a refusal such as 409; only a failed
  // connection rejects.
  const request = (method: string, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port: server.port, method, path, agent, headers },
        (response) => {
          // The client's own port is what the server side can match to the process that accepted
          // the connection.
          localPort = req.socket?.localPort ?? localPort;
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  // As the app's own page calls: the API refuses a rider's change that names no origin.
  const get = (path: string, token?: string) =>
    request(
      "GET",
      path,
      token === undefined ? {} : { cookie: `spokely_sid=${token}`, "sec-fetch-site": "same-origin" },
    );
  // No port is known until a request has opened the socket, so this one is made only to learn it.
  // It must finish before ownerOf is asked.
  await get("/settings.json");
  return {
    owner: localPort === undefined ? undefined : server.ownerOf(localPort),
    get,
    post: (path, body, headers) => request("POST", path, headers, body),
    close: () => agent.destroy(),
  };
}

/** Connections until one reaches each of the server's processes. */
async function oneToEach(server: ServerProcesses): Promise<Map<number, Connection>> {
  const found = new Map<number, Connection>();
  // The client cannot choose which process accepts it, so it keeps trying and closes connections
  // to a process it already has. After 20 tries the map may still be short, which the first test
  // would report.
  for (let tries = 0; tries < 20 && found.size < server.workers().length; tries += 1) {
    const next = await connection(server);
    if (next.owner !== undefined && !found.has(next.owner)) found.set(next.owner, next);
    else next.close();
  }
  return found;
}

/**
 * next() hands out the oldest unread message, or waits for the one to come.
 */
type Follower = {
  socket: WebSocket;
  owner: number | undefined;
  messages: unknown[];
  next(): Promise<unknown>;
};

/**
 * Every socket opened by follow, including those of a failed test or attempt, so that the teardown
 * can end them all.
 */
const opened: WebSocket[] = [];

/** A rider's socket that has announced the ride and been told it is followed. */
function follow(url: string, server: ServerProcesses, rider: Rider, rideId: number, lockNo: string) {
  return new Promise<Follower>((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { cookie: `spokely_sid=${rider.token}` } });
    opened.push(socket);
    const messages: unknown[] = [];
    // At most one of the two queues holds anything: a message is stored only when nobody waits,
    // and a caller waits only when nothing is stored.
    const waiting: Array<(value: unknown) => void> = [];
    let owner: number | undefined;
    // The upgrade response comes before the open event, so the owner is settled by the time the
    // ride is announced.
    socket.once("upgrade", (response) => {
      const port = response.socket.localPort;
      owner = port === undefined ? undefined : server.ownerOf(port);
    });
    socket.once("open", () => socket.send(JSON.stringify({ oprecId: rideId, lockNo, type: "connect" })));
    // An error rejects the promise, but a server that stays silent leaves it pending; a caller
    // that must go on regardless wraps it in within().
    socket.once("error", reject);
    socket.on("message", (data) => {
      const value: unknown = JSON.parse(String(data));
      const waiter = waiting.shift();
      if (waiter !== undefined) waiter(value);
      else messages.push(value);
      if ((value as { type?: unknown }).type === "subscribed") {
        const follower: Follower = {
          socket,
          owner,
          messages,
          next: () =>
            messages.length > 0
              ? Promise.resolve(messages.shift())
              : new Promise((done) => waiting.push(done)),
        };
        // The subscribed answer has just been stored like any other message. Clearing the queue
        // makes the first next() return what came after the subscription.
        messages.splice(0);
        resolve(follower);
      }
    });
  });
}

function within<T>(ms: number, promise: Promise<T>, what: string, log?: () => string): Promise<T> {
  // The log is read when the time runs out, not when the wait begins, so the error shows what the
  // server wrote meanwhile, cut to its last 6000 characters.
  const tail = () => (log === undefined ? "" : `\n${log().slice(-6000)}`);
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`no ${what} within ${ms} ms${tail()}`)), ms),
    ),
  ]);
}

/**
 * The signature is computed over this exact body string, so body and headers must be posted
 * together and unchanged. The key is the same SECRET the server is started with.
 */
const signed = (lockNo: string) => {
  const body = lockClosedBody(lockNo, null, Date.now());
  return {
    body,
    headers: { "content-type": "application/json", [SIGNATURE_HEADER]: signBody(Buffer.from(SECRET), body) },
  };
};

describe.each(testDatabases())("two server processes on one %s database", (kind) => {
  let t: TestDatabase;
  let server: ServerProcesses;
  const riders: Rider[] = [];
  const locks: string[] = [];
  let connections: Map<number, Connection>;

  beforeAll(async () => {
    t = await openTestDatabase(kind);
    // Rider n belongs with lock n throughout. The number is padded to two digits, so lock 7 is
    // 866854031000007, and the mobile number, token and lock number all differ from rider to
    // rider.
    for (let n = 0; n < 40; n += 1) {
      riders.push(await addRider(t, n));
      locks.push(`8668540310000${String(n).padStart(2, "0")}`);
    }
    await insertBikes(
      t.db,
      locks.map((lockNo, n) => ({ lockNo, bikeNo: `T${n}`, lat: 23.71 + n / 1000, lon: 90.4 })),
      Date.now(),
    );
    server = await startServerProcesses(t.target, 2, {
      LOCK_GATEWAY_SECRET: SECRET,
      API_BASE_URL: "https://ride.example.com/bus/",
      LOCK_URL: "wss://ride.example.com/lock",
    });
    connections = await oneToEach(server);
  }, 90_000);
  afterAll(async () => {
    // Clients go first, then the server, then the database its processes have open. The optional
    // calls cover a setup that failed before everything was assigned.
    for (const socket of opened.splice(0)) socket.terminate();
    for (const open of connections?.values() ?? []) open.close();
    await server?.close();
    await t?.close();
  });

  const unlock = async (n: number): Promise<number> => {
    // Spreads unlocks over the processes by index: with two connections, even numbers go through
    // the first and odd ones through the second.
    const via = [...connections.values()][n % connections.size];
    const reply = await via?.get(`/bus/bike/unlock.do?callback=cb&lockNo=${locks[n]}&_=1`, riders[n]?.token);
    const value = JSON.parse(/^\/\*\*\/cb\((.*)\);$/.exec(reply?.body ?? "")?.[1] ?? "{}") as {
      state?: number;
      oprecId?: number;
    };
    if (value.state !== 1 || value.oprecId === undefined) throw new Error(`unlock refused: ${reply?.body}`);
    return value.oprecId;
  };

  it("reaches both processes on each port", () => {
    expect(server.workers()).toHaveLength(2);
    // Both sides are process ids put through the same default sort, so their order agrees even
    // though it compares them as text.
    expect([...connections.keys()].sort()).toEqual(server.workers().sort());
  });

  it("tells a rider's socket on one process of a lock closed through the other, and refuses the replay there", {
    // Four rides unlocked, followed and closed one after another across two processes: on a busy machine
    // that takes longer than the default.
    timeout: 60_000,
  }, async () => {
    const followers: Array<{ follower: Follower; rideId: number; n: number }> = [];
    for (let n = 0; n < 4; n += 1) {
      const rideId = await unlock(n);
      const rider = riders[n] as Rider;
      followers.push({
        follower: await follow(`ws://127.0.0.1:${server.lockPort}/`, server, rider, rideId, locks[n] ?? ""),
        rideId,
        n,
      });
    }
    const owners = new Set(followers.map(({ follower }) => follower.owner));
    // With sockets on both processes, the events below have to cross in each direction, not just
    // one.
    expect(owners.size).toBe(2);
    for (const { follower, rideId, n } of followers) {
      // The connection to the process that does not hold this rider's socket, so the message can
      // arrive only by passing between processes.
      const other = [...connections].find(([pid]) => pid !== follower.owner)?.[1];
      const event = signed(locks[n] ?? "");
      const answer = await other?.post(LOCK_GATEWAY_PATH, event.body, event.headers);
      expect(answer?.status).toBe(200);
      expect(await within(5000, follower.next(), "lock-closed message")).toEqual({
        ...LOCK_CLOSED,
        oprecId: rideId,
      });
      // The same signed event again, at the process that did not take it the first time.
      const again = await connections
        .get(follower.owner ?? 0)
        ?.post(LOCK_GATEWAY_PATH, event.body, event.headers);
      // This process did not take the event the first time, so a 409 from it shows that the record
      // of taken events is shared and not kept in one process's memory.
      expect(again).toEqual({ status: 409, body: JSON.stringify({ status: "replayed" }) });
      follower.socket.terminate();
    }
    // Reads every ended ride in the database, so the four must be the only ones so far; a test
    // that ends rides cannot be placed before this one.
    const ended = await t.db
      .selectFrom("rides")
      .select(["id", "ended_at"])
      .where("ended_at", "is not", null)
      .execute();
    expect(ended.map((ride) => ride.id).sort()).toEqual(followers.map(({ rideId }) => rideId).sort());
  });

  it("serves the addresses of a set-up behind one proxy, and the channel at /lock of the main port", async () => {
    const any = [...connections.values()][0] as Connection;
    const settings = JSON.parse((await any.get("/settings.json")).body) as Record<string, unknown>;
    expect(settings).toMatchObject({
      apiBaseUrl: "https://ride.example.com/bus/",
      lockUrl: "wss://ride.example.com/lock",
    });
    const rideId = await unlock(4);
    const follower = await follow(
      `ws://127.0.0.1:${server.port}/lock`,
      server,
      riders[4] as Rider,
      rideId,
      locks[4] ?? "",
    );
    const event = signed(locks[4] ?? "");
    expect((await any.post(LOCK_GATEWAY_PATH, event.body, event.headers)).status).toBe(200);
    expect(await within(5000, follower.next(), "lock-closed message")).toEqual({
      ...LOCK_CLOSED,
      oprecId: rideId,
    });
    follower.socket.terminate();

    // Only the channel's own path may upgrade on the main port. The ws client reports a plain HTTP
    // answer to its handshake as unexpected-response, which is where the 404 is read.
    const elsewhere = new WebSocket(`ws://127.0.0.1:${server.port}/bus/`, {
      headers: { cookie: `spokely_sid=${riders[4]?.token}` },
    });
    const status = await new Promise<number | undefined>((resolve) => {
      elsewhere.once("unexpected-response", (_request, response) => resolve(response.statusCode));
      // The three outcomes give different values, so a failure tells an accepted socket (101) from
      // a broken connection (undefined).
      elsewhere.once("open", () => resolve(101));
      elsewhere.once("error", () => resolve(undefined));
    });
    elsewhere.terminate();
    expect(status).toBe(404);
  });

  it("takes unlocks through both processes at once, none of them refused for a busy database", async () => {
    // Indexes 8 to 39, which the tests before have not touched. Waiting for all to settle lists
    // every refusal with its reason instead of stopping at the first.
    const started = await Promise.allSettled(Array.from({ length: 32 }, (_, k) => unlock(8 + k)));
    expect(started.filter((result) => result.status === "rejected")).toEqual([]);
  });

  it("ends a reservation that ran out once, however many processes notice it", {
    timeout: 60_000,
  }, async () => {
    const charge = 200;
    // Writes reservations that are over already: made 16 minutes ago and ended one minute ago.
    // Setting the bikes to reserved also overrides the state left by the unlocks of the test
    // before.
    const reserve = async (ns: readonly number[]) => {
      const now = Date.now();
      const bikes = await t.db
        .selectFrom("bikes")
        .select(["id", "lock_no"])
        .where(
          "lock_no",
          "in",
          ns.map((n) => locks[n] ?? ""),
        )
        .execute();
      // The query promises no row order, so bikes are looked up by lock number to keep rider n
      // paired with bike n.
      const bikeOf = new Map(bikes.map((bike) => [bike.lock_no, bike.id]));
      await t.db
        .updateTable("bikes")
        .set({ state: "reserved" })
        .where("id", "in", [...bikeOf.values()])
        .execute();
      const rows = await t.db
        .insertInto("reservations")
        .values(
          ns.map((n) => ({
            rider_id: riders[n]?.id ?? 0,
            bike_id: bikeOf.get(locks[n] ?? "") ?? 0,
            created_at: now - 16 * 60_000,
            ends_at: now - 60_000,
            charge,
          })),
        )
        .returning("id")
        .execute();
      return rows.map((row) => row.id);
    };
    const settled = async (ids: readonly number[]) => {
      // Ordered by id, while endedOnce keeps the order of the ids it is given; the two match as
      // long as those ids ascend.
      const reservations = await t.db
        .selectFrom("reservations")
        .select(["id", "end_reason", "charged"])
        .where("id", "in", ids)
        .orderBy("id")
        .execute();
      const charges = await t.db
        .selectFrom("ledger_entries")
        .select(["reference", "amount"])
        .where("kind", "=", "reservation-charge")
        .where(
          "reference",
          "in",
          ids.map((id) => `reservation ${id}`),
        )
        .orderBy("reference")
        .execute();
      return { reservations, charges };
    };
    // One ended reservation and one ledger entry of -200 for each id, so a second charge would
    // appear as an extra row. The references are sorted as text, as the query does, which puts
    // "reservation 10" before "reservation 9".
    const endedOnce = (ids: readonly number[]) => ({
      reservations: ids.map((id) => ({ id, end_reason: "expired", charged: charge })),
      charges: ids
        .map((id) => ({ reference: `reservation ${id}`, amount: -charge }))
        .sort((a, b) => (a.reference < b.reference ? -1 : 1)),
    });

    // Asked about through every process at once, as the riders' apps and everyone's map do.
    const asked = [30, 31, 32, 33];
    const askedIds = await reserve(asked);
    // Four riders, two connections and two questions make 16 requests. Each connection sends its
    // eight one at a time, so the contest is between the two processes over the same reservations.
    const replies = await Promise.all(
      asked.flatMap((n) =>
        [...connections.values()].flatMap((via) => [
          via.get("/bus/bike/queryCurrentReservation.do?callback=cb&_=1", riders[n]?.token),
          via.get(
            "/bus/bike/queryBikeLockByCoord.do?callback=cb&longitude=90.4&latitude=23.72&distance=1&lonDistance=1&_=1",
            riders[n]?.token,
          ),
        ]),
      ),
    );
    // The API can refuse with status 200 and a negative state in the body, so both are checked.
    expect(replies.filter((reply) => reply.status !== 200 || reply.body.includes('state":-'))).toEqual([]);
    expect(await settled(askedIds)).toEqual(endedOnce(askedIds));

    // Asked about by nobody: the timed sweep ends them, with a second server of its own on PostgreSQL,
    // as on another machine, sweeping the same database.
    const elsewhere = kind === "postgres" ? await startServerProcesses(t.target, 1) : undefined;
    try {
      const unasked = [34, 35, 36, 37];
      const unaskedIds = await reserve(unasked);
      const deadline = Date.now() + 30_000;
      // Looks every 250 ms for up to 30 seconds, which leaves room for more than one round of the
      // ten-second sweep. Running out of time does not fail here; the comparison after the loop
      // does.
      while (Date.now() < deadline) {
        const { reservations } = await settled(unaskedIds);
        if (reservations.every((reservation) => reservation.end_reason !== null)) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(await settled(unaskedIds)).toEqual(endedOnce(unaskedIds));
      for (const n of [...asked, ...unasked]) {
        const { balance } = await t.db
          .selectFrom("ledger_balances")
          .select("balance")
          .where("rider_id", "=", riders[n]?.id ?? 0)
          .executeTakeFirstOrThrow();
        // 100,000 less one charge of 200 leaves 99,800; a reservation charged twice would leave
        // 99,600. Number() also accepts a balance the driver returns as text.
        expect(Number(balance)).toBe(100_000 - charge);
      }
      // A clash that a process survived and merely logged would leave the rows right, so the
      // output is searched as well.
      expect(`${server.output()}${elsewhere?.output() ?? ""}`).not.toMatch(/failed|error/i);
    } finally {
      // Closed even when a check fails, so that its sweep does not run on into the next test.
      await elsewhere?.close();
    }
  });

  it("loses nothing when a process is killed: its riders reconnect to the others and hear their lock close", {
    timeout: 60_000,
  }, async () => {
    const rideIds = [await unlock(5), await unlock(6)];
    const followers = await Promise.all(
      rideIds.map((rideId, k) =>
        follow(
          `ws://127.0.0.1:${server.lockPort}/`,
          server,
          riders[5 + k] as Rider,
          rideId,
          locks[5 + k] ?? "",
        ),
      ),
    );
    const victim = followers[0]?.owner;
    expect(victim).toBeDefined();
    // Listens before the kill, so the close cannot slip by unnoticed.
    const dropped = new Promise<void>((resolve) => followers[0]?.socket.once("close", () => resolve()));
    // SIGKILL cannot be handled, so the process gets no chance to close its sockets in order or
    // pass anything on. The 0, which would signal the whole process group, is not reached, because
    // the check before throws when the owner is unknown.
    process.kill(victim ?? 0, "SIGKILL");
    await within(5000, dropped, "close of the killed process's socket");

    // The rider's app reconnects and announces the ride again; a surviving process answers.
    // The rider's app reconnects and announces the ride again, as its socket does every few seconds
    // until it is answered: a connection handed to the killed process in its last moment goes unanswered.
    let again: Follower | undefined;
    // Ten attempts of three seconds take at most 30 seconds, half of this test's time. An attempt
    // that fails or times out gives undefined, and the loop tries again.
    for (let attempt = 0; again === undefined && attempt < 10; attempt += 1) {
      again = await within(
        3000,
        follow(
          `ws://127.0.0.1:${server.lockPort}/`,
          server,
          riders[5] as Rider,
          rideIds[0] ?? 0,
          locks[5] ?? "",
        ),
        "reconnection",
      ).catch(() => undefined);
    }
    if (again === undefined) throw new Error(`no reconnection was answered\n${server.output().slice(-6000)}`);
    expect(again.owner).not.toBe(victim);
    // The map still holds the connection to the killed process, so the other one has to be picked
    // out.
    const survivor = [...connections].find(([pid]) => pid !== victim)?.[1] as Connection;
    // The order matters: position k matches rideIds[k] and lock 5 + k, so the reconnected socket
    // stands in for the first follower.
    for (const [k, follower] of [again as Follower, followers[1] as Follower].entries()) {
      if (follower.owner === victim) continue;
      const event = signed(locks[5 + k] ?? "");
      expect((await survivor.post(LOCK_GATEWAY_PATH, event.body, event.headers)).status).toBe(200);
      expect(await within(5000, follower.next(), "lock-closed message")).toEqual({
        ...LOCK_CLOSED,
        oprecId: rideIds[k],
      });
      follower.socket.terminate();
    }
    const rides = await t.db
      .selectFrom("rides")
      .select(["id", "ended_at"])
      .where("id", "in", rideIds)
      .orderBy("id")
      .execute();
    expect(rides.every((ride) => ride.ended_at !== null)).toBe(true);
    // The primary starts another process in the killed one's place.
    const deadline = Date.now() + 15_000;
    // The primary waits at most a second before it starts a replacement; the rest of the 15
    // seconds is for the new process to come up.
    while (server.workers().length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(server.workers()).toHaveLength(2);
    expect(server.workers()).not.toContain(victim);
  });
});
