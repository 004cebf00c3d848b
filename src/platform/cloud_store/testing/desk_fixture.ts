import { type DocData, Timestamp } from "../cloud_store";

/**
 * A desk document as the lobby creates it: the creator "u1" in the white seat, the black
 * seat vacant. Tests and the load generator override what they need.
 */
export function deskFixture(overrides: DocData = {}): DocData {
  return {
    title: "desk_abc123",
    created: new Timestamp(1_700_000_000_000),
    playWhite: true,
    playerBlack: null,
    playerWhite: "u1",
    steps: 0,
    completDesk: false,
    restartProposed: null,
    pausedWhite: false,
    pausedBlack: true,
    closed: false,
    ...overrides,
  };
}

/** A move document as a device writes it: White's first move, a Peon from (5, 2) to (5, 4). */
export function moveFixture(overrides: DocData = {}): DocData {
  return {
    act: "move",
    piece: { x: 5, y: 2, code: "p", isWhite: true },
    cell: { x: 5, y: 4 },
    id: 1,
    ...overrides,
  };
}
