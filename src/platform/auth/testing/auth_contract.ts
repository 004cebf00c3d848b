// One suite of behaviour that every `AuthService` passes: the in-memory one and the
// remote one against the real game server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthError, type AuthErrorCode, type AuthService, type AuthUser } from "../auth_service";

/**
 * What each implementation's test supplies so the suite can act from outside a service. Devices
 * share the accounts but each has its own session, so a second device shows what was really stored
 * with the account.
 */
export interface AuthTarget {
  /** A new service (a new device) on the same accounts. */
  device(): AuthService;
  /** The token of the newest letter of this kind to this address. */
  letter(
    kind: "verify-email" | "password-reset",
    to: string,
  ): Promise<{ token: string; text: string }>;
  /** What the letter's page does: true when the token was taken. */
  confirmEmail(token: string): Promise<boolean>;
  /**
   * The token works once: a second call with it gives false and leaves the password as it is.
   */
  resetPassword(token: string, password: string): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Turns the outcome into a value that a test can compare. A fulfilled promise gives "ok", so an
 * unexpected success fails with a readable difference, and an error that is not an `AuthError` is
 * rethrown so that it cannot pass for a refusal.
 */
async function codeOf(work: Promise<unknown>): Promise<AuthErrorCode | "ok"> {
  try {
    await work;
    return "ok";
  } catch (error) {
    if (error instanceof AuthError) return error.code;
    throw error;
  }
}

let counter = 0;
/**
 * Tells the addresses of separate runs apart where accounts outlive a run; the slice drops the
 * leading "0." of the base-36 number.
 */
const run = Math.random().toString(36).slice(2, 8);
const freshEmail = () => `contract-${run}-${++counter}@example.org`;

/**
 * Registers the suite for one implementation. `start` runs once and all tests share its target, so
 * each test takes its own devices and, where it creates accounts, fresh addresses.
 */
export function authContract(name: string, start: () => Promise<AuthTarget>): void {
  describe(`AuthService: ${name}`, () => {
    let target: AuthTarget;
    beforeAll(async () => {
      target = await start();
    });
    afterAll(async () => {
      // When `start` rejects, `target` is still undefined and there is nothing to close.
      await target?.close();
    });

    it("tells its listeners at once and on every change, until they leave", async () => {
      const auth = target.device();
      const seen: (string | null)[] = [];
      const leave = auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
      const user = await auth.signInAnonymously();
      expect(user.isAnonymous).toBe(true);
      expect(auth.currentUser).toEqual(user);
      expect(auth.sessionToken).toEqual(expect.any(String));
      await auth.updateDisplayName("Watcher");
      await auth.signOut();
      leave();
      await auth.signInAnonymously();
      // The null comes from registering while signed out, the two ids from the sign-in and the new
      // display name, the last null from the sign-out. The second sign-in follows `leave()` and
      // must add nothing.
      expect(seen).toEqual([null, user.uid, user.uid, null]);
      expect(auth.currentUser?.uid).not.toBe(user.uid);
    });

    it("converts an anonymous user into an e-mail account with the same id", async () => {
      const auth = target.device();
      const { uid } = await auth.signInAnonymously();
      const email = freshEmail();
      // The leading space and the capitals must be gone from the stored address, which is compared
      // with the plain `email` below.
      const linked = await auth.linkWithEmailAndPassword(` ${email.toUpperCase()}`, "convert-1");
      expect(linked).toEqual({
        uid,
        isAnonymous: false,
        email,
        emailVerified: false,
        displayName: null,
      });
      expect(auth.currentUser).toEqual(linked);
      // The address is unused, so the refusal can only come from the account already having a
      // password log-in.
      expect(await codeOf(auth.linkWithEmailAndPassword(freshEmail(), "convert-1"))).toBe(
        "provider-already-linked",
      );
      const other = target.device();
      expect((await other.signInWithEmailAndPassword(email, "convert-1")).uid).toBe(uid);
    });

    it("keeps the anonymous user when the address is taken", async () => {
      const email = freshEmail();
      await target.device().createUserWithEmailAndPassword(email, "taken-01");
      const auth = target.device();
      const { uid } = await auth.signInAnonymously();
      expect(await codeOf(auth.linkWithEmailAndPassword(email, "mine-001"))).toBe(
        "email-already-in-use",
      );
      // A failed link must not cost the player the running session or its id.
      expect(auth.currentUser).toMatchObject({ uid, isAnonymous: true });
      expect(await codeOf(target.device().createUserWithEmailAndPassword(email, "again-01"))).toBe(
        "email-already-in-use",
      );
    });

    it("answers every failed log-in with the same error", async () => {
      const email = freshEmail();
      await target.device().createUserWithEmailAndPassword(email, "right-01");
      const auth = target.device();
      // The cases are a wrong password, an unknown address and a password too short to be accepted
      // for an account. A log-in that succeeds yields null and so breaks the comparison.
      const failures = await Promise.all(
        [
          [email, "wrong-01"],
          [freshEmail(), "right-01"],
          [email, "x"],
        ].map(async ([address, password]) => {
          try {
            await auth.signInWithEmailAndPassword(address, password);
            return null;
          } catch (error) {
            return error instanceof AuthError ? [error.code, error.message] : String(error);
          }
        }),
      );
      expect(failures[0]?.[0]).toBe("invalid-credential");
      // A Set compares arrays by identity, so the code and message pairs are turned into strings;
      // three equal ones collapse to size 1. A differing message would tell whether an address has
      // an account.
      expect(new Set(failures.map((f) => JSON.stringify(f))).size).toBe(1);
      expect(auth.currentUser).toBeNull();
    });

    // Each row breaks one rule only: the first two have a long enough password, the third a valid
    // address. The fixed addresses can be reused because no account comes of them.
    it.each([
      ["an address without a domain", "player@", "long-enough", "invalid-email"],
      ["an empty address", "   ", "long-enough", "invalid-email"],
      ["a password of 6 characters", "six@example.org", "123456", "weak-password"],
    ])("refuses to create an account with %s", async (_label, email, password, code) => {
      expect(await codeOf(target.device().createUserWithEmailAndPassword(email, password))).toBe(
        code,
      );
    });

    it("sets display names within bounds", async () => {
      const auth = target.device();
      await auth.signInAnonymously();
      expect((await auth.updateDisplayName("  Gandolin ")).displayName).toBe("Gandolin");
      expect(auth.currentUser?.displayName).toBe("Gandolin");
      // An empty name, one of 21 characters and one with a control character are refused, and the
      // earlier name must survive all three.
      for (const bad of ["", "x".repeat(21), "bad\u0000name"]) {
        expect(await codeOf(auth.updateDisplayName(bad))).toBe("invalid-argument");
      }
      expect(auth.currentUser?.displayName).toBe("Gandolin");
      // The name is valid, so the error comes from the new device having no user.
      expect(await codeOf(target.device().updateDisplayName("Nobody"))).toBe("unauthenticated");
    });

    it("verifies the address through the letter, once", async () => {
      const auth = target.device();
      const email = freshEmail();
      await auth.createUserWithEmailAndPassword(email, "verify-1");
      // The name has to be set before the letter is sent, because the text is checked for it.
      await auth.updateDisplayName("Ranger");
      await auth.sendEmailVerification();
      const { token, text } = await target.letter("verify-email", email);
      expect(text).toContain("Ranger");
      expect(await target.confirmEmail(token)).toBe(true);
      // The confirmation happens outside this device, so its copy of the user stays unverified
      // until `reload` fetches the new state.
      expect(auth.currentUser?.emailVerified).toBe(false);
      expect((await auth.reload())?.emailVerified).toBe(true);
      expect(auth.currentUser?.emailVerified).toBe(true);
      expect(await target.confirmEmail(token)).toBe(false);
    });

    it("sets a new password through the reset letter and ends the old sessions", async () => {
      const email = freshEmail();
      const auth = target.device();
      const { uid } = await auth.createUserWithEmailAndPassword(email, "before-1");
      // Asking for an address without an account must resolve like any other request; a rejection
      // would fail the test here.
      await target.device().sendPasswordResetEmail(freshEmail());
      await target.device().sendPasswordResetEmail(email);
      const { token } = await target.letter("password-reset", email);
      expect(await target.resetPassword(token, "after-01")).toBe(true);
      expect(await target.resetPassword(token, "again-01")).toBe(false);

      // The reset closed the session this device still holds. `reload` discovers that, returns
      // null and clears the current user.
      expect(await auth.reload()).toBeNull();
      expect(auth.currentUser).toBeNull();
      const other = target.device();
      expect(await codeOf(other.signInWithEmailAndPassword(email, "before-1"))).toBe(
        "invalid-credential",
      );
      // Signing in with "after-01" also shows that the second use of the token did not set
      // "again-01".
      expect((await other.signInWithEmailAndPassword(email, "after-01")).uid).toBe(uid);
    });

    it("logs out and back in to the same account", async () => {
      const auth = target.device();
      const email = freshEmail();
      const { uid } = await auth.createUserWithEmailAndPassword(email, "logout-1");
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      expect(auth.sessionToken).toBeNull();
      expect(await codeOf(auth.sendEmailVerification())).toBe("unauthenticated");
      const user: AuthUser = await auth.signInWithEmailAndPassword(email, "logout-1");
      expect(user.uid).toBe(uid);
    });
  });
}
