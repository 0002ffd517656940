/*
 * Prints the newest bike reports as blocks of plain text lines. The single optional argument is
 * checked before settings are read or the database is opened, so a mistyped count costs nothing
 * and ends with code 2. The rows come from latestReports and are printed in the order it returns
 * them; an empty list still ends with code 0.
 */
import { join } from "node:path";
import { loadConfig } from "../config.ts";
import { latestReports } from "../reports/repo.ts";
import { uploadDir } from "../uploads/store.ts";
import type { Command } from "./command.ts";
import { numberIn, withDatabase } from "./open.ts";

const DEFAULT_COUNT = 20;

export const reportsCommand: Command = {
  name: "reports",
  summary: "list the newest broken-bike reports: reports [count]",
  async run(args, context) {
    const [countText, ...extra] = args;
    const count = countText === undefined ? DEFAULT_COUNT : numberIn(countText, 1, 1000);
    if (count === undefined || !Number.isInteger(count) || extra.length > 0) {
      context.output.err("usage: reports [count]   (count: a whole number from 1 to 1000)");
      return 2;
    }
    const photos = uploadDir(loadConfig(context.env).dataDir, "reports");
    return withDatabase(context, async (db, output) => {
      const reports = await latestReports(db, count);
      if (reports.length === 0) output.out("no reports");
      for (const report of reports) {
        // toISOString gives UTC, so 2024-05-01T09:30:15.000Z is cut to its first 16 characters and
        // printed as 2024-05-01 09:30, with the zone added in the output line.
        const at = new Date(report.createdAt).toISOString().slice(0, 16).replace("T", " ");
        const where =
          report.lat === null || report.lon === null ? "no position" : `${report.lat}, ${report.lon}`;
        output.out(
          `#${report.id}  ${at} UTC  bike ${report.bikeNo}  from +${report.countryCode} ${report.mobile}`,
        );
        output.out(`    at: ${where}`);
        output.out(`    faults: ${report.faultTypes === "" ? "none given" : report.faultTypes}`);
        // Quoting as JSON keeps a remark with line breaks on one output line, because each break
        // is printed as \n.
        output.out(`    says: ${JSON.stringify(report.remark)}`);
        output.out(`    photo: ${join(photos, report.photo)}`);
        output.out(
          `    status: ${report.status}${report.settledBy === null ? "" : ` (by ${report.settledBy})`}`,
        );
      }
      return 0;
    });
  },
};

export const reportCommands: readonly Command[] = [reportsCommand];
