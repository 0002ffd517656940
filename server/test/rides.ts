/*
 * Brings a test app to the point where a ride can begin. Deposit state, opening balance and bikes
 * are written through the test database, while unlocking goes through the API, so the server's own
 * checks decide it. The bike must be added and the rider readied before a ride is opened.
 */
import { insertBikes, type NewBike } from "../bikes/repo.ts";
import { postEntry } from "../wallet/ledger.ts";
import { callApi, type SignedInRider, signInRider, type TestApp } from "./app.ts";

export const BIKE_AT = { lat: 23.7104, lon: 90.40744 };

export type RiderSetup = { deposit?: boolean; walletPoisha?: number };

/** A signed-in rider who has paid the deposit and holds enough in the wallet to ride, unless told not to. */
export async function readyRider(t: TestApp, mobile: string, setup: RiderSetup = {}): Promise<SignedInRider> {
  const rider = await signInRider(t, mobile);
  const { deposit = true, walletPoisha = 5000 } = setup;
  if (deposit) {
    await t.db.updateTable("riders").set({ deposit_state: 1 }).where("id", "=", rider.data.id).execute();
  }
  // With 0 no ledger entry is written, so the wallet starts without any history.
  if (walletPoisha > 0) {
    await t.db.transaction().execute((trx) =>
      postEntry(trx, {
        riderId: rider.data.id,
        amount: walletPoisha,
        kind: "top-up",
        reference: "test",
        actor: "test",
        at: t.clock.now,
      }),
    );
  }
  return rider;
}

export async function addBike(t: TestApp, lockNo: string, bike: Partial<NewBike> = {}): Promise<void> {
  // Fields in `bike` are spread last and win over the defaults. Lock 866854030000001 gets bike
  // number B0001, so locks that share their last four digits also share a number unless one is
  // given.
  await insertBikes(t.db, [{ lockNo, bikeNo: `B${lockNo.slice(-4)}`, ...BIKE_AT, ...bike }], t.clock.now);
}

export async function unlock(
  t: TestApp,
  rider: SignedInRider,
  lockNo: string,
): Promise<Record<string, unknown>> {
  const answer = await callApi(
    t.app,
    `bike/unlock.do?lockNo=${encodeURIComponent(lockNo)}`,
    {},
    {
      cookie: rider.cookie,
    },
  );
  return answer.value as Record<string, unknown>;
}

/** Opens a ride and answers its id, failing loudly when the unlock is refused. */
export async function startRide(t: TestApp, rider: SignedInRider, lockNo: string): Promise<number> {
  const reply = await unlock(t, rider, lockNo);
  if (reply.state !== 1 || typeof reply.oprecId !== "number")
    throw new Error(`unlock refused: ${JSON.stringify(reply)}`);
  return reply.oprecId;
}
