import { it } from "vitest";
import { attach, startHost, stopHost } from "./harness";
it("probe", async () => {
  process.env.LANG = "zh_CN.UTF-8"; process.env.LANGUAGE = "zh_CN:zh";
  const run = await startHost();
  try {
    const { browser, page } = await attach(run);
    console.log(await page.evaluate(() => ({ l: navigator.languages, lang: navigator.language })));
    await browser.close();
  } finally { await stopHost(run, "SIGKILL"); }
});
