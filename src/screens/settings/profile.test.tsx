// @vitest-environment happy-dom
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthError } from "../../platform/auth/auth_service";
import type { MemoryAuthService } from "../../platform/auth/memory_auth";
import type { GameItem } from "../../providers/game/game_provider";
import { closeAllSheets } from "../../widgets/pop_widget";
import {
  accountGame,
  closeAccountPage,
  press,
  showAccountPage,
  type,
} from "../testing/account_page_test_kit";
import { ProfilePage } from "./profile";

/**
 * Filled in by `beforeEach`. Each test then sets `game.user` before `show()`, so the page's first
 * render already has that user.
 */
let game: GameItem;
let auth: MemoryAuthService;

beforeEach(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ game, auth } = await accountGame());
});
afterEach(closeAccountPage);

const show = () => showAccountPage(<ProfilePage />);
/**
 * `findByRole` waits for the dialog to appear, so this can directly follow a press whose answer
 * arrives later.
 */
const dialogText = async () => (await screen.findByRole("dialog")).textContent;

describe("ProfilePage", () => {
  it("shows a refused reset letter and is back in log-in mode", async () => {
    game.user = await auth.signInAnonymously();
    await show();
    await press("Request password reset");
    type("Email", "sam@shire.me");
    // Queued after the sign-in and the page's first render, so that the failure falls on the reset
    // request and not on an earlier call.
    auth.backend.failNext(new AuthError("too-many-requests", "slow down"));
    await press("Reset");
    expect(await dialogText()).toBe("Too many attempts. Please wait a little and try again.");
    expect(screen.getByRole("heading").textContent).toBe("Login Zantrel account");
    // The password field is back, which together with the heading shows the log-in form.
    expect(screen.getByLabelText("Password")).toBeTruthy();
  });

  it("shows a failed log-in with the server's answer and keeps what was typed", async () => {
    const anonymous = await auth.signInAnonymously();
    game.user = anonymous;
    await show();
    await press("Login to regular account");
    type("Email", "nobody@shire.me");
    type("Password", "not-my-password");
    await press("Login");
    // No failure is queued here: no account with this address was created, so the refusal comes
    // from the log-in itself.
    expect(await dialogText()).toBe("Game server response: \nThe email or the password is wrong.");
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe("nobody@shire.me");
    // `toBe` compares identity: the very same user object must still be in place.
    expect(game.user).toBe(anonymous);
  });

  it("ends the wait after a failed nickname update and takes a second one", async () => {
    await auth.createUserWithEmailAndPassword("sam@shire.me", "potatoes");
    game.user = await auth.updateDisplayName("Samwise");
    game.deviceUUID = game.user.uid;
    await show();
    await press("Edit nickname");
    type("Player nickname", "Gamgee");
    auth.backend.failNext(new AuthError("network-request-failed", "offline"));
    await press("Update");
    expect(await dialogText()).toBe(
      "The game server cannot be reached. Check the connection and try again.",
    );
    // Closes the error dialog before the second try; `act` lets React apply the removal first.
    act(() => closeAllSheets());
    expect(game.user?.displayName).toBe("Samwise");
    // Nothing is typed again, so "Gamgee" below proves that the field kept its text through the
    // failure. The one queued failure is used up by now.
    await press("Update");
    await waitFor(() => expect(game.user?.displayName).toBe("Gamgee"));
    expect(screen.getByText("Gamgee")).toBeTruthy();
  });

  it("logs out into a new anonymous player, who becomes the player of the desks", async () => {
    const registered = await auth.createUserWithEmailAndPassword("sam@shire.me", "potatoes");
    game.user = registered;
    game.deviceUUID = registered.uid;
    await show();
    await press("Logout");
    await waitFor(() => expect(game.user?.isAnonymous).toBe(true));
    expect(game.user?.uid).not.toBe(registered.uid);
    // It started as the registered player's uid, so it must have moved along with `game.user`.
    expect(game.deviceUUID).toBe(game.user?.uid);
    expect(screen.getByText("You are signed in as Anonymous")).toBeTruthy();
  });
});
