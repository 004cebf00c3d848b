// `npm start`: builds the app when needed, then runs the game server, which serves it.
import { spawn } from "node:child_process";
import { ensureBuild } from "./ensure_build.mjs";

ensureBuild();
const child = spawn("npx", ["tsx", "server/main.ts"], { stdio: "inherit", env: process.env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
