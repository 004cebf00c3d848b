// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyPage } from "./on_demand_pages";

afterEach(cleanup);

function Shown({ text }: { text: string }) {
  return <p>{text}</p>;
}

describe("pages loaded on demand", () => {
  it("draws a page fetched ahead at once, and one not fetched yet once its code is there", async () => {
    // The loader resolves at once and `preload` is awaited, so the page is already stored when the
    // first render chooses what to draw, and nothing suspends.
    const Ahead = lazyPage(async () => Shown);
    await Ahead.preload?.();
    render(
      <Suspense fallback={<p>waiting</p>}>
        {/* Drawn in the very first commit: no fallback first. */}
        <Ahead text="ahead" />
      </Suspense>,
    );
    expect(screen.getByText("ahead")).toBeTruthy();
    expect(screen.queryByText("waiting")).toBeNull();

    cleanup();
    // Without `preload` the first render falls back to the lazy component, which suspends until
    // the loader's promise is settled.
    const Later = lazyPage(async () => Shown);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Later text="later" />
      </Suspense>,
    );
    expect(screen.getByText("waiting")).toBeTruthy();
    // The wait is longer than the library's default of one second, as React may hold the content
    // back.
    expect(await screen.findByText("later", {}, { timeout: 2000 })).toBeTruthy();
    await act(async () => {});
  });
});
