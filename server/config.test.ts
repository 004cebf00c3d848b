import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

describe("settings from the environment", () => {
  it("has defaults for a local install", () => {
    const c = loadConfig({});
    expect([
      c.port,
      c.host,
      c.databaseUrl,
      c.logLevel,
      c.publicUrl,
      c.smtpUrl,
      c.adsProvider,
    ]).toEqual([8080, "0.0.0.0", null, "info", "http://localhost:8080", null, "none"]);
    expect(c.dataDir).toMatch(/data$/);
  });

  it.each<[string, Record<string, string>, Partial<ReturnType<typeof loadConfig>>]>([
    ["a port", { PORT: "9000" }, { port: 9000, publicUrl: "http://localhost:9000" }],
    ["PostgreSQL", { DATABASE_URL: "postgres://u@h/db" }, { databaseUrl: "postgres://u@h/db" }],
    [
      "a public address",
      { PUBLIC_URL: "https://zantrel.example/" },
      { publicUrl: "https://zantrel.example" },
    ],
    ["house ads", { ADS_PROVIDER: "house" }, { adsProvider: "house" }],
    ["an empty value as unset", { PORT: "" }, { port: 8080 }],
    ["no proxy by default", {}, { trustProxy: false }],
    ["a trusted proxy", { TRUST_PROXY: "true" }, { trustProxy: true }],
    ["five open desks per player by default", {}, { maxOpenDesks: 5 }],
    ["a limit of open desks", { MAX_OPEN_DESKS: "12" }, { maxOpenDesks: 12 }],
    [
      "the proxies' addresses",
      { TRUST_PROXY: "10.0.0.1,192.168.0.0/16" },
      { trustProxy: ["10.0.0.1", "192.168.0.0/16"] },
    ],
    ["a generous anonymous sign-in limit by default", {}, { anonymousPerHour: 1000 }],
    ["the anonymous sign-in limit", { ANONYMOUS_PER_HOUR: "5000" }, { anonymousPerHour: 5000 }],
    ["twenty new accounts an hour from one address by default", {}, { newAccountsPerHour: 20 }],
    ["the new accounts limit", { NEW_ACCOUNTS_PER_HOUR: "200" }, { newAccountsPerHour: 200 }],
    ["one session process by default", {}, { sessionProcesses: 1 }],
    ["session processes", { SESSION_PROCESSES: "3" }, { sessionProcesses: 3 }],
    [
      "the connection bounds",
      {
        WS_MAX_CONNECTIONS: "500",
        MAX_CONNECTIONS_PER_ADDRESS: "8",
        WS_SIGN_IN_SECONDS: "3",
        REQUEST_HEAD_SECONDS: "2.5",
      },
      {
        connections: {
          maxConnections: 500,
          perAddress: 8,
          signInTimeoutMs: 3000,
          upgradeTimeoutMs: 2500,
          busyFloor: 1000,
        },
      },
    ],
  ])("reads %s", (_label, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each<[string, Record<string, string>, string]>([
    ["a port that is not a number", { PORT: "eighty" }, "PORT"],
    ["a port out of range", { PORT: "70000" }, "PORT"],
    ["a database address of another kind", { DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    ["an unknown log level", { LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    ["an unknown ad provider", { ADS_PROVIDER: "adnet" }, "ADS_PROVIDER"],
    ["a mail address of another kind", { SMTP_URL: "http://mail" }, "SMTP_URL"],
    ["a proxy setting that is no address", { TRUST_PROXY: "yes please" }, "TRUST_PROXY"],
    ["no open desk allowed", { MAX_OPEN_DESKS: "0" }, "MAX_OPEN_DESKS"],
    ["no anonymous sign-in at all", { ANONYMOUS_PER_HOUR: "0" }, "ANONYMOUS_PER_HOUR"],
    ["no new account at all", { NEW_ACCOUNTS_PER_HOUR: "0" }, "NEW_ACCOUNTS_PER_HOUR"],
    ["a per-address bound of none", { MAX_CONNECTIONS_PER_ADDRESS: "0" }, "MAX_CONNECTIONS"],
    ["no session process", { SESSION_PROCESSES: "0" }, "SESSION_PROCESSES"],
    [
      "session processes on PostgreSQL",
      { SESSION_PROCESSES: "2", DATABASE_URL: "postgres://u@h/db" },
      "SESSION_PROCESSES",
    ],
  ])("refuses %s, naming the variable", (_label, env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it("takes auto session processes as a core each but one, at most 4", () => {
    const n = loadConfig({ SESSION_PROCESSES: "auto" }).sessionProcesses;
    expect(n).toBe(Math.max(1, Math.min(4, availableParallelism() - 1)));
  });

  it("never repeats a secret in its error", () => {
    const secret = "smtp-password-123";
    let message = "";
    try {
      loadConfig({ SMTP_URL: `ftp://user:${secret}@host`, DATABASE_URL: `mysql://u:${secret}@h` });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain("SMTP_URL");
    expect(message).not.toContain(secret);
  });
});
