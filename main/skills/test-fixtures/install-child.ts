/**
 * Test-only child: installs one skill from the loopback catalogue with the
 * real installer, so the test can kill it with SIGKILL while it writes.
 *
 * argv: user skills folder, catalogue origin, source, skill name
 */
import { downloadAndWriteSkill } from "../marketplace";

const [userSkillsDir, origin, source, skillName] = process.argv.slice(2);
downloadAndWriteSkill({ userSkillsDir: userSkillsDir! }, { source, skillName }, (url, init) => fetch(url, init), origin!).then(
  () => process.stdout.write("installed\n"),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
