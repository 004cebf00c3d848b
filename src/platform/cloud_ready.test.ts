/*
 * Runs `followSignOut` against the in-memory accounts, with a plain object as the holder. One test
 * takes a session through a reload, its end on the backend and the unsubscription; the other
 * starts with nobody signed in.
 */
import { describe, expect, it } from "vitest";
import type { AuthUser } from "./auth/auth_service";
import { MemoryAuthService } from "./auth/memory_auth";
import { followSignOut } from "./cloud_ready";

describe("followSignOut", () => {
  it("signs the player out here when the session ended elsewhere, and only then", async () => {
    const auth = new MemoryAuthService();
    const user = await auth.createUserWithEmailAndPassword("eowyn@rohan.me", "shieldmaiden");
    const holder: { user: AuthUser | undefined } = { user };
    const stop = followSignOut(auth, holder);
    // Following starts with no change, and a refreshed user is kept.
    expect(holder.user).toBe(user);
    await auth.reload();
    expect(holder.user?.uid).toBe(user.uid);

    // Another device logs the same session out; this one finds out on its next check.
    const session = auth.sessionToken as string;
    auth.backend.closeSession(session);
    await auth.reload();
    expect(auth.currentUser).toBeNull();
    expect(holder.user).toBeUndefined();

    stop();
    // After `stop()` the holder is no longer followed, so this user stays in it although the
    // accounts sign out.
    holder.user = await auth.signInAnonymously();
    await auth.signOut();
    expect(holder.user).toBeDefined();
  });

  it("leaves a holder alone whose user the accounts never had", () => {
    const auth = new MemoryAuthService();
    const holder: { user: AuthUser | undefined } = {
      user: { uid: "stored", isAnonymous: true, email: null, displayName: null } as AuthUser,
    };
    // Nobody is signed in, so the immediate first call carries null; skipping that call is what
    // keeps the stored user.
    followSignOut(auth, holder);
    expect(holder.user?.uid).toBe("stored");
  });
});
