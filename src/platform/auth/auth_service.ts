/**
 * The authentication service as the app sees it: the signed-in user (anonymous or
 * e-mail), sign-in, accounts, display names, letters, linking and log-out.
 * `remote` talks to our game server; `memory` runs in process for tests.
 */

export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
}

// The error codes are shared with the game server, which answers with the same codes.
export { AUTH_ERROR_CODES, AuthError, type AuthErrorCode } from "../../../protocol/auth_errors";

export type AuthStateListener = (user: AuthUser | null) => void;

export interface AuthService {
  /** The signed-in user, or null. */
  readonly currentUser: AuthUser | null;
  /** The session token that the document store presents for this user, or null. */
  readonly sessionToken: string | null;
  /** Called now with the current user and again on every sign-in, change and log-out. */
  onAuthStateChanged(listener: AuthStateListener): () => void;

  signInAnonymously(): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Turns the signed-in anonymous user into an e-mail account; the user id stays. */
  linkWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  updateDisplayName(displayName: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Re-reads the current user from the service (after the address was verified elsewhere). */
  reload(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
}
