/*
 * Takes a broken-bike report with its photo: checks the text parts, stores the photo, then inserts
 * the row if the rider's daily limit allows. The photo goes first because the row needs its file
 * name, so each path that ends without a row has to remove the file.
 */
import type { FastifyInstance } from "fastify";
import { PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { startOfDay } from "../lib/time.ts";
import { uploadRoute } from "../uploads/route.ts";
import { removeImage, storeImage } from "../uploads/store.ts";
import { reportFields } from "./fields.ts";
import { insertReportWithin } from "./repo.ts";

const REPORTS_USED_UP = {
  state: -6,
  message: "You have sent as many reports as a day allows. Try again tomorrow.",
};

/**
 * The part names that `reportFields` reads; the two must stay in step.
 */
const REPORT_PARTS = ["checkbox", "lat", "lon", "remark", "bikeLockNo"] as const;

export function reportRoutes(app: FastifyInstance, deps: Deps): void {
  uploadRoute(app, deps, PATHS.brokenBikeReport, { file: "file", fields: REPORT_PARTS }, async (call) => {
    // A string is the name of the part that was refused.
    const fields = reportFields(call.fields);
    if (typeof fields === "string")
      return { state: -4, message: `The report's ${fields} is missing or invalid` };
    const { dataDir } = deps.config;
    const photo = await storeImage(dataDir, "reports", deps.random, call.image, call.bytes);
    let kept: boolean;
    try {
      kept = await insertReportWithin(
        deps.db,
        {
          rider_id: call.session.riderId,
          bike_no: fields.bikeNo,
          remark: fields.remark,
          fault_types: fields.faultTypes.join(","),
          lat: fields.position?.lat ?? null,
          lon: fields.position?.lon ?? null,
          photo,
          created_at: deps.clock(),
        },
        startOfDay(deps.clock(), deps.config.serviceTimeZone),
        deps.config.reportsDaily,
      );
    } catch (error) {
      // A failed insert leaves no row pointing at the photo; the error still goes on to the
      // caller.
      await removeImage(dataDir, "reports", photo);
      throw error;
    }
    // False means the limit was reached and nothing was inserted.
    if (!kept) {
      await removeImage(dataDir, "reports", photo);
      return REPORTS_USED_UP;
    }
    return { state: 1 };
  });
}
