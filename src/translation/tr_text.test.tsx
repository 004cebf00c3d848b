// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MultiLingual } from "./multi_lingual";
import { resetCatalogue, serveAssets } from "./test_assets";
import { TrText } from "./tr_text";

afterEach(() => {
  // Unmounting comes first because `resetCatalogue` empties the maps without notifying mounted
  // texts.
  cleanup();
  resetCatalogue();
});

describe("TrText", () => {
  it("shows the sentence in the language loaded last, following each reload", async () => {
    serveAssets({
      "settings.json": { names: ["a.json"], locales: [["en", null]] },
      "a.json": { "Have fun!": { de: "Viel Spaß!", fr: "Amusez-vous bien !" } },
      "plurals.json": {},
    });
    // Nothing is loaded yet, so the source sentence itself appears.
    const { container } = render(<TrText sentence="Have fun!" />);
    expect(container.textContent).toBe("Have fun!");
    // Awaiting `act` lets the load finish and the render it triggers settle before the text is
    // read.
    await act(() => MultiLingual.load({ languageCode: "de", countryCode: null }));
    expect(container.textContent).toBe("Viel Spaß!");
    await act(() => MultiLingual.load({ languageCode: "fr", countryCode: null }));
    expect(container.textContent).toBe("Amusez-vous bien !");
  });

  // Alignment adds `display: block`, since `text-align` does not position an inline span within
  // its parent. With neither prop the span has no style attribute, which the check reads as "".
  it.each([
    [undefined, undefined, ""],
    [{ color: "red" }, undefined, "color: red;"],
    [{ color: "red" }, "center" as const, "display: block; color: red; text-align: center;"],
  ])("applies the style %j and the alignment %s", (style, textAlign, css) => {
    // `TrText` passes no args to `tr`, so the placeholder stays visible.
    const { container } = render(
      <TrText sentence="{{x}} stays" style={style} textAlign={textAlign} />,
    );
    const span = container.querySelector("span");
    expect(span?.textContent).toBe("{{x}} stays");
    expect(span?.getAttribute("style") ?? "").toBe(css);
  });
});
