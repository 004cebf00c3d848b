/** E-mail accounts for the browser tests, and light devices that play as them over the real server. */
import { expect, type Page } from "@playwright/test";
import WebSocket from "ws";
import { RemoteCloudStore } from "../src/platform/cloud_store/remote_store";

export interface Account {
  token: string;
  user: { uid: string; displayName: string | null };
}

/** An address of its own for each nickname of a run. */
export const emailOf = (nickname: string) => `${nickname.toLowerCase()}@example.org`;

/** Registers an e-mail account with the nickname, signed in. */
export async function register(base: string, nickname: string): Promise<Account> {
  const reply = await fetch(`${base}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email: emailOf(nickname),
      password: "mirkwood-77",
      displayName: nickname,
    }),
  });
  expect(reply.ok).toBe(true);
  return (await reply.json()) as Account;
}

/** A light device of the test signed in as the account: the store's client alone. */
export function device(base: string, account: Account): RemoteCloudStore {
  return new RemoteCloudStore({
    url: `${base.replace(/^http/, "ws")}/ws`,
    getToken: () => account.token,
    WebSocket: WebSocket as never,
    backoffInitialMs: 20,
    backoffMaxMs: 200,
    pingEveryMs: 0,
  });
}

/** Before the app loads: its session is the account's (put where the app keeps it). */
export async function signInAs(page: Page, account: Account): Promise<void> {
  await page.addInitScript((saved) => {
    localStorage.setItem("zantrel.auth", saved);
  }, JSON.stringify(account));
}
