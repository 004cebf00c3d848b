// Letters to players: over SMTP when a mail server is configured, otherwise written
// as files to the outbox folder so that a local install works without one. A letter
// may hold a secret link: its text goes to the recipient or to the outbox file only,
// never to the log.
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer, { type Transporter } from "nodemailer";

export interface Letter {
  to: string;
  subject: string;
  text: string;
  /** What the letter is for, for the log ("verify-email", "password-reset"). */
  kind: string;
}

export interface Mailer {
  send(letter: Letter): Promise<void>;
  close(): Promise<void>;
}

export interface MailLogger {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface MailConfig {
  /** smtp:// or smtps:// address of the mail server, with its user and password if any. */
  smtpUrl?: string | null;
  /** The sender, e.g. "Zantrel <no-reply@example.org>". */
  from: string;
  /** Where letters go without a mail server. */
  outboxDir: string;
}

export function createMailer(config: MailConfig, logger: MailLogger): Mailer {
  return config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.from, logger)
    : new OutboxMailer(config.outboxDir, config.from, logger);
}

class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    private readonly logger: MailLogger,
  ) {
    this.transport = nodemailer.createTransport({ url: smtpUrl, pool: true });
  }

  async send(letter: Letter): Promise<void> {
    try {
      const info = await this.transport.sendMail({
        from: this.from,
        to: letter.to,
        subject: letter.subject,
        text: letter.text,
      });
      this.logger.info({ kind: letter.kind, messageId: info.messageId }, "letter sent");
    } catch (error) {
      // The transport's error may quote the server's reply but not the letter.
      this.logger.error({ kind: letter.kind, err: errorSummary(error) }, "letter not sent");
      throw new Error("The letter could not be sent.");
    }
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}

class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly logger: MailLogger,
  ) {}

  async send(letter: Letter): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    // The file name is ours alone; nothing of the letter goes into it.
    const file = `${stamp}-${letter.kind}-${randomBytes(4).toString("hex")}.txt`;
    const body = [
      `From: ${oneLine(this.from)}`,
      `To: ${oneLine(letter.to)}`,
      `Subject: ${oneLine(letter.subject)}`,
      "",
      letter.text,
      "",
    ].join("\n");
    await writeFile(join(this.dir, file), body, { mode: 0o600, flag: "wx" });
    this.logger.info({ kind: letter.kind, file }, "letter written to the outbox");
  }

  async close(): Promise<void> {}
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ");
}

function errorSummary(error: unknown): { code?: string; message: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { code: typeof code === "string" ? code : undefined, message: error.message };
  }
  return { message: String(error) };
}
