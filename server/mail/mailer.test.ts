/*
 * Checks both ways a letter can leave: as a file in the outbox, and over SMTP to a mailbox run by
 * the test. The tests send the same letter, whose text holds a secret link, and collect the log
 * lines in memory. Each test checks where the letter went or how it failed, and that the secret
 * part of the link is absent from the log.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TestMailbox } from "../auth/test_harness";
import { createMailer } from "./mailer";

/**
 * Each call is kept as one JSON string with its message inside, so a search of the joined lines
 * covers the fields as well as the message.
 */
function memoryLogger() {
  const lines: string[] = [];
  const log = (obj: object, msg?: string) => lines.push(JSON.stringify({ ...obj, msg }));
  return { lines, logger: { info: log, error: log } };
}

const secretLink = "http://localhost:8080/auth/reset#token=very-secret-token";
const letter = {
  to: "player@example.org",
  subject: "Set a new password for Zantrel",
  text: `Hello Ranger,\n\n${secretLink}\n`,
  kind: "password-reset",
};

describe("letters", () => {
  const dir = mkdtempSync(join(tmpdir(), "zantrel-mail-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("without a mail server, writes the letter to the outbox and logs only its file", async () => {
    const { lines, logger } = memoryLogger();
    const outbox = join(dir, "outbox");
    const mailer = createMailer(
      { from: "Zantrel <no-reply@zantrel.test>", outboxDir: outbox },
      logger,
    );
    await mailer.send(letter);
    await mailer.send({ ...letter, to: "evil@example.org\r\nBcc: all@example.org" });
    await mailer.close();

    const files = readdirSync(outbox).sort();
    expect(files).toHaveLength(2);
    const text = readFileSync(join(outbox, files[0]), "utf8");
    expect(text).toContain("To: player@example.org\n");
    expect(text).toContain(secretLink);
    // The mask keeps the permission bits of group and others. A file of mode 0o600 gives 0o600 &
    // 0o077 = 0, so its owner alone can read it.
    expect(statSync(join(outbox, files[0])).mode & 0o077).toBe(0);
    expect(readFileSync(join(outbox, files[1]), "utf8")).not.toContain("\nBcc:");

    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0])).toMatchObject({ kind: "password-reset", file: files[0] });
    expect(lines.join("")).not.toContain("very-secret-token");
  });

  it("with a mail server, sends it over SMTP", async () => {
    const mailbox = new TestMailbox();
    const port = await mailbox.listen();
    const { lines, logger } = memoryLogger();
    const mailer = createMailer(
      {
        smtpUrl: `smtp://127.0.0.1:${port}`,
        from: "Zantrel <no-reply@zantrel.test>",
        outboxDir: dir,
      },
      logger,
    );
    await mailer.send(letter);
    const received = await mailbox.next();
    await mailer.close();
    await mailbox.close();
    expect(received.to).toEqual(["player@example.org"]);
    expect(received.subject).toBe(letter.subject);
    expect(received.text).toContain(secretLink);
    expect(lines.join("")).not.toContain("very-secret-token");
  });

  it("reports a letter that cannot leave without quoting it", async () => {
    const { lines, logger } = memoryLogger();
    const mailbox = new TestMailbox();
    const port = await mailbox.listen();
    // Opening the mailbox and closing it again yields a port where nothing listens any more, so
    // the connection fails.
    await mailbox.close();
    const mailer = createMailer(
      {
        smtpUrl: `smtp://127.0.0.1:${port}`,
        from: "Zantrel <no-reply@zantrel.test>",
        outboxDir: dir,
      },
      logger,
    );
    // The caller gets this fixed sentence; the transport's own error goes to the log.
    await expect(mailer.send(letter)).rejects.toThrow("The letter could not be sent.");
    await mailer.close();
    expect(lines.join("")).toContain("letter not sent");
    expect(lines.join("")).not.toContain("very-secret-token");
  });
});
