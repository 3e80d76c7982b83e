// The test site's launch-ticket endpoint: a signed-in account's access token (as a Bearer
// header) gets a fresh ticket for that account's game UUID, valid for five minutes.
import { randomBytes } from "node:crypto";
import type { TestSite } from "./testSite";

export const TICKET_ROUTE = "api/quillane/launcher-auth/ticket";

export interface TicketHolder {
  accessToken?: string;
  uuid: string;
}

/** Serves tickets to the holders that `holders()` lists at the moment of each request. */
export function installLauncherAuthRoutes(site: TestSite, holders: () => TicketHolder[], clock: () => number = Date.now): void {
  site.route("POST", TICKET_ROUTE, (request) => {
    const presented = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ""))?.[1];
    const holder = presented ? holders().find((entry) => entry.accessToken === presented) : undefined;
    if (!holder) return { status: 403, body: { status: false, message: "Invalid token" } };
    return {
      body: {
        ticket: randomBytes(32).toString("hex"),
        game_uuid: holder.uuid,
        expires_at: Math.floor(clock() / 1000) + 300,
      },
    };
  });
}
