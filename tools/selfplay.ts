/**
 * Computer against computer, through the real game state and game flow, on a virtual
 * clock that skips the waits. One line per game (winner, actions, turns) and a summary.
 * Every game is replayed with the rules core as it goes (see replay_check.ts): a turn or a
 * fall of a King that the core does not reach in the same way stops the run with an error.
 *
 *   npm run selfplay -- --games 50 --seed 1 [--turn-limit 400]
 *     [--white LEVEL] [--black LEVEL] [--think-ms T] [--nodes N] [--level-nodes]
 *
 * A game that reaches the turn limit is a draw. The same seed gives the same games: the
 * strong level thinks for a number of nodes unless `--think-ms` gives it wall time.
 */
import { pathToFileURL } from "node:url";
import { mulberry32 } from "../src/helpers/random";
import { MemoryPreferences } from "../src/platform/preferences";
import { animationReset, initBoard } from "../src/providers/board/board_methods";
import { BoardItem } from "../src/providers/board/board_provider";
import { playAiGame, reinitGameItem } from "../src/providers/game/game_flow";
import { GameItem } from "../src/providers/game/game_provider";
import { ScriptedContext } from "../src/providers/game/testing/scripted_context";
import {
  type AiLevel,
  aiLevels,
  benchNodes,
  isAiLevel,
  type SearchLevel,
} from "../src/rules/strong/levels";
import {
  LocalStrongEngine,
  type StrongEngine,
  type StrongQuestion,
} from "../src/rules/strong/strong_engine";
import type { StrongParams } from "../src/rules/strong/turn_search";
import { ReplayCheck } from "./replay_check";
import { VirtualClock } from "./virtual_clock";

export interface SelfplayOptions {
  games: number;
  seed: number;
  /** Turns after which a game is called a draw. */
  turnLimit?: number;
  /** Where the lines go; the console by default. */
  out?: (line: string) => void;
  /** The level of each party; classic by default. */
  white?: AiLevel;
  black?: AiLevel;
  /** The strong level's budget: milliseconds of thought, or else nodes. */
  thinkMs?: number;
  nodes?: number;
  /** Each planning level thinks for its own bench budget of nodes (`benchNodes`). */
  levelNodes?: boolean;
  /** Multiplies the Strong and Master bench budgets (the Beginner's is the app's own). */
  levelScale?: number;
  /** A node budget for one party only (tuning runs). */
  nodesWhite?: number;
  nodesBlack?: number;
  /** The strong level's weights (tuning runs), for both parties or for each. */
  params?: StrongParams;
  paramsWhite?: StrongParams;
  paramsBlack?: StrongParams;
}

export interface GameResult {
  winner: "white" | "black" | "draw";
  actions: number;
  turns: number;
}

export const defaultTurnLimit = 400;

/** Virtual time one turn may take before the run is declared stalled. */
const turnTimeLimitMs = 10 * 60 * 1000;

export async function selfplay(options: SelfplayOptions): Promise<GameResult[]> {
  const turnLimit = options.turnLimit ?? defaultTurnLimit;
  const out = options.out ?? ((line: string) => console.log(line));
  const clock = new VirtualClock();
  const uninstall = clock.install();
  try {
    const logs: string[] = [];
    const game = new GameItem({ random: mulberry32(options.seed), log: (l) => logs.push(l) });
    const board = new BoardItem();
    initBoard(board);
    animationReset(board);
    game.boardItem = board;
    await game.initStore(new MemoryPreferences({ whiteAi: true, blackAi: true }));
    const ctx = new ScriptedContext(game, board);

    let loser: boolean | undefined;
    let turns = 0;
    let actions = 0;
    let party = game.playWhite;
    let gameNumber = 0;
    const check = new ReplayCheck(game, () => `game ${gameNumber}`);
    let failure: unknown;
    game.addListener(() => {
      if (failure === undefined) {
        try {
          check.follow();
        } catch (error) {
          failure = error;
        }
      }
      if (game.playWhite !== party) {
        party = game.playWhite;
        turns++;
      }
      actions = Math.max(actions, game.moves.length);
    });
    ctx.onLose = (loserWhite) => {
      loser = loserWhite;
    };
    const levels = { white: options.white ?? "classic", black: options.black ?? "classic" };
    const strong = {
      // One planner per party, so that a kept plan is only ever its own.
      engineWhite: new LocalStrongEngine(options.paramsWhite ?? options.params),
      engineBlack: new LocalStrongEngine(options.paramsBlack ?? options.params),
    };
    const budget =
      options.thinkMs !== undefined
        ? { timeMs: options.thinkMs }
        : { nodes: options.nodes ?? selfplayNodes };
    const own = (q: StrongQuestion) => (q.playWhite ? options.nodesWhite : options.nodesBlack);
    const engine: StrongEngine = {
      choose: (q) =>
        (q.playWhite ? strong.engineWhite : strong.engineBlack).choose(
          own(q) === undefined ? q : { ...q, nodes: own(q) },
        ),
    };

    const results: GameResult[] = [];
    for (let n = 1; n <= options.games; n++) {
      gameNumber = n;
      loser = undefined;
      // The driver of the last game stopped when its King fell, and the game still shows its
      // end: this tool's driver must run again before the next game is set up, which would
      // otherwise start the app's own driver (both parties at the game's level).
      game.lose = false;
      if (!game.aiLoopRunning) {
        playAiGame(game, board, ctx, {
          bothParties: true,
          levels,
          strong: {
            engine,
            ...budget,
            ...(options.levelNodes && { levelNodes: scaledNodes(options.levelScale ?? 1) }),
          },
        }).catch((error: unknown) => {
          failure = error;
        });
      }
      let ready = false;
      reinitGameItem(game, board, ctx).then(
        () => {
          ready = true;
        },
        (error: unknown) => {
          failure = error;
        },
      );
      await clock.runUntil(() => ready || failure !== undefined);
      turns = 0;
      actions = 0;
      party = game.playWhite;
      let seen = 0;
      while (loser === undefined && turns < turnLimit && failure === undefined) {
        seen = turns;
        await clock.runUntil(
          () => loser !== undefined || turns !== seen || failure !== undefined,
          turnTimeLimitMs,
        );
      }
      if (failure !== undefined) throw failure;
      const winner = loser === undefined ? "draw" : loser ? "black" : "white";
      const result: GameResult = { winner, actions, turns };
      results.push(result);
      const how = winner === "draw" ? `draw at the turn limit of ${turnLimit}` : `${winner} wins`;
      out(`game ${n}: ${how}, ${actions} actions, ${turns} turns`);
    }
    const count = (w: GameResult["winner"]) => results.filter((r) => r.winner === w).length;
    const total = (key: "actions" | "turns") => results.reduce((sum, r) => sum + r[key], 0);
    out(
      `summary: ${results.length} games, seed ${options.seed}: white ${count("white")}, ` +
        `black ${count("black")}, draws ${count("draw")} (turn limit ${turnLimit}); ` +
        `${total("actions")} actions, ${total("turns")} turns`,
    );
    for (const line of logs) out(`developer log: ${line}`);
    return results;
  } finally {
    uninstall();
  }
}

/** The strong level's budget in selfplay when no think time is given: repeatable and quick. */
export const selfplayNodes = 6000;

function scaledNodes(scale: number): Record<SearchLevel, number> {
  return {
    beginner: benchNodes.beginner,
    strong: benchNodes.strong * scale,
    master: benchNodes.master * scale,
  };
}

/** Reads `--games N --seed S [--turn-limit T] [--white L] [--black L] [--think-ms T] [--nodes N]`. */
export function parseArgs(args: readonly string[]): SelfplayOptions {
  const values = new Map<string, number>();
  const levels = new Map<string, AiLevel>();
  for (let i = 0; i < args.length; i++) {
    const name = args[i];
    if (name === "--level-nodes") {
      values.set(name, 1);
      continue;
    }
    if (name === "--white" || name === "--black") {
      const level = args[++i];
      if (!isAiLevel(level)) {
        throw new Error(
          `${name} needs a level (${aiLevels.slice(0, -1).join(", ")} or ${aiLevels.at(-1)}), got ${level ?? "nothing"}`,
        );
      }
      levels.set(name, level);
      continue;
    }
    if (
      !["--games", "--seed", "--turn-limit", "--think-ms", "--nodes", "--level-scale"].includes(
        name,
      )
    ) {
      throw new Error(`unknown option ${name}`);
    }
    const text = args[++i];
    const value = Number(text);
    if (text === undefined || !Number.isSafeInteger(value) || value < 0) {
      throw new Error(`${name} needs a whole number, got ${text ?? "nothing"}`);
    }
    values.set(name, value);
  }
  const turnLimit = values.get("--turn-limit");
  if (turnLimit === 0) throw new Error("--turn-limit must be at least 1");
  const options: SelfplayOptions = {
    games: values.get("--games") ?? 1,
    seed: values.get("--seed") ?? 1,
    turnLimit,
  };
  const white = levels.get("--white");
  const black = levels.get("--black");
  const thinkMs = values.get("--think-ms");
  const nodes = values.get("--nodes");
  if (thinkMs === 0 || nodes === 0) throw new Error("--think-ms and --nodes must be at least 1");
  return {
    ...options,
    ...(white && { white }),
    ...(black && { black }),
    ...(thinkMs !== undefined && { thinkMs }),
    ...(nodes !== undefined && { nodes }),
    ...(values.has("--level-nodes") && { levelNodes: true }),
    ...(values.get("--level-scale") !== undefined && {
      levelScale: Math.max(1, values.get("--level-scale") ?? 1),
    }),
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let options: SelfplayOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`selfplay: ${(error as Error).message}`);
    console.error(
      "usage: npm run selfplay -- --games N --seed S [--turn-limit T] " +
        `[--white ${aiLevels.join("|")}] [--black ...] [--think-ms T] [--nodes N] [--level-nodes]`,
    );
    process.exit(2);
  }
  selfplay(options).catch((error: unknown) => {
    console.error(
      `selfplay failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  });
}
