/*
 * Reports, for the catalogue named on the command line, how each of its Japanese keys occurs in
 * the built renderer bundle: as a whole quoted string, by a leading part, or not at all, next to
 * the byte size of its text as JSON.
 */
import { build } from "esbuild";
import fs from "node:fs";
const root = process.cwd();
const result = await build({ stdin: { contents: `export { FIRST_SCREEN_CATALOGUES } from "./renderer/first-screen-catalogues.ts";`, resolveDir: root, loader: "ts" }, bundle: true, write: false, format: "esm", platform: "neutral", mainFields: ["module","main"], logLevel: "error" });
const m = await import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString("base64")}`);
const entry = fs.readdirSync("dist/renderer/assets").find((f) => /^index-.*\.js$/.test(f));
const code = fs.readFileSync("dist/renderer/assets/" + entry, "utf8");
const want = process.argv[2];
for (const e of m.FIRST_SCREEN_CATALOGUES) {
  if (e.name !== want) continue;
  for (const [k, v] of Object.entries(e.catalogue["ja-JP"])) {
    const parts = k.split("."); let found = code.includes(`"${k}"`) ? "exact" : "";
    // For a.b.c it looks for a string opening with "a.b." and then "a.", which finds keys joined
    // at run time.
    for (let i = parts.length - 1; !found && i >= 1; i--) if (code.includes(`"${parts.slice(0, i).join(".")}.`) || code.includes(`\`${parts.slice(0, i).join(".")}.`)) found = "prefix:" + parts.slice(0, i).join(".");
    console.log(found.padEnd(30), k, Buffer.byteLength(JSON.stringify(v)));
  }
}
