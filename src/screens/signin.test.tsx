// @vitest-environment happy-dom
import { screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appNavigator, MMaterialPageRoute } from "../navigation/custom_page_transition";
import type { MemoryAuthService } from "../platform/auth/memory_auth";
import type { GameItem } from "../providers/game/game_provider";
import { SignInPage } from "./signin";
import {
  accountGame,
  closeAccountPage,
  press,
  showAccountPage,
  type,
} from "./testing/account_page_test_kit";

let game: GameItem;
let auth: MemoryAuthService;

// The game has to be registered before the page is shown, because the page's handlers look it up
// in the registry. The navigator starts with a bare "signin" route, which the second test expects
// to see replaced.
beforeEach(async () => {
  ({ game, auth } = await accountGame());
  appNavigator.start(new MMaterialPageRoute(() => null, { name: "signin" }), null);
  await showAccountPage(<SignInPage />);
});
afterEach(() => {
  closeAccountPage();
  appNavigator.dispose();
});

describe("SignInPage", () => {
  it("keeps the reset form open while its address is not valid", async () => {
    await press("Request password reset");
    // The reset form is the only one without a password field, so its absence tells which form is
    // showing, here and after the press.
    expect(screen.queryByLabelText("Password")).toBeNull();
    type("Email", "frodo@");
    await press("Reset");
    expect(screen.getByText("This is not valid email address")).toBeTruthy();
    expect(screen.queryByLabelText("Password")).toBeNull();
    expect(auth.backend.letters).toEqual([]);
  });

  it("makes an anonymous player of this device a registered one with the same id", async () => {
    // Signing in anonymously first sends the page down the linking path, which keeps the id.
    const { uid } = await auth.signInAnonymously();
    // This press only switches from log-in to the create form; the later one with the same name
    // submits it.
    await press("Create");
    // The outer spaces here and in the email check that both are trimmed before use.
    type("Player nickname", " Meriadoc ");
    type("Email", " merry@buckland.me ");
    type("Password", "brandywine");
    await press("Create");
    await waitFor(() => expect(appNavigator.top?.name).toBe("home"));
    expect(game.user).toMatchObject({
      uid,
      isAnonymous: false,
      email: "merry@buckland.me",
      displayName: "Meriadoc",
    });
    expect(auth.backend.letters.map((l) => [l.kind, l.to])).toEqual([
      ["verify-email", "merry@buckland.me"],
    ]);
  });
});
