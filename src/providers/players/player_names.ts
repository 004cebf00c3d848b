/**
 * The nicknames of online players by user id, asked of the game server (`GET /api/names`
 * with the session token) for the lobby's desks and the game page: the ids asked for at
 * once go in one request, and a name is kept for a few minutes.
 */
import { get } from "../../platform/registry";
import { GameItem } from "../game/game_provider";
import { sessionToken } from "../records/online_record";

/** How long a name read is used before it is asked again (ms). */
const KEEP_MS = 5 * 60 * 1000;
/** The ids one request asks for, at most (the server's limit). */
const PER_REQUEST = 50;

type Name = string | null;

export interface NameSource {
  /** The nicknames of these ids (null for none); rejects when they cannot be had now. */
  fetchNames(uids: readonly string[]): Promise<Map<string, Name>>;
  now(): number;
  /** Runs the batch of the names asked for together. */
  later(run: () => void): void;
}

/** Asks the game server, signed in as this device's user. */
export const serverNames: NameSource = {
  async fetchNames(uids) {
    const token = await sessionToken(get(GameItem), 10_000);
    if (token === null) throw new Error("not signed in");
    const query = uids.map((uid) => `uid=${encodeURIComponent(uid)}`).join("&");
    const response = await fetch(`/api/names?${query}`, {
      headers: { accept: "application/json", authorization: `Bearer ${token}` },
    });
    if (!response.ok) throw new Error(`names: ${response.status}`);
    const body = (await response.json()) as { names?: Record<string, unknown> };
    const names = new Map<string, Name>();
    for (const uid of uids) {
      const name = body.names?.[uid];
      names.set(uid, typeof name === "string" && name.trim() !== "" ? name : null);
    }
    return names;
  },
  now: () => Date.now(),
  later: (run) => setTimeout(run, 0),
};

export class PlayerNames {
  private readonly kept = new Map<string, { name: Name; at: number }>();
  private readonly asked = new Map<string, ((name: Name | undefined) => void)[]>();
  private planned = false;

  constructor(private readonly source: NameSource = serverNames) {}

  /** The name kept for `uid`, if it is still fresh. */
  known(uid: string): Name | undefined {
    const entry = this.kept.get(uid);
    return entry !== undefined && this.source.now() - entry.at < KEEP_MS ? entry.name : undefined;
  }

  /** The nickname of `uid` (null for none); undefined when it cannot be had now. */
  nameOf(uid: string): Promise<Name | undefined> {
    const known = this.known(uid);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => {
      const waiting = this.asked.get(uid);
      if (waiting) waiting.push(resolve);
      else this.asked.set(uid, [resolve]);
      if (!this.planned) {
        this.planned = true;
        this.source.later(() => this.run());
      }
    });
  }

  private run(): void {
    this.planned = false;
    const batch = [...this.asked.entries()];
    this.asked.clear();
    for (let i = 0; i < batch.length; i += PER_REQUEST) {
      const part = batch.slice(i, i + PER_REQUEST);
      this.source.fetchNames(part.map(([uid]) => uid)).then(
        (names) => {
          const at = this.source.now();
          for (const [uid, waiting] of part) {
            const name = names.get(uid) ?? null;
            this.kept.set(uid, { name, at });
            for (const resolve of waiting) resolve(name);
          }
        },
        () => {
          for (const [, waiting] of part) for (const resolve of waiting) resolve(undefined);
        },
      );
    }
  }
}

/** The names the app's pages share. */
export const playerNames = new PlayerNames();
