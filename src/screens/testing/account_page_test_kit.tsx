/**
 * Shared steps of the account pages' tests: a registered game with an in-memory account
 * service, the page shown over the sheet host, and typing and pressing on it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryAuthBackend, MemoryAuthService } from "../../platform/auth/memory_auth";
import { MemoryPreferences } from "../../platform/preferences";
import { register, resetRegistry } from "../../platform/registry";
import { GameItem } from "../../providers/game/game_provider";
import { closeAllSheets, SheetHost } from "../../widgets/pop_widget";

/** A fresh registry holding a game whose account service keeps its accounts in memory. */
export async function accountGame(): Promise<{ game: GameItem; auth: MemoryAuthService }> {
  resetRegistry();
  const game = register(GameItem, new GameItem());
  await game.initStore(new MemoryPreferences());
  const auth = new MemoryAuthService(new MemoryAuthBackend());
  game.auth = auth;
  return { game, auth };
}

/** Closes the sheets, unmounts the page and empties the registry. */
export function closeAccountPage(): void {
  act(() => closeAllSheets());
  cleanup();
  resetRegistry();
}

/** Renders the page in the page stack, with the sheet host beside it. */
export async function showAccountPage(page: ReactNode): Promise<void> {
  await act(async () => {
    render(
      <>
        <div className="page-stack">{page}</div>
        <SheetHost />
      </>,
    );
  });
}

/** Types `value` into the field labelled `label`. */
export const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** Presses the button named `name` and lets what it starts run. */
export const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
