import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openCoreDatabase } from "../core/database";
import { debuggingPortInUseError } from "../platform/chromium";
import { startupFailureBox, startupFailureFacts } from "./startup-failure";

/** The failure the core's database gives for a file that is not one, as a start meets it. */
function corruptDatabaseFailure(): unknown {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "startup-failure-"));
  const file = path.join(dir, "corvane.sqlite");
  fs.writeFileSync(file, Buffer.concat([Buffer.from("not a database at all"), Buffer.alloc(8192, 0x5a)]));
  try {
    openCoreDatabase({ databasePath: file });
  } catch (error) {
    return error;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  throw new Error("the damaged database opened");
}

describe("the start-up error box", () => {
  const data = "/home/ana/.config/Corvane";
  const corrupt = corruptDatabaseFailure();

  it.each([
    ["en-US", debuggingPortInUseError(9333), "Corvane failed to start", /^The debugging port 9333 is already in use by another program\./],
    ["zh-CN", debuggingPortInUseError(9333), "Corvane 启动失败", /^调试端口 9333 已被其他程序占用。/],
    ["ja-JP", debuggingPortInUseError(9333), "Corvane を起動できませんでした", /^デバッグ用ポート 9333 は別のプログラムが使用中です。/],
    [
      "en-US",
      corrupt,
      "Corvane failed to start",
      /^Corvane cannot read its database \/home\/ana\/\.config\/Corvane\/corvane\.sqlite: the file is damaged/,
    ],
    ["zh-CN", corrupt, "Corvane 启动失败", /^Corvane 无法读取数据库 \/home\/ana\/\.config\/Corvane\/corvane\.sqlite：文件已损坏/],
    [
      "zh-CN",
      new Error("core_start_failed"),
      "Corvane 启动失败",
      /^core_start_failed\n\n详细信息见日志：\/home\/ana\/\.config\/Corvane\/logs\/main\.log$/,
    ],
    ["en-US", "thrown text", "Corvane failed to start", /^thrown text\n\nDetails are in the log: /],
  ] as const)("in %s for %s", (locale, error, title, text) => {
    const box = startupFailureBox(error, { locale, userDataDir: data });
    expect(box.title).toBe(title);
    expect(box.text).toMatch(text);
  });

  it.each<[Record<string, string>, string]>([
    [{ LANGUAGE: "zh_CN:en" }, "zh-CN"],
    [{ LANG: "ja_JP.UTF-8" }, "ja-JP"],
    [{ LANG: "de_DE.UTF-8" }, "en-US"],
    // A C locale names no language: the interface's default, unless the user kept a pick.
    [{ LANG: "C.UTF-8" }, "zh-CN"],
  ])("speaks the window's language for %o", (env, locale) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "startup-failure-home-"));
    expect(startupFailureFacts({ ...env, HOME: home }, data)).toEqual({ locale, userDataDir: data });
    fs.mkdirSync(path.join(home, ".corvane"));
    fs.writeFileSync(path.join(home, ".corvane", "config.json"), JSON.stringify({ locale: { locale: "ja-JP", source: "user" } }));
    if (env.LANG === "C.UTF-8") expect(startupFailureFacts({ ...env, HOME: home }, data).locale).toBe("ja-JP");
    fs.rmSync(home, { recursive: true, force: true });
  });
});
