// The HTTP face of the accounts: the JSON API under /api/auth and the letters'
// landing pages under /auth.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import {
  AUTH_API,
  AUTH_BODY_LIMIT,
  credentialsRequest,
  displayNameRequest,
  type ErrorReply,
  emptyRequest,
  loginRequest,
  newPassword,
  notSignedIn,
  parseAuthRequest,
  passwordResetRequest,
  registerRequest,
  resetForm,
  verifyForm,
} from "../../protocol/auth";
import { AuthError, type AuthErrorCode } from "../../protocol/auth_errors";
import type { Accounts, AuthLogger } from "./accounts";
import {
  badRequestPage,
  LANDING_SCRIPT,
  linkSpentPage,
  PAGE_HEADERS,
  resetDonePage,
  resetPage,
  verifyDonePage,
  verifyPage,
} from "./pages";

/**
 * The Record type makes a new error code fail to compile until it has a status here. Several codes
 * share a status, such as 401, so clients must tell them apart by the code in the body.
 */
const STATUS: Record<AuthErrorCode, number> = {
  "email-already-in-use": 409,
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-credential": 401,
  "user-not-found": 404,
  "user-disabled": 403,
  "requires-recent-login": 401,
  "provider-already-linked": 409,
  "too-many-requests": 429,
  unauthenticated: 401,
  "network-request-failed": 503,
  "invalid-argument": 400,
  internal: 500,
};

/**
 * Gives null for a missing header, another scheme or a token of the wrong form, so that text never
 * reaches the session lookup. "Bearer" must be spelled exactly so and followed by one space.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header);
  return match ? match[1] : null;
}

function errorReply(code: AuthErrorCode, message: string): ErrorReply {
  return { error: { code, message } };
}

/** The message for a request that Fastify refused before it reached a route. */
function requestProblem(error: { code?: string; statusCode?: number }): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the request as JSON.";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The request has an empty JSON body.";
    default:
      return "The request is not valid JSON.";
  }
}

/**
 * Routes return their result or throw, and the error handler below turns what was thrown into
 * JSON. Fastify keeps handlers and hooks set here inside this plugin, so the landing pages can
 * answer errors in HTML.
 */
function apiRoutes(accounts: Accounts, logger: AuthLogger): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.setErrorHandler((error: unknown, _request, reply) => {
      void reply.header("cache-control", "no-store");
      if (error instanceof AuthError) {
        const body = errorReply(error.code, error.message);
        // The same number of seconds goes into the body and the header: a wait of one second gives
        // retryAfter 1 and "retry-after: 1".
        if (error.retryAfterSeconds !== undefined) {
          body.error.retryAfter = error.retryAfterSeconds;
          void reply.header("retry-after", String(error.retryAfterSeconds));
        }
        return reply.code(STATUS[error.code]).send(body);
      }
      // Errors that Fastify raises itself carry a statusCode. Of the 4xx ones, 413 and 415 are
      // passed on and the others become 400.
      const status = (error as { statusCode?: number }).statusCode;
      if (typeof status === "number" && status >= 400 && status < 500) {
        return reply
          .code(status === 413 || status === 415 ? status : 400)
          .send(errorReply("invalid-argument", requestProblem(error as { code?: string })));
      }
      // The real message goes to the log only; the client gets a fixed sentence.
      logger.error(
        { err: error instanceof Error ? error.message : String(error) },
        "accounts request failed",
      );
      return reply.code(500).send(errorReply("internal", "Something went wrong on the server."));
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send(errorReply("invalid-argument", "There is no such accounts operation.")),
    );
    // Covers successful replies too, some of which carry session tokens that no cache may keep.
    app.addHook("onSend", async (_request, reply) => {
      void reply.header("cache-control", "no-store");
    });

    // Throws instead of returning null, so a route that awaits it cannot go on without a user. A
    // missing or malformed token is turned away without a look-up.
    const signedIn = async (request: FastifyRequest): Promise<string> => {
      const token = bearer(request);
      const session = token ? await accounts.verifySession(token) : null;
      if (!session) throw notSignedIn();
      return session.uid;
    };
    const opts = { bodyLimit: AUTH_BODY_LIMIT };

    app.post("/anonymous", opts, async (request) => {
      // The result is not used; the call is there to refuse a body that does not fit.
      parseAuthRequest(emptyRequest, request.body);
      return accounts.signInAnonymously(request.ip);
    });
    app.post("/register", opts, async (request) => {
      return accounts.register(parseAuthRequest(registerRequest, request.body), request.ip);
    });
    app.post("/login", opts, async (request) => {
      return accounts.logIn(parseAuthRequest(loginRequest, request.body), request.ip);
    });
    // Answers ok even without a usable token, since there is then no session to end and the client
    // can simply forget its own.
    app.post("/logout", opts, async (request) => {
      const token = bearer(request);
      if (token) await accounts.logOut(token);
      return { ok: true };
    });
    app.get("/me", async (request) => {
      return { user: await accounts.user(await signedIn(request)) };
    });
    app.post("/link", opts, async (request) => {
      // The session is checked before the body, so a caller who is not signed in gets 401 even
      // when the body is wrong as well.
      const uid = await signedIn(request);
      return {
        user: await accounts.link(
          uid,
          parseAuthRequest(credentialsRequest, request.body),
          request.ip,
        ),
      };
    });
    app.post("/display-name", opts, async (request) => {
      const uid = await signedIn(request);
      const { displayName } = parseAuthRequest(displayNameRequest, request.body);
      return { user: await accounts.setDisplayName(uid, displayName) };
    });
    app.post("/send-verification", opts, async (request) => {
      const uid = await signedIn(request);
      parseAuthRequest(emptyRequest, request.body);
      await accounts.sendVerification(uid);
      return { ok: true };
    });
    // The reply carries nothing of what the accounts found, so it does not tell the caller whether
    // the address has an account.
    app.post("/password-reset", opts, async (request) => {
      const { email } = parseAuthRequest(passwordResetRequest, request.body);
      await accounts.requestPasswordReset(email, request.ip);
      return { ok: true };
    });
  };
}

function pageRoutes(accounts: Accounts, logger: AuthLogger): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    // Fastify does not parse HTML forms by itself and would answer 415. The parser is known only
    // inside this plugin, so the JSON API still refuses forms.
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: AUTH_BODY_LIMIT },
      (_request, body, done) => {
        // A field sent twice keeps its last value: "token=a&token=b" gives { token: "b" }.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    // Every HTML reply goes through here, so none goes out without the page headers.
    const html = (reply: FastifyReply, status: number, body: string) =>
      reply.code(status).headers(PAGE_HEADERS).send(body);
    app.setErrorHandler((error: unknown, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode;
      if (typeof status === "number" && status >= 400 && status < 500) {
        // Unlike in the API, 415 becomes 400 here; only 413 keeps its own status.
        return html(reply, status === 413 ? 413 : 400, badRequestPage());
      }
      logger.error(
        { err: error instanceof Error ? error.message : String(error) },
        "landing page failed",
      );
      return html(reply, 500, badRequestPage());
    });

    // "no-cache" lets the browser keep the script but makes it ask again before each use, so a
    // changed script takes effect with the next page.
    app.get("/landing.js", async (_request, reply) =>
      reply
        .headers({
          "content-type": "text/javascript; charset=utf-8",
          "cache-control": "no-cache",
          "x-content-type-options": "nosniff",
        })
        .send(LANDING_SCRIPT),
    );
    app.get("/verify", async (_request, reply) => html(reply, 200, verifyPage()));
    app.post("/verify", async (request, reply) => {
      const form = verifyForm.safeParse(request.body);
      if (!form.success) return html(reply, 400, badRequestPage());
      // A false result means the token could not be used, and the visitor gets 410 with the advice
      // to ask for a new letter.
      return (await accounts.confirmEmail(form.data.token))
        ? html(reply, 200, verifyDonePage())
        : html(reply, 410, linkSpentPage());
    });
    app.get("/reset", async (_request, reply) => html(reply, 200, resetPage()));
    app.post("/reset", async (request, reply) => {
      const form = resetForm.safeParse(request.body);
      if (!form.success) return html(reply, 400, badRequestPage());
      const { token, password, confirm } = form.data;
      // Asked before the password is looked at, so nobody has to correct a password for a link
      // that no longer works. The check does not spend the token.
      if (!(await accounts.resetTokenUsable(token))) return html(reply, 410, linkSpentPage());
      // The password rules come before the comparison, and only the first problem is shown: a too
      // weak password typed in two different ways gets the message about the rule.
      const rules = newPassword.safeParse(password);
      const problem = !rules.success
        ? rules.error.issues[0].message
        : password !== confirm
          ? "The two passwords are not the same."
          : null;
      // The token goes back into the form, so the visitor can try again without opening the letter
      // anew.
      if (problem) return html(reply, 400, resetPage(token, problem));
      // The token can expire or be used by another request after the check above, so this result
      // decides and may still lead to 410.
      return (await accounts.resetPassword(token, password))
        ? html(reply, 200, resetDonePage())
        : html(reply, 410, linkSpentPage());
    });
  };
}

/** All routes of the accounts, to register on the server. */
export function authPlugin(accounts: Accounts, logger: AuthLogger): FastifyPluginAsync {
  return async (app) => {
    // Each register call gives its routes a scope of their own, which keeps the two error handlers
    // apart.
    await app.register(apiRoutes(accounts, logger), { prefix: AUTH_API });
    // The pages rely on this prefix being one level deep: their link back to the app is "../".
    await app.register(pageRoutes(accounts, logger), { prefix: "/auth" });
  };
}
