// The players' nicknames over real sockets: for anyone signed in, nothing but the nickname.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, tokenOf } from "../testing/harness";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ accounts: true });
  // Three kinds of user: n1 has both an email and a nickname, n2 has a row with neither, and n3,
  // asked for below, gets no row at all.
  await server.db.run(
    "INSERT INTO auth_users (uid, email, display_name, created_at, updated_at) VALUES (?, ?, ?, 0, 0), (?, NULL, NULL, 0, 0)",
    ["n1", "elrond@example.org", "Elrond", "n2"],
  );
});

afterAll(async () => {
  await server.close();
});

async function ask(query: string, token?: string) {
  const response = await fetch(`http://127.0.0.1:${server.port}/api/names?${query}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: response.status, text: await response.text() };
}

describe("GET /api/names", () => {
  it("names each asked user by its nickname, null for none or an unknown user", async () => {
    // n1 is asked for twice. The route folds the list through a Set, so four parameters come back
    // as three names.
    const { status, text } = await ask("uid=n1&uid=n2&uid=n3&uid=n1", tokenOf("x9"));
    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual({ names: { n1: "Elrond", n2: null, n3: null } });
    // The raw text is searched, so the email would be noticed under any key.
    expect(text).not.toContain("example.org");
  });

  // The route checks the uids before the session, so the 401 case needs a well-formed uid to get
  // that far. The last case uses 51 different uids, one past MAX_NAMES, because repeats are folded
  // before the count.
  it.each([
    ["no session", "uid=n1", undefined, 401],
    ["no uid", "", tokenOf("x9"), 400],
    ["a malformed uid", "uid=n%2F1", tokenOf("x9"), 400],
    [
      "too many uids",
      Array.from({ length: 51 }, (_, i) => `uid=u${i}`).join("&"),
      tokenOf("x9"),
      400,
    ],
  ])("refuses %s", async (_case, query, token, status) => {
    const answer = await ask(query, token);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain("Elrond");
  });
});
