/*
 * Runs the shared authentication contract on the HTTP service against a real game server started
 * by the harness, then tests what is particular to a remote session. Those cases share one server
 * and cover the stored session, a reply that arrives too late, a session ended on the server,
 * unusable servers and damaged storage. Each case brings its own token storage, so no sign-in
 * carries over between them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { followLink, type Harness, linkIn, startHarness } from "../../../server/auth/test_harness";
import { MemoryTokenStorage, RemoteAuthService } from "./remote_auth";
import { authContract } from "./testing/auth_contract";

const subjects = { "verify-email": "Confirm your e-mail", "password-reset": "new password" };

authContract("remote, against the game server", async () => {
  const h = await startHarness();
  return {
    device: () => new RemoteAuthService({ baseUrl: h.base, storage: new MemoryTokenStorage() }),
    async letter(kind, to) {
      // Takes letters from the mailbox until one fits the address and the subject; those passed
      // over are gone. The token is read from the link's fragment: "#token=abc" gives "abc".
      for (;;) {
        const letter = await h.mailbox.next();
        if (letter.to.includes(to) && letter.subject.includes(subjects[kind])) {
          return {
            token: new URLSearchParams(linkIn(letter).hash.slice(1)).get("token") ?? "",
            text: letter.text,
          };
        }
      }
    },
    async confirmEmail(token) {
      return (await followLink(new URL(`${h.base}/auth/verify#token=${token}`))).status === 200;
    },
    async resetPassword(token, password) {
      const link = new URL(`${h.base}/auth/reset#token=${token}`);
      return (await followLink(link, { password, confirm: password })).status === 200;
    },
    close: () => h.close(),
  };
});

describe("RemoteAuthService", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // The optional call matters when the server failed to start: `h` is then unset, and the
    // start-up error should be the one reported.
    await h?.close();
  });

  it("keeps the session in its storage across restarts", async () => {
    const storage = new MemoryTokenStorage();
    const first = new RemoteAuthService({ baseUrl: h.base, storage });
    const user = await first.signInAnonymously();
    await first.updateDisplayName("Keeper");

    const again = new RemoteAuthService({ baseUrl: h.base, storage });
    // `user` is a frozen copy from before the rename, so the expected value adds the new name. The
    // second service has made no request yet; this comes from storage alone.
    expect(again.currentUser).toEqual({ ...user, displayName: "Keeper" });
    expect(again.sessionToken).toBe(first.sessionToken);
    expect(await h.auth.verifySession(again.sessionToken)).toMatchObject({ uid: user.uid });
    expect(await again.reload()).toEqual(again.currentUser);

    await again.signOut();
    expect(storage.getItem("zantrel.auth")).toBeNull();
    expect(await h.auth.verifySession(first.sessionToken)).toBeNull();
    expect(new RemoteAuthService({ baseUrl: h.base, storage }).currentUser).toBeNull();
  });

  it("a late answer about a replaced session leaves the new session alone", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const auth = new RemoteAuthService({
      baseUrl: h.base,
      storage: new MemoryTokenStorage(),
      // The request really reaches the server, but the answer to "/me" is held back until
      // `release`. The second sign-in uses another path and completes meanwhile.
      fetch: async (input, init) => {
        const answer = await globalThis.fetch(input, init);
        if (String(input).endsWith("/me")) await held;
        return answer;
      },
    });
    const first = await auth.signInAnonymously();
    const asked = auth.reload();
    // Meanwhile another player signs in on this device.
    const second = await auth.signInAnonymously();
    const token = auth.sessionToken;
    release();
    // The caller of `reload` still gets the user it asked about, but that answer must not replace
    // the newer session.
    expect((await asked)?.uid).toBe(first.uid);
    expect(auth.currentUser?.uid).toBe(second.uid);
    expect(auth.sessionToken).toBe(token);
  });

  it("signs out when the server has ended the session", async () => {
    const storage = new MemoryTokenStorage();
    const auth = new RemoteAuthService({ baseUrl: h.base, storage });
    await auth.signInAnonymously();
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Ended directly on the server, so the device keeps its token until the next call is refused.
    await h.auth.accounts.logOut(auth.sessionToken as string);
    await expect(auth.updateDisplayName("Late")).rejects.toMatchObject({ code: "unauthenticated" });
    expect(auth.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(storage.getItem("zantrel.auth")).toBeNull();
  });

  // In the first case the request itself fails; in the second a server answers, but without an
  // error code the client knows.
  it.each([
    ["a server that cannot be reached", () => "http://127.0.0.1:1", "network-request-failed"],
    ["a web server that is not the game server", () => `${h.base}/elsewhere`, "internal"],
  ])("reports %s", async (_label, baseUrl, code) => {
    const auth = new RemoteAuthService({ baseUrl: baseUrl(), storage: new MemoryTokenStorage() });
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code });
    expect(auth.currentUser).toBeNull();
  });

  it("reads a broken stored session as none", () => {
    // One text fails to parse, one has a token that is not a string, and one has a token but no
    // user.
    for (const text of ["not json", '{"token":1}', '{"token":"t","user":null}']) {
      const storage = new MemoryTokenStorage();
      storage.setItem("zantrel.auth", text);
      expect(new RemoteAuthService({ baseUrl: h.base, storage }).currentUser).toBeNull();
    }
  });
});
