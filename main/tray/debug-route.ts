/**
 * Debug routes on the loopback server, served only when the app was started
 * with --remote-debugging-port (whoever holds that port drives the whole
 * browser anyway): read the tray model, click its menu, read the schedulers.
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
    return answer(404, { error: "not_found" });
  }

  return { prefix: HOST_DEBUG_ROUTE_PREFIX, handle };
}
