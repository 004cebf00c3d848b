// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MMaterialPageRoute, PageNavigator, PageStack } from "./custom_page_transition";

const page = (name: string) => new MMaterialPageRoute(() => null, { name });
/**
 * `routes` leaves out pages that are leaving or replaced, so this lists the live stack even while
 * old pages are still drawn.
 */
const names = (nav: PageNavigator) => nav.routes.map((r) => r.name);

/**
 * Resolves at the next popstate event. Create the promise before going back, or the event may pass
 * unheard. The navigator registers its own listener earlier, in `start`, so the stack is already
 * popped when this resolves.
 */
function popped(): Promise<void> {
  return new Promise((resolve) =>
    globalThis.addEventListener("popstate", () => resolve(), { once: true }),
  );
}

describe("page stack", () => {
  const nav = new PageNavigator();
  afterEach(() => nav.dispose());

  it("pushes above, replaces in place, and keeps the pages below", () => {
    // With null for the history, `pop` and `popUntil` change the stack at once, so the test needs
    // no waiting.
    nav.start(page("home"), null);
    nav.push(page("settings"));
    expect(names(nav)).toEqual(["home", "settings"]);
    nav.replace(page("game"));
    expect(names(nav)).toEqual(["home", "game"]);
    // The replaced page stays drawn under its successor until the fade ends.
    expect(nav.entries().map((e) => [e.route.name, e.phase])).toEqual([
      ["home", "shown"],
      ["settings", "replaced"],
      ["game", "entering"],
    ]);
    // Index 1 is "game", because the replaced "settings" is not counted. Ending its fade marks it
    // shown and drops the replaced entry beneath it.
    nav.transitionEnded(nav.routes[1]);
    expect(nav.entries().map((e) => e.route.name)).toEqual(["home", "game"]);
  });

  it("pops on the browser's back action and tells the popped page", async () => {
    nav.start(page("home"));
    const setup = page("setup");
    const onPopped = vi.fn();
    setup.onPopped = onPopped;
    nav.push(setup);
    // The first page has depth 0, so the first pushed page is stored with depth 1.
    expect(history.state.zantrelDepth).toBe(1);
    const back = popped();
    history.back();
    await back;
    expect(names(nav)).toEqual(["home"]);
    expect(onPopped).toHaveBeenCalledOnce();
    // Until its fade ends, the popped page stays among the entries as "leaving", and this call
    // removes it.
    nav.transitionEnded(setup);
    expect(nav.entries()).toHaveLength(1);
  });

  it("tells a page it is on top again once per back action, and only then", () => {
    const home = page("home");
    const shownAgain = vi.fn();
    home.onShownAgain = shownAgain;
    nav.start(home, null);
    nav.push(page("lobby"));
    nav.replace(page("game"));
    nav.push(page("settings"));
    expect(shownAgain).not.toHaveBeenCalled();
    // The stack is home, game, settings at this point, so the pop uncovers "game" and home's
    // handler stays silent.
    nav.pop();
    expect(shownAgain).not.toHaveBeenCalled();
    nav.push(page("rules"));
    // Two pages, "rules" and "game", close in one step, yet home hears of it once.
    expect(nav.popUntil((r) => r === home)).toBe(true);
    expect(shownAgain).toHaveBeenCalledOnce();

    // A popped page that opens another page at once leaves the one below covered.
    const game = page("game");
    // `onPopped` runs before the navigator checks which page is on top. By then "sheet" covers
    // home, so home is not told until "sheet" is popped as well.
    game.onPopped = () => nav.push(page("sheet"));
    nav.push(game);
    nav.pop();
    expect(names(nav)).toEqual(["home", "sheet"]);
    expect(shownAgain).toHaveBeenCalledOnce();
    nav.pop();
    expect(shownAgain).toHaveBeenCalledTimes(2);
  });

  it("never pops the first page", () => {
    nav.start(page("intro"), null);
    nav.pop();
    expect(names(nav)).toEqual(["intro"]);
    // Replacing keeps the depth at 0, so the new first page cannot be popped either.
    nav.replace(page("home"));
    nav.pop();
    expect(names(nav)).toEqual(["home"]);
  });

  it("goes back to the nearest page that is asked for, or nowhere", async () => {
    nav.start(page("home"), null);
    nav.push(page("setup"));
    nav.push(page("game"));
    // A failed search returns false and leaves all three pages open, which the next call relies
    // on.
    expect(nav.popUntil((r) => r.name === "intro")).toBe(false);
    expect(nav.popUntil((r) => r.name === "home")).toBe(true);
    expect(names(nav)).toEqual(["home"]);

    // With the history, as the back action: the browser steps back over both pages.
    nav.start(page("home"));
    nav.push(page("setup"));
    nav.push(page("game"));
    const back = popped();
    // From depth 2 to depth 0 the navigator asks the history for a single step of -2, so one
    // popstate event closes both pages.
    expect(nav.popUntil((r) => r.name === "home")).toBe(true);
    await back;
    expect(names(nav)).toEqual(["home"]);
    expect(history.state.zantrelDepth).toBe(0);
  });

  it("opens a marked page again when the app starts anew on its history entry", () => {
    nav.start(page("home"));
    nav.push(new MMaterialPageRoute(() => null, { name: "game", reopen: "offline-game" }));
    // A reload: the history entry keeps its mark, the stack starts again.
    const reopened = new PageNavigator();
    const asked: string[] = [];
    // `start` reads the mark left by the push above: depth 1 with a `reopen` text. Only that
    // combination makes it ask the callback for a page.
    reopened.start(page("home"), history, (mark) => {
      asked.push(mark);
      return page("game again");
    });
    expect(asked).toEqual(["offline-game"]);
    expect(names(reopened)).toEqual(["home", "game again"]);
    expect(history.state.zantrelDepth).toBe(1);
    // Without a page to open, the first page alone shows, at the bottom of the history.
    reopened.start(page("home"), history, () => null);
    // When the callback gives null, `start` rewrites the current history entry as depth 0 and
    // strips its mark.
    expect(names(reopened)).toEqual(["home"]);
    expect(history.state).toMatchObject({ zantrelDepth: 0 });
    expect(history.state.zantrelReopen).toBeUndefined();
    // `afterEach` disposes only `nav`, so this second navigator has to remove its own popstate
    // listener here.
    reopened.dispose();
  });
});

describe("drawn pages", () => {
  const nav = new PageNavigator();
  afterEach(() => {
    // Unmounting comes first, so that `dispose`, which notifies subscribers of the emptied stack,
    // no longer reaches a mounted `PageStack`.
    cleanup();
    nav.dispose();
  });

  it("draws a page covered from the start only once it comes into view, and keeps it then", () => {
    let menuDrawings = 0;
    const menu = new MMaterialPageRoute(
      () => {
        menuDrawings++;
        return <p>menu</p>;
      },
      { name: "home" },
    );
    // The app starts again on the history entry of a game, as after a reload.
    history.replaceState({ zantrelDepth: 1, zantrelReopen: "offline-game" }, "");
    // The reopened page starts as "shown" without a fade, so the menu is covered from the very
    // first frame and its builder is not called.
    nav.start(menu, history, () => new MMaterialPageRoute(() => <p>game</p>, { name: "game" }));
    render(<PageStack navigator={nav} />);
    expect(screen.getByText("game")).toBeTruthy();
    expect(screen.queryByText("menu")).toBeNull();
    expect(menuDrawings).toBe(0);
    act(() => nav.pop());
    expect(screen.getByText("menu")).toBeTruthy();
    // Covered again by a new page, the menu stays drawn under it.
    act(() => nav.push(new MMaterialPageRoute(() => <p>settings</p>, { name: "settings" })));
    // Ending the fade covers the menu again. Its id is already in the set of drawn pages, so its
    // content stays mounted, merely hidden.
    act(() => nav.transitionEnded(nav.routes[1]));
    expect(screen.getByText("menu")).toBeTruthy();
  });
});

describe("titles and focus", () => {
  const nav = new PageNavigator();
  afterEach(() => {
    cleanup();
    nav.dispose();
  });
  // `PageStack` moves the focus in a zero-delay timer after its effects run; waiting 5 ms inside
  // `act` lets that timer fire.
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

  it("names the document after the page on top, takes the focus to its heading and gives it back", async () => {
    const home = new MMaterialPageRoute(
      () => (
        <button type="button" onClick={() => nav.push(rules)}>
          open
        </button>
      ),
      { name: "home" },
    );
    const rules = new MMaterialPageRoute(() => <h1>Rules</h1>, {
      name: "about",
      title: () => "Rules",
    });
    nav.start(home, null);
    render(<PageStack navigator={nav} />);
    await settle();
    expect(document.title).toBe("Zantrel");
    expect(screen.getByRole("main")).toBeTruthy();

    const opener = screen.getByRole("button", { name: "open" });
    // `push` records the focused element as the page's opener, and `click()` does not move the
    // focus by itself. Without this line there would be nothing to give the focus back to.
    opener.focus();
    act(() => opener.click());
    await settle();
    expect(document.title).toBe("Zantrel — Rules");
    expect(document.activeElement?.textContent).toBe("Rules");

    act(() => nav.pop());
    await settle();
    expect(document.title).toBe("Zantrel");
    // Home was on top before, so its return counts as a pop, and the focus goes to the recorded
    // opener, not to a heading.
    expect(document.activeElement).toBe(opener);
  });
});
