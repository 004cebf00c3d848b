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
