import type { FastifyInstance } from "fastify";
import { PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { riderRoute } from "../http/session.ts";
import { avatarRoutes } from "./avatar.ts";
import { updateProfile } from "./repo.ts";
import { profileChange } from "./validate.ts";

export function profileRoutes(app: FastifyInstance, deps: Deps): void {
  // The phone number is the rider's sign-in and is never changed here, whatever the request carries.
  riderRoute(app, deps, PATHS.saveProfile, async ({ query, session }) => {
    const change = profileChange(query);
    if (change === undefined) return { state: -1, message: "The name or sex is not valid" };
    await updateProfile(deps.db, session.riderId, change);
    return { state: 1 };
  });
  avatarRoutes(app, deps);
}
