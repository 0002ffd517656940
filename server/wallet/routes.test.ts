/*
 * Calls the rider's home summary through the running test app and checks the reply. Each test
 * signs a rider in and sends that rider's cookie, while money is posted straight to the ledger
 * through `credit` instead of over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { postEntry } from "./ledger.ts";

describe.each(testDatabases())("user summary on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  const credit = (riderId: number, amount: number, account: "wallet" | "deposit" = "wallet") =>
    t.db.transaction().execute((trx) =>
      postEntry(trx, {
        riderId,
        account,
        amount,
        kind: "top-up",
        reference: "t",
        actor: "t",
        at: t.clock.now,
      }),
    );

  it("shows a new rider's empty wallet and unpaid deposit", async () => {
    const rider = await signInRider(t);
    const answer = await callApi(t.app, "userHome.do", {}, { cookie: rider.cookie });
    expect(answer.value).toEqual({
      state: 1,
      creditscore: 0,
      userOwnWallet: { account: "1712345678", balance: 0 },
      depostitState: -1,
      messageCount: 0,
    });
  });

  // The wallet holds 1,000 + 250 = 1,250 poisha, shown as 12.5; the 50,000 in the deposit account
  // and the other rider's 99,900 must not be counted.
  it("shows the wallet's own balance in taka, exactly, and the paid deposit", async () => {
    const rider = await signInRider(t);
    const other = await signInRider(t, "1812345678");
    await credit(rider.data.id, 1_000);
    await credit(rider.data.id, 250);
    await credit(rider.data.id, 50_000, "deposit");
    await credit(other.data.id, 99_900);
    // Posting to the deposit account leaves the rider's `deposit_state` alone, so it is set here
    // by hand.
    await t.db.updateTable("riders").set({ deposit_state: 1 }).where("id", "=", rider.data.id).execute();
    const answer = await callApi(t.app, "userHome.do", {}, { cookie: rider.cookie });
    // Matching the raw body pins the number as it is written in the JSON.
    expect(answer.body).toContain('"userOwnWallet":{"account":"1712345678","balance":12.5}');
    expect(answer.value).toMatchObject({ state: 1, depostitState: 1 });
  });
});
