/*
 * Runs the admin command from the command line, printing to the console.
 */
import { runAdmin } from "./admin_commands.ts";
import { databaseSettingsFrom, databaseUrlFrom } from "./config.ts";

// Setting exitCode, not calling exit, lets pending output finish.
process.exitCode = await runAdmin(
  process.argv.slice(2),
  databaseUrlFrom(process.env),
  process.env.INIT_CWD || process.cwd(),
  {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  },
  databaseSettingsFrom(process.env),
);
