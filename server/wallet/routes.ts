/*
 * Answers the signed-in rider's wallet summary from the rider's row and the ledger's running
 * balance, which stays in poisha until `toTaka` converts it for the reply.
 */
import type { FastifyInstance } from "fastify";
import { PATHS } from "../../contract/paths.ts";
import { findRider } from "../account/repo.ts";
import type { Deps } from "../deps.ts";
import { NOT_SIGNED_IN, riderRoute } from "../http/session.ts";
import { toTaka } from "../lib/money.ts";
import { balanceOf } from "./ledger.ts";

export function walletRoutes(app: FastifyInstance, deps: Deps): void {
  riderRoute(app, deps, PATHS.summary, async ({ session }) => {
    const rider = await findRider(deps.db, session.riderId);
    if (rider === undefined) return NOT_SIGNED_IN;
    // `balanceOf` is given no account, so it reads "wallet"; amounts under any other ledger
    // account are not in this figure.
    return {
      state: 1,
      creditscore: rider.points,
      userOwnWallet: { account: rider.mobile, balance: toTaka(await balanceOf(deps.db, rider.id)) },
      depostitState: rider.deposit_state,
      messageCount: 0,
    };
  });
}
