/**
 * The running server's door for its operator's tools (`npm run admin`, `npm run restore`):
 * a Unix socket in the data folder, readable and writable only by the server's user, so
 * that whoever may read the data may act and nobody else (no password, no network
 * port). One JSON request per line, one JSON answer per line.
 *
 * A tool that finds the socket answering acts through the server (which holds the
 * database, its cache and the players' connections); one that finds nobody acts on the
 * database itself.
 */

import { createHash } from "node:crypto";
import { chmodSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const CONTROL_SOCKET = "control.sock";

/** The longest path a Unix socket may have here (the system's bound is 107 bytes). */
const MOST_SOCKET_PATH = 100;

/**
 * The socket of the data folder: in the folder, or (for a folder whose path is too long
 * for a socket) in the temporary folder under a name made from the data folder's path,
 * which the tools work out the same way.
 */
export function controlPath(dataDir: string): string {
  const folder = resolve(dataDir);
  const inside = join(folder, CONTROL_SOCKET);
  if (Buffer.byteLength(inside) <= MOST_SOCKET_PATH) return inside;
  const name = createHash("sha256").update(folder).digest("hex").slice(0, 24);
  return join(tmpdir(), `zantrel-control-${name}.sock`);
}

/** Longest request line (bytes). */
const MAX_LINE = 64 * 1024;

export type ControlHandler = (request: unknown) => Promise<unknown>;

/** Serves the tools' requests; a socket left by a server that died is taken over. */
export async function serveControl(
  dataDir: string,
  handle: ControlHandler,
): Promise<{ close(): Promise<void> }> {
  const path = controlPath(dataDir);
  if (await answers(path)) throw new Error("another server answers on this data folder");
  rmSync(path, { force: true });
  const server: Server = createServer((socket: Socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_LINE) {
        socket.end(`${JSON.stringify({ error: "the request is too long" })}\n`);
        return;
      }
      let newline = buffered.indexOf("\n");
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf("\n");
        let request: unknown;
        try {
          request = JSON.parse(line);
        } catch {
          socket.write(`${JSON.stringify({ error: "the request is not JSON" })}\n`);
          continue;
        }
        handle(request).then(
          (answer) => socket.write(`${JSON.stringify(answer)}\n`),
          (error: unknown) =>
            socket.write(
              `${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`,
            ),
        );
      }
    });
  });
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => resolve());
    });
  } finally {
    process.umask(umask);
  }
  chmodSync(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(path, { force: true });
      }),
  };
}

/** Whether a server answers on the socket. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Whether a server runs on the data folder (it answers on its socket). */
export const serverRuns = (dataDir: string) => answers(controlPath(dataDir));

/** Sends one request to the server on the data folder; null when none answers. */
export function askServer(dataDir: string, request: unknown): Promise<unknown | null> {
  return new Promise((resolve, reject) => {
    const socket = connect(controlPath(dataDir));
    let buffered = "";
    let connected = false;
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      const newline = buffered.indexOf("\n");
      if (newline < 0) return;
      socket.destroy();
      try {
        resolve(JSON.parse(buffered.slice(0, newline)));
      } catch (error) {
        reject(error);
      }
    });
    socket.once("error", (error) => (connected ? reject(error) : resolve(null)));
    socket.once("close", () => {
      if (connected && !buffered.includes("\n")) reject(new Error("the server closed the door"));
    });
  });
}
