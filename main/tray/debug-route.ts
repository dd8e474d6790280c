/**
 * Debug routes on the loopback server, served only when the app was started
 * with --remote-debugging-port (whoever holds that port drives the whole
 * browser anyway): read the tray model, click its menu, read the schedulers,
 * and click a notification the scripted notification host has shown.
 */
import type { LoopbackRouteRequest, LoopbackRouteResponse, LoopbackRoutes } from "../../platform/loopback-server";
import type { DesktopTrayHandle } from "../host-services";
import { errorMessage } from "../process-control";
import { desktopTrayModel } from "./index";

export const HOST_DEBUG_ROUTE_PREFIX = "/__corvane/debug/";
const MAX_MENU_PATH_DEPTH = 4;
const MAX_MENU_SEGMENT_LENGTH = 200;
const CLICK_REFUSALS = new Set(["tray_menu_item_not_found", "tray_menu_item_disabled", "tray_menu_item_not_clickable", "tray_destroyed"]);

export interface HostDebugRouteOptions {
  getTray(): DesktopTrayHandle | null;
  /** Each scheduler by name; one without `getStatus` reads as null. */
  getSchedulers(): Record<string, unknown>;
  /** The notification host; only the scripted one of the test hooks can be clicked. */
  getNotifications?(): unknown;
}

const answer = (status: number, body: unknown): LoopbackRouteResponse => ({ status, body });

function menuPathOf(body: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const itemPath = (parsed as { path?: unknown } | null)?.path;
  if (!Array.isArray(itemPath) || itemPath.length === 0 || itemPath.length > MAX_MENU_PATH_DEPTH) return null;
  const valid = itemPath.every((segment) => typeof segment === "string" && segment.length > 0 && segment.length <= MAX_MENU_SEGMENT_LENGTH);
  return valid ? (itemPath as string[]) : null;
}

function schedulerStatus(scheduler: unknown): unknown {
  const getStatus = (scheduler as { getStatus?: unknown } | null)?.getStatus;
  return typeof getStatus === "function" ? getStatus.call(scheduler) : null;
}

export function createHostDebugRoutes(options: HostDebugRouteOptions): LoopbackRoutes {
  const trayModel = () => desktopTrayModel(options.getTray());

  async function handle(request: LoopbackRouteRequest): Promise<LoopbackRouteResponse> {
    const route = request.path.slice(HOST_DEBUG_ROUTE_PREFIX.length);
    if (route === "tray") {
      if (request.method !== "GET") return answer(405, { error: "method_not_allowed" });
      const model = trayModel();
      return model ? answer(200, model.getState()) : answer(404, { error: "tray_not_available" });
    }
    if (route === "tray/click") {
      if (request.method !== "POST") return answer(405, { error: "method_not_allowed" });
      // A JSON body makes a browser ask first, and this server answers no such question.
      if (!/^application\/json(;|$)/i.test(request.contentType)) return answer(415, { error: "json_required" });
      const itemPath = menuPathOf(request.body);
      if (!itemPath) return answer(400, { error: "menu_path_invalid" });
      const model = trayModel();
      if (!model) return answer(404, { error: "tray_not_available" });
      try {
        await model.clickMenuItem(itemPath);
      } catch (error) {
        const code = errorMessage(error);
        return CLICK_REFUSALS.has(code) ? answer(409, { error: code }) : answer(500, { error: "tray_click_failed" });
      }
      return answer(200, model.isDestroyed() ? { destroyed: true } : model.getState());
    }
    if (route === "schedulers") {
      if (request.method !== "GET") return answer(405, { error: "method_not_allowed" });
      const statuses: Record<string, unknown> = {};
      for (const [name, scheduler] of Object.entries(options.getSchedulers())) statuses[name] = schedulerStatus(scheduler);
      return answer(200, statuses);
    }
    if (route === "notifications/click") {
      if (request.method !== "POST") return answer(405, { error: "method_not_allowed" });
      if (!/^application\/json(;|$)/i.test(request.contentType)) return answer(415, { error: "json_required" });
      let index: unknown;
      try {
        index = (JSON.parse(request.body) as { index?: unknown } | null)?.index;
      } catch {
        index = undefined;
      }
      if (!Number.isSafeInteger(index) || (index as number) < 0) return answer(400, { error: "notification_index_invalid" });
      const host = options.getNotifications?.() as { click?: unknown } | null | undefined;
      if (typeof host?.click !== "function") return answer(404, { error: "notifications_not_clickable" });
      try {
        (host.click as (at: number) => void).call(host, index as number);
      } catch {
        return answer(404, { error: "notification_not_found" });
      }
      return answer(200, { clicked: index });
    }
    return answer(404, { error: "not_found" });
  }

  return { prefix: HOST_DEBUG_ROUTE_PREFIX, handle };
}
