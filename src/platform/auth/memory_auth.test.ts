/*
 * Runs the shared authentication contract against the in-process service, then tests two things
 * the contract's setup has no hook for: an operation made to fail on demand and a session ended
 * from outside. Devices made by one contract setup share a backend, so an account made on one can
 * be used on another.
 */
import { describe, expect, it } from "vitest";
import { AuthError } from "./auth_service";
import { MemoryAuthBackend, MemoryAuthService } from "./memory_auth";
import { authContract } from "./testing/auth_contract";

authContract("memory", async () => {
  const backend = new MemoryAuthBackend();
  return {
    device: () => new MemoryAuthService(backend),
    async letter(kind, to) {
      // The newest matching letter wins, because the backend keeps earlier letters after their
      // tokens are spent.
      const letter = backend.letters.findLast((l) => l.kind === kind && l.to === to);
      if (!letter) throw new Error(`no ${kind} letter to ${to}`);
      return { token: letter.token, text: letter.displayName ?? "" };
    },
    confirmEmail: async (token) => backend.confirmEmail(token),
    resetPassword: (token, password) => backend.resetPassword(token, password),
    close: async () => {},
  };
});

describe("MemoryAuthService", () => {
  it("fails the next operation on demand, for tests of failure paths", async () => {
    const auth = new MemoryAuthService();
    await auth.signInAnonymously();
    auth.backend.failNext(new AuthError("network-request-failed", "offline"));
    await expect(auth.updateDisplayName("Ranger")).rejects.toMatchObject({
      code: "network-request-failed",
    });
    // The same call now succeeds, because a planned failure is cleared as it is thrown.
    expect((await auth.updateDisplayName("Ranger")).displayName).toBe("Ranger");
  });

  it("signs a device out when its session ends elsewhere", async () => {
    const auth = new MemoryAuthService();
    await auth.signInAnonymously();
    auth.backend.revoke(auth.sessionToken as string);
    await expect(auth.updateDisplayName("Ranger")).rejects.toMatchObject({
      code: "unauthenticated",
    });
    expect(auth.currentUser).toBeNull();
  });
});
