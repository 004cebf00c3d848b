// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllSheets, openSheetCount, PopWidget, SheetHost } from "./pop_widget";

// Open sheets live in a module variable that outlasts a render, so one left open would carry into
// the next test. They are closed before cleanup, while the host is still mounted to redraw.
afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

/**
 * The page carries the class that the inert switch looks for. The mounted SheetHost raises the
 * host count, so showing a sheet does not create a second root.
 */
function host() {
  return render(
    <>
      <div className="page-stack">
        <button type="button">page</button>
      </div>
      <SheetHost />
    </>,
  );
}

describe("PopWidget.buildShowSheets", () => {
  it("completes with the value its child closes with and makes the page inert meanwhile", async () => {
    const { getByText, container } = host();
    let shown: Promise<string | undefined> | undefined;
    // The promise stays pending until the sheet closes, so it is stored here and awaited later;
    // act flushes the rendering and the focus effect first.
    act(() => {
      shown = PopWidget.buildShowSheets<string>(null, (close) => (
        <button type="button" onClick={() => close("chosen")}>
          choose
        </button>
      ));
    });
    expect(container.querySelector(".page-stack")?.hasAttribute("inert")).toBe(true);
    // The barrier button comes earlier in the layer, but the first focus is searched for only
    // inside the panel.
    expect(document.activeElement?.textContent).toBe("choose");
    act(() => fireEvent.click(getByText("choose")));
    await expect(shown).resolves.toBe("chosen");
    expect(openSheetCount()).toBe(0);
    expect(container.querySelector(".page-stack")?.hasAttribute("inert")).toBe(false);
  });

  it("closes by the barrier or Escape only when dismissible", async () => {
    const { getByLabelText } = host();
    let fixed: Promise<void | undefined> | undefined;
    act(() => {
      fixed = PopWidget.buildShowSheets<void>(null, () => <p>fixed</p>);
    });
    act(() => fireEvent.click(getByLabelText("Dismiss")));
    // The key is sent from the focused element because the sheet hears Escape only as it bubbles
    // up to its layer.
    act(() => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    expect(openSheetCount()).toBe(1);
    // Closing from outside ignores the dismissible option and completes the promise with
    // undefined.
    act(() => closeAllSheets());
    await expect(fixed).resolves.toBeUndefined();

    let loose: Promise<void | undefined> | undefined;
    act(() => {
      loose = PopWidget.buildShowSheets<void>(null, () => <p>loose</p>, {
        barrierDismissible: true,
      });
    });
    act(() => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    await expect(loose).resolves.toBeUndefined();
    expect(openSheetCount()).toBe(0);
  });

  it("closes with the value Escape means, where the barrier does not close it", async () => {
    const { getByLabelText } = host();
    let question: Promise<boolean | undefined> | undefined;
    act(() => {
      question = PopWidget.buildShowSheets<boolean>(
        null,
        (close) => (
          <button type="button" onClick={() => close(true)}>
            Yes
          </button>
        ),
        { escape: { value: false } },
      );
    });
    act(() => fireEvent.click(getByLabelText("Dismiss")));
    expect(openSheetCount()).toBe(1);
    // The escape option is looked at before dismissibility, so the result is its false and not
    // undefined.
    act(() => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    await expect(question).resolves.toBe(false);
  });
});
