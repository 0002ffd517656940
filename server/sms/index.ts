/*
 * Chooses the gateway from the configuration: "http" posts to the provider, anything else uses the
 * console gateway under `dataDir`.
 */
import type { Config } from "../config.ts";
import { consoleGateway } from "./console.ts";
import type { SmsGateway } from "./gateway.ts";
import { httpGateway } from "./http.ts";

export function smsGateway(config: Pick<Config, "sms" | "dataDir">): SmsGateway {
  return config.sms.gateway === "http"
    ? httpGateway({ url: config.sms.url, token: config.sms.token })
    : consoleGateway({ dataDir: config.dataDir });
}
