// Failed log-ins slow the next ones down, by address and source together, and never
// lock the player out: over HTTP, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthError } from "../../protocol/auth_errors";
import { MemoryTokenStorage, RemoteAuthService } from "../../src/platform/auth/remote_auth";
import { DEFAULT_LOGIN_THROTTLE, waitAfter } from "./login_throttle";
import { type Harness, startHarness, TEST_DATABASES } from "./test_harness";

type Reply = Awaited<ReturnType<Harness["call"]>>;
/**
 * A reply without an error yields its status as text, so a log-in that succeeds where a refusal
 * was expected shows up as "200" in the failed assertion.
 */
const codeOf = (reply: Reply) =>
  (reply.body.error as { code: string } | undefined)?.code ?? String(reply.status);
/**
 * Seconds, not milliseconds: callers multiply by 1000 before advancing the clock. Use it only on
 * an error reply, since a body without an error makes it throw.
 */
const retryOf = (reply: Reply) => (reply.body.error as { retryAfter?: number }).retryAfter;

/**
 * Shared by the runs on every database, so no two tests use the same address and inherit each
 * other's failure counts.
 */
let counter = 0;
const freshEmail = () => `guarded${++counter}@example.org`;

describe("the waits", () => {
  // Five failures are free. From the sixth the wait starts at one second and doubles, so ten
  // failures give 2^4 = 16 s, until the cap of 15 minutes holds.
  it.each([
    [0, 0],
    [5, 0],
    [6, 1000],
    [7, 2000],
    [10, 16_000],
    [40, 15 * 60_000],
  ])("after %i failures of one source: %i ms", (failures, ms) => {
    expect(waitAfter(failures, DEFAULT_LOGIN_THROTTLE.pair)).toBe(ms);
  });
  it("are short for an address tried from everywhere", () => {
    expect(waitAfter(1000, DEFAULT_LOGIN_THROTTLE.address)).toBe(60_000);
  });
});

describe.each(TEST_DATABASES)("log-in throttling on %s", (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ loginThrottle: DEFAULT_LOGIN_THROTTLE }, database);
  });
  afterAll(async () => {
    await h?.close();
  });

  const register = async () => {
    const email = freshEmail();
    const reply = await h.call("POST", "/api/auth/register", { email, password: "right-pass" });
    expect(reply.status).toBe(200);
    return email;
  };
  const login = (email: string, password: string, from: string) =>
    h.call("POST", "/api/auth/login", { email, password }, null, from);

  it("takes the right password after another source's failed attempts", async () => {
    const email = await register();
    // A guesser at one source, waiting out every wait it is told.
    let failures = 0;
    // Only a checked password counts as a failure. A refused try moves the clock by the wait it
    // was told and repeats the same guess.
    while (failures < 15) {
      const reply = await login(email, `guess-${failures}`, "10.0.0.66");
      if (codeOf(reply) === "too-many-requests") h.advance((retryOf(reply) ?? 1) * 1000);
      else {
        expect(codeOf(reply)).toBe("invalid-credential");
        failures += 1;
      }
    }
    const player = await login(email, "right-pass", "192.168.1.20");
    expect(player.status).toBe(200);
  }, 60_000);

  it("slows one source down, tells when to try again, and does not count a refused try", async () => {
    const email = await register();
    const codes: string[] = [];
    // The sixth try still gets through because only five failures precede it; the seventh is the
    // first to meet a wait.
    for (let i = 0; i < 6; i++) codes.push(codeOf(await login(email, `wrong-${i}`, "10.0.0.7")));
    expect(codes).toEqual(Array(6).fill("invalid-credential"));
    // Even the right password is refused here, because logIn asks the throttle before it looks at
    // the password.
    const refused = await login(email, "right-pass", "10.0.0.7");
    expect(refused.status).toBe(429);
    expect(codeOf(refused)).toBe("too-many-requests");
    expect(retryOf(refused)).toBe(1);
    expect(refused.headers.get("retry-after")).toBe("1");
    // Asking again at once changes nothing: the wait stays the same.
    expect(retryOf(await login(email, "wrong-x", "10.0.0.7"))).toBe(1);
    h.advance(1000);
    expect(codeOf(await login(email, "wrong-7", "10.0.0.7"))).toBe("invalid-credential");
    // Two seconds means seven failures. Had the two refused tries counted, this would be the ninth
    // failure and the wait 8 s.
    expect(retryOf(await login(email, "right-pass", "10.0.0.7"))).toBe(2);
    h.advance(2000);
    expect((await login(email, "right-pass", "10.0.0.7")).status).toBe(200);
    // A success starts the source again.
    expect(codeOf(await login(email, "wrong-8", "10.0.0.7"))).toBe("invalid-credential");
    // The count restarted, so one failure asks for no wait. Had the earlier seven stayed, wrong-8
    // would be the eighth and cost 4 s.
    expect((await login(email, "right-pass", "10.0.0.7")).status).toBe(200);
  });

  it("never refuses the player's first try when the address is tried from everywhere", async () => {
    const email = await register();
    // Guessers at 25 sources, two guesses each, waiting out every wait they are told:
    // the second guess of each meets the address's wait.
    let waits = 0;
    for (let i = 0; i < 50; ) {
      // The shift gives tries 0 and 1 the first source, 2 and 3 the second, up to 48 and 49 for
      // the last. A refused try leaves i alone, so the same source asks again.
      const reply = await login(email, "guess", `10.1.${i >> 1}.1`);
      if (codeOf(reply) === "too-many-requests") {
        waits += 1;
        h.advance((retryOf(reply) ?? 1) * 1000);
      } else i += 1;
    }
    // Two guesses per source stay far below the six that slow a single source, so these waits can
    // only come from the address's own count.
    expect(waits).toBeGreaterThan(0);
    // A flood from fresh sources while the player logs in: the player is let in at once.
    const flood = Promise.all(
      Array.from({ length: 30 }, (_, i) => login(email, "guess", `10.2.${i}.1`)),
    );
    expect((await login(email, "right-pass", "192.168.1.30")).status).toBe(200);
    await flood;
    // A player who mistyped meets the address's wait, a minute at most.
    expect(codeOf(await login(email, "typo", "192.168.1.31"))).toBe("invalid-credential");
    // One failure from this source is enough to end the exemption of its first try, so the right
    // password now has to wait too.
    const wait = await login(email, "right-pass", "192.168.1.31");
    expect(codeOf(wait)).toBe("too-many-requests");
    expect(retryOf(wait)).toBeLessThanOrEqual(60);
    h.advance((retryOf(wait) ?? 60) * 1000);
    expect((await login(email, "right-pass", "192.168.1.31")).status).toBe(200);
  }, 60_000);

  it("tells the app's accounts client when to try again", async () => {
    const email = await register();
    const client = new RemoteAuthService({ baseUrl: h.base, storage: new MemoryTokenStorage() });
    for (let i = 0; i < 6; i++) {
      await expect(client.signInWithEmailAndPassword(email, "nope-nope")).rejects.toMatchObject({
        code: "invalid-credential",
      });
    }
    // The catch turns the rejection into a value to inspect; an unexpected success would fail the
    // instance check below.
    const refused = await client.signInWithEmailAndPassword(email, "right-pass").catch((e) => e);
    expect(refused).toBeInstanceOf(AuthError);
    expect(refused).toMatchObject({ code: "too-many-requests", retryAfterSeconds: 1 });
  });

  it("counts attempts sent at once", async () => {
    const email = await register();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(email, `burst-${i}`, "10.0.0.9")),
    );
    const codes = replies.map(codeOf);
    // Exactly six pass because an attempt is counted before its password is checked. If counting
    // waited for the result, simultaneous tries could all see a count of zero and slip through.
    expect(codes.filter((c) => c === "invalid-credential").length).toBe(6);
    expect(codes.filter((c) => c === "too-many-requests").length).toBe(14);
  });
});
