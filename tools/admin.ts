// `npm run admin -- <command>`: the operator's commands on users and desks
// (server/tools/admin.ts), through the running server or on the database.
import { loadConfig } from "../server/config";
import { adminTool } from "../server/tools/admin_tool";
import { fail, toolLog } from "./tool_args";

try {
  const answer = await adminTool(loadConfig(), process.argv.slice(2), toolLog());
  for (const line of answer.lines) process.stdout.write(`${line}\n`);
  if (answer.changed.length === 0 && answer.lines.length === 0) process.stdout.write("nothing\n");
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
