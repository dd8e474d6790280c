import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { createTestSecretStorage } from "../../../core/testing/fixture";
import type { DesktopSkill } from "../../../shared/contracts/skills";
import { fail, ok } from "../../../shared/result";
import type { DesktopSkillsService } from "../../skills/service";
import { createHandlerHarness, hostFailure, NOT_AVAILABLE } from "./test-support";

let dir: string;
let core: CorvaneCore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-skill-handlers-"));
  core = createCorvaneCore({ appSupportDir: dir, secretStorage: createTestSecretStorage() });
});
afterEach(async () => {
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const KNOWN = new Set(["pdf", "docx", "xlsx"]);

/** The skills layer as it works: enabling reads the disabled list, looks the skill up, then writes the whole list. */
function skillsLayer(): DesktopSkillsService {
  const list = async (target: CorvaneCore) => {
    const disabled = new Set((await target.settings.get()).skills.disabledSkillIds);
    // Only the fields these cases read.
    return { skills: [...KNOWN].map((id) => ({ id, enabled: !disabled.has(id) }) as DesktopSkill), warnings: [] };
  };
  return {
    listDesktopSkills: (target) => list(target as CorvaneCore),
    searchDesktopSkillMarketplace: vi.fn(async () => Promise.reject(new Error("catalogue answered 502"))),
    installDesktopSkill: vi.fn(async () => ({ skills: [], warnings: [] })),
    async setDesktopSkillEnabled(target, { skillId, enabled }) {
      const settings = (target as CorvaneCore).settings;
      const disabled = new Set((await settings.get()).skills.disabledSkillIds);
      // The registry look-up takes a moment; another toggle may arrive meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (!KNOWN.has(skillId)) return fail({ code: "skills.skill_not_found" });
      if (enabled) disabled.delete(skillId);
      else disabled.add(skillId);
      await settings.update({ skills: { disabledSkillIds: [...disabled] } });
      return ok(await list(target as CorvaneCore));
    },
  };
}

describe("skill handlers", () => {
  it("keeps both of two quick toggles", async () => {
    const harness = createHandlerHarness(core as never, { desktopSkills: skillsLayer() });
    const replies = await Promise.all([
      harness.invoke("skills:setEnabled", { skillId: "pdf", enabled: false }),
      harness.invoke("skills:setEnabled", { skillId: "docx", enabled: false }),
      harness.invoke("settings:update", { ui: { sidebarSessionView: "recent" } }),
    ]);
    expect(replies.every((reply) => reply.ok)).toBe(true);
    expect((await core.settings.get()).skills.disabledSkillIds.sort()).toEqual(["docx", "pdf"]);
  });

  it("answers the skills layer's own envelope, and maps its plain failures to incidents", async () => {
    const harness = createHandlerHarness(core as never, { desktopSkills: skillsLayer() });
    expect(await harness.invoke("skills:setEnabled", { skillId: "pptx", enabled: true })).toEqual(hostFailure("skills.skill_not_found"));
    expect(await harness.invoke("skills:search", { query: "pdf tools" })).toMatchObject({
      ok: false,
      error: { code: "desktop.unexpected_error" },
    });
    const listed = await harness.invoke("skills:list");
    expect(listed.ok && listed.data.skills).toHaveLength(3);
  });

  it.each([
    ["skills:search", { query: "a" }, "skills.invalid_search_input"],
    ["skills:search", { query: " pdf" }, "skills.invalid_search_input"],
    ["skills:install", { source: "acme/skills", skillName: "Pdf" }, "skills.invalid_install_input"],
    ["skills:install", { source: "acme/skills", skillName: "con.md" }, "skills.invalid_install_input"],
    ["skills:setEnabled", { skillId: "../x", enabled: true }, "skills.invalid_set_enabled_input"],
  ])("%s refuses %j", async (channel, request, code) => {
    const layer = skillsLayer();
    expect(await createHandlerHarness(core as never, { desktopSkills: layer }).invoke(channel, request)).toEqual(hostFailure(code));
    expect(layer.installDesktopSkill).not.toHaveBeenCalled();
  });

  it("answers not available on every channel while no skill registry is built in", async () => {
    const harness = createHandlerHarness(core as never);
    for (const [channel, request] of [
      ["skills:list", undefined],
      ["skills:search", { query: "pdf" }],
      ["skills:install", { source: "acme/skills", skillName: "pdf" }],
      ["skills:setEnabled", { skillId: "pdf", enabled: true }],
    ] as const) {
      expect(await harness.invoke(channel, request)).toEqual(NOT_AVAILABLE);
    }
    expect(harness.audit).toEqual([]);
  });
});
