/**
 * The app as `npm start` serves it, for the benchmarks that drive a browser: the real
 * server on a free port with a throw-away data folder. When the server sends its text
 * files uncompressed, `compressed: true` puts a small proxy in front that compresses them
 * as a production server would (brotli or gzip, as the browser asks), so that transfer
 * figures are those of a deployment.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, createBrotliCompress, createGzip } from "node:zlib";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer at ${url}`);
}

export interface AppServer {
  /** The address the browser opens, ending in "/". */
  readonly base: string;
  /** How text files reach the browser: "server: br", "proxy: br", "none". */
  readonly compression: string;
  stop(): Promise<void>;
}

/** The encoding the server itself gives the first page's script, or "none". */
async function serverEncoding(origin: string): Promise<string> {
  const html = await (await fetch(`${origin}/`)).text();
  const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
  if (!script) return "none";
  const res = await fetch(new URL(script, `${origin}/`), {
    headers: { "accept-encoding": "br, gzip" },
  });
  await res.arrayBuffer();
  return res.headers.get("content-encoding") ?? "none";
}

const compressible = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;

/** A proxy to `target` that compresses text answers the server left uncompressed. */
function compressingProxy(targetPort: number, port: number) {
  const proxy = createHttpServer((req, res) => {
    const upstream = httpRequest(
      {
        host: "127.0.0.1",
        port: targetPort,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, "accept-encoding": "identity" },
      },
      (answer) => {
        const type = String(answer.headers["content-type"] ?? "");
        const accepts = String(req.headers["accept-encoding"] ?? "");
        const encoding =
          answer.headers["content-encoding"] || !compressible.test(type)
            ? null
            : /\bbr\b/.test(accepts)
              ? "br"
              : /\bgzip\b/.test(accepts)
                ? "gzip"
                : null;
        if (!encoding) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const headers = {
          ...answer.headers,
          "content-encoding": encoding,
          vary: "accept-encoding",
        };
        delete headers["content-length"];
        res.writeHead(answer.statusCode ?? 502, headers);
        const zip =
          encoding === "br"
            ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
            : createGzip({ level: 9 });
        answer.pipe(zip).pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  // The WebSocket of the cloud services passes through untouched.
  proxy.on("upgrade", (req, socket, head) => {
    const upstream = connect(targetPort, "127.0.0.1", () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  return new Promise<typeof proxy>((resolve) =>
    proxy.listen(port, "127.0.0.1", () => resolve(proxy)),
  );
}

/** Starts the server (and the proxy when asked and needed). The app must be built. */
export async function startAppServer({ compressed = true } = {}): Promise<AppServer> {
  // Without a build the server would answer every page with an error, and the bench would
  // only time out waiting for the app.
  if (!existsSync(new URL("../dist/index.html", import.meta.url)))
    throw new Error("the app is not built: run `npm run build` first");
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "zantrel-bench-"));
  const server: ChildProcess = spawn("npx", ["tsx", "server/main.ts"], {
    cwd: new URL("..", import.meta.url).pathname,
    stdio: ["ignore", "ignore", "inherit"],
    // Its own process group, so that the server under npx stops with it.
    detached: true,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "warn" },
  });
  const stopServer = () => {
    if (server.pid !== undefined) {
      try {
        process.kill(-server.pid, "SIGTERM");
      } catch {
        server.kill("SIGTERM");
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const origin = `http://localhost:${port}`;
  try {
    await waitForHealth(`${origin}/health`);
  } catch (error) {
    stopServer();
    throw error;
  }
  const own = await serverEncoding(origin);
  if (own !== "none" || !compressed) {
    return {
      base: `${origin}/`,
      compression: own === "none" ? "none" : `by the server (${own})`,
      stop: async () => stopServer(),
    };
  }
  const proxyPort = await freePort();
  const proxy = await compressingProxy(port, proxyPort);
  return {
    base: `http://localhost:${proxyPort}/`,
    compression: "by the bench's proxy (br); the server sends none",
    stop: async () => {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
      stopServer();
    },
  };
}
