/**
 * Positions reached by random play from the start, for benchmarks and checks: a seeded
 * sequence of games in which each party throws 2 to 12 steps and plays random actions it can
 * pay for, with castling, promotion to a Dragon and the once-per-turn rule. Snapshots are taken
 * before actions, from the opening into the middle game, with 1 to 12 steps.
 */
import { PathFinder } from "../src/helpers/path_finder";
import { mulberry32, randomInt } from "../src/helpers/random";
import type { CellModel } from "../src/models/cell_model";
import { PieceModel, startingPosition } from "../src/models/piece_model";
import type { PredictionState } from "../src/providers/board/prediction_provider";

export interface PlayedPosition extends PredictionState {
  position: PieceModel[];
  thisTurnPieces: PieceModel[];
  moves: { id: number }[];
  /** Turns played before this position. */
  turn: number;
}

interface Game {
  position: PieceModel[];
  playWhite: boolean;
  steps: number;
  thisTurnPieces: PieceModel[];
  canCastleW: boolean;
  canCastleB: boolean;
  moves: number;
  debute: number;
}

function newGame(rng: () => number): Game {
  return {
    position: startingPosition(),
    playWhite: true,
    steps: 0,
    thisTurnPieces: [],
    canCastleW: true,
    canCastleB: true,
    moves: 0,
    debute: randomInt(rng, 2),
  };
}

type Action = { piece: PieceModel; cell: CellModel; act: "move" | "kill" | "castle" };

function actions(game: Game): Action[] {
  const finder = new PathFinder(game);
  const list: Action[] = [];
  for (const piece of game.position) {
    if (piece.isWhite !== game.playWhite) continue;
    if (game.thisTurnPieces.some((p) => p.equals(piece))) continue;
    const t = finder.getPossibleTracks(game.position, piece, game.steps);
    for (const cell of t.atacks) list.push({ piece, cell, act: "kill" });
    for (const cell of t.castle) list.push({ piece, cell, act: "castle" });
    for (const cell of t.passages) list.push({ piece, cell, act: "move" });
  }
  return list;
}

const tenacity: Record<string, number> = { p: 1, k: 1, d: 4, w: 3, a: 2, r: 2, t: 2 };

/** Plays `a`; returns false when it killed a King. */
function play(game: Game, a: Action): boolean {
  const { piece, cell } = a;
  const distance =
    piece.code === "r" ? 3 : Math.max(Math.abs(cell.x - piece.x), Math.abs(cell.y - piece.y));
  let position = game.position.filter((p) => !p.equals(piece));
  let moved = piece.copyWith({ x: cell.x, y: cell.y });
  let kingKilled = false;
  if (a.act === "castle") {
    const long = cell.x === 2;
    const rook = position.find((p) => p.x === (long ? 1 : 10) && p.y === cell.y);
    position = position.filter((p) => p !== rook);
    game.steps -= long ? 6 : 5;
    const rookMoved = rook?.copyWith({ x: long ? 3 : 8 });
    position.unshift(moved);
    if (rookMoved) {
      position.unshift(rookMoved);
      game.thisTurnPieces.push(rookMoved);
    }
  } else {
    if (a.act === "kill") {
      const victim = position.find((p) => p.x === cell.x && p.y === cell.y);
      position = position.filter((p) => p !== victim);
      kingKilled = victim?.code === "k";
      const price = piece.code === "w" ? distance : distance + (tenacity[victim?.code ?? "p"] ?? 0);
      game.steps = Math.max(0, game.steps - price);
    } else {
      game.steps -= distance;
    }
    if (piece.code === "p" && cell.y === (piece.isWhite ? 10 : 1))
      moved = moved.copyWith({ code: "d" });
    if (piece.code === "k") {
      if (piece.isWhite) game.canCastleW = false;
      else game.canCastleB = false;
    }
    position.unshift(moved);
  }
  game.thisTurnPieces.push(moved);
  game.position = position;
  game.moves += 1;
  return !kingKilled;
}

/**
 * `count` positions from seeded random games. `mixedSides` also lets the computer's side
 * (`blackAi`) differ from the party to move now and then.
 */
export function randomPositions(
  seed: number,
  count: number,
  options: { mixedSides?: boolean; maxTurns?: number } = {},
): PlayedPosition[] {
  const rng = mulberry32(seed);
  const maxTurns = options.maxTurns ?? 40;
  const out: PlayedPosition[] = [];
  let game = newGame(rng);
  let turn = 0;
  while (out.length < count) {
    game.steps = randomInt(rng, 11) + 2;
    game.thisTurnPieces = [];
    let alive = true;
    let guard = 0;
    while (game.steps > 0 && alive && out.length < count && guard++ < 50) {
      if (rng() < 0.12) {
        const blackAi = options.mixedSides && rng() < 0.2 ? game.playWhite : !game.playWhite;
        out.push({
          position: [...game.position],
          steps: 1 + randomInt(rng, 12),
          playWhite: game.playWhite,
          thisTurnPieces: [...game.thisTurnPieces],
          canCastleW: game.canCastleW,
          canCastleB: game.canCastleB,
          moves: Array.from({ length: game.moves }, (_, i) => ({ id: i + 1 })),
          blackAi,
          debute: game.debute,
          turn,
        });
      }
      let list = actions(game);
      if (list.length === 0 && game.thisTurnPieces.length > 0) {
        game.thisTurnPieces = [];
        list = actions(game);
      }
      if (list.length === 0) break;
      alive = play(game, list[randomInt(rng, list.length)]);
    }
    turn += 1;
    game.playWhite = !game.playWhite;
    if (!alive || turn >= maxTurns) {
      game = newGame(rng);
      turn = 0;
    }
  }
  return out;
}

/**
 * `count` arbitrary placements (2 to 71 pieces of random kinds and parties, one per square,
 * −1 to 12 steps, random rights and acted pieces): positions play rarely reaches.
 */
export function randomPlacements(seed: number, count: number): PredictionState[] {
  const rng = mulberry32(seed);
  const out: PredictionState[] = [];
  for (let t = 0; t < count; t++) {
    const n = 2 + randomInt(rng, 70);
    const taken = new Set<number>();
    const position: PieceModel[] = [];
    while (position.length < n) {
      const s = randomInt(rng, 100);
      if (taken.has(s)) continue;
      taken.add(s);
      const code = "pkdwart"[randomInt(rng, 7)];
      position.push(new PieceModel((s % 10) + 1, Math.floor(s / 10) + 1, rng() < 0.5, code));
    }
    out.push({
      position,
      steps: randomInt(rng, 14) - 1,
      playWhite: rng() < 0.5,
      thisTurnPieces: position.filter(() => rng() < 0.1),
      canCastleW: rng() < 0.5,
      canCastleB: rng() < 0.5,
      moves: [],
      blackAi: rng() < 0.5,
      debute: randomInt(rng, 2),
    });
  }
  return out;
}
