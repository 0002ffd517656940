import { decimal } from "../http/params.ts";

export type ReportFields = {
  bikeNo: string;
  remark: string;
  faultTypes: string[];
  position: { lat: number; lon: number } | undefined;
};

export const REMARK_MAX = 150;
const BIKE_NO_MAX = 32;
const FAULT_CODE = /^[A-Za-z0-9_-]{1,16}$/;
const MAX_FAULTS = 10;
// Line breaks and tabs are part of a description; every other control character is not.
const CONTROL_IN_TEXT = /[^\P{Cc}\t\n]/u;

function remarkOf(encoded: string): string | undefined {
  let text: string;
  try {
    text = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  text = text.replace(/\r\n?/g, "\n").trim();
  if (text === "" || text.length > REMARK_MAX || CONTROL_IN_TEXT.test(text)) return undefined;
  return text;
}

function faultTypesOf(text: string): string[] | undefined {
  const codes = text
    .split(",")
    .map((code) => code.trim())
    .filter((code) => code !== "");
  return codes.length <= MAX_FAULTS && codes.every((code) => FAULT_CODE.test(code)) ? codes : undefined;
}

type Position = ReportFields["position"];

/** The report's position; "-1" for both (or neither sent) is the phone's way of saying it had none. */
function positionOf(latText: string | undefined, lonText: string | undefined): Position | "invalid" {
  if ((latText ?? "-1") === "-1" && (lonText ?? "-1") === "-1") return undefined;
  const lat = decimal(latText?.trim());
  const lon = decimal(lonText?.trim());
  if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180) return "invalid";
  return { lat, lon };
}

/** The report's text parts checked and tidied, or the reason they are refused. */
export function reportFields(fields: Readonly<Record<string, string>>): ReportFields | string {
  const bikeNo = (fields.bikeLockNo ?? "").trim();
  if (bikeNo === "" || bikeNo.length > BIKE_NO_MAX || /\p{Cc}/u.test(bikeNo)) return "bike number";
  const remark = remarkOf(fields.remark ?? "");
  if (remark === undefined) return "description";
  const faultTypes = faultTypesOf(fields.checkbox ?? "");
  if (faultTypes === undefined) return "fault types";
  const position = positionOf(fields.lat, fields.lon);
  if (position === "invalid") return "position";
  return { bikeNo, remark, faultTypes, position };
}
