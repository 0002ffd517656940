import type { FastifyInstance } from "fastify";
import { PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { uploadRoute } from "../uploads/route.ts";
import { removeImage, storeImage } from "../uploads/store.ts";
import { reportFields } from "./fields.ts";
import { insertReport } from "./repo.ts";

const REPORT_PARTS = ["checkbox", "lat", "lon", "remark", "bikeLockNo"] as const;

export function reportRoutes(app: FastifyInstance, deps: Deps): void {
  uploadRoute(app, deps, PATHS.brokenBikeReport, { file: "file", fields: REPORT_PARTS }, async (call) => {
    const fields = reportFields(call.fields);
    if (typeof fields === "string")
      return { state: -4, message: `The report's ${fields} is missing or invalid` };
    const { dataDir } = deps.config;
    const photo = await storeImage(dataDir, "reports", deps.random, call.image, call.bytes);
    try {
      await insertReport(deps.db, {
        rider_id: call.session.riderId,
        bike_no: fields.bikeNo,
        remark: fields.remark,
        fault_types: fields.faultTypes.join(","),
        lat: fields.position?.lat ?? null,
        lon: fields.position?.lon ?? null,
        photo,
        created_at: deps.clock(),
      });
    } catch (error) {
      await removeImage(dataDir, "reports", photo);
      throw error;
    }
    return { state: 1 };
  });
}
