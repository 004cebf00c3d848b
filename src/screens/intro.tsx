/**
 * The intro of a first start: five swipeable pages that present the game, dots
 * for the page shown, and "Skip" or, on the last page, "Log in" and "Play".
 */
import { type ReactNode, useCallback, useRef, useState } from "react";
import {
  MMaterialPageRoute,
  type PageNavigator,
  useNavigator,
} from "../navigation/custom_page_transition";
import { appPreferences } from "../platform/app_preferences";
import { GAppBar } from "../screen_units/app_bar";
import { GScaffold } from "../screen_units/g_scaffold";
import { hu, wu } from "../screen_units/size_config";
import { AppTheme, cssColor } from "../settings/theme";
import { tr } from "../translation/tr";
import { GameAllerts } from "../widgets/game_allerts";
import { homeRoute } from "./home";
import { signInRoute } from "./routes";
import "./screens.css";

/**
 * The base path comes first, so that the pictures are also found when the app is served from below
 * the root of a site.
 */
const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/**
 * A small picture of a board: `cells` squares in reading order on a grid of `columns`;
 * cell i lies in row i ÷ columns and column i mod columns and takes `second` when
 * row plus column is odd, `first` when it is even.
 */
export function buildBoard(
  first: number,
  second: number,
  _context: unknown,
  columns: number,
  cells: number,
  children?: ReactNode,
) {
  const squares = [];
  // With 8 columns, cell 7 (row 0, column 7, sum 7) and cell 8 (row 1, column 0, sum 1) both take
  // `second`. The colour repeats across the line break, which is what makes a chequered board; the
  // parity of i alone would give stripes for an even number of columns.
  for (let i = 0; i < cells; i++) {
    const row = Math.floor(i / columns);
    const column = i % columns;
    squares.push(
      <div key={i} style={{ background: cssColor((row + column) % 2 === 1 ? second : first) }} />,
    );
  }
  // The board is decoration beside the page's text, so it is hidden from screen readers together
  // with the children laid on it.
  return (
    <div className="intro-board" aria-hidden="true">
      <div className="intro-board-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
        {squares}
      </div>
      {children}
    </div>
  );
}

function IntroText({ text }: { text: string }) {
  return <p className="intro-text t-h6 t-shadow">{text}</p>;
}

export function PageOne() {
  return (
    <div className="intro-page">
      <IntroText text={tr("We took regular chess and a magic wand.")} />
      {buildBoard(
        0xff3e2723,
        0xffe0e0e0,
        null,
        8,
        64,
        <img className="intro-board-over" src={asset("assets/art/intro.svg")} alt="" />,
      )}
    </div>
  );
}

/** Thirteen overlapping pieces: every kind but the Wizard of both parties, the white Peon twice. */
const collage: readonly (readonly [string, number, number, number])[] = [
  // code_colour, left %, top %, size (height units)
  ["t_black", 2, 4, 92],
  ["d_black", 22, 0, 112],
  ["k_black", 42, 2, 118],
  ["a_black", 62, 0, 104],
  ["r_black", 78, 6, 92],
  ["p_black", 8, 36, 78],
  ["p_white", 70, 40, 78],
  ["t_white", 0, 52, 96],
  ["r_white", 18, 48, 100],
  ["k_white", 38, 46, 124],
  ["d_white", 56, 48, 112],
  ["a_white", 76, 52, 100],
  ["p_white", 30, 70, 80],
];

/**
 * Places are percentages of the collage, while heights go through hu, so the two scale separately.
 * No z-index is set here: where pictures overlap, the order of the list decides which one lies on
 * top.
 */
export function PageTwo() {
  return (
    <div className="intro-page">
      <IntroText text={tr("We took fantazy races instead of traditional pieces.")} />
      <div className="intro-collage" aria-hidden="true">
        {collage.map(([name, left, top, size], i) => (
          <img
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed picture list where the white Peon appears twice
            key={i}
            src={asset(`assets/svg/${name}.svg`)}
            alt=""
            style={{ left: `${left}%`, top: `${top}%`, height: hu(size) }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * 10 columns and 100 cells against the 8 and 64 of PageOne: the two more cells each way that the
 * text tells of. The opposite corners, cells 0 and 99, have the sums 0 and 18 and so share the
 * first colour.
 */
export function PageThree() {
  return (
    <div className="intro-page">
      <IntroText
        text={tr(
          "We expanded chess board by two more cells. And we added to new piece - the Wizards.",
        )}
      />
      {buildBoard(
        AppTheme.whiteColor,
        AppTheme.blackColor,
        null,
        10,
        100,
        <>
          <img className="intro-wizard top-left" src={asset("assets/svg/w_black.svg")} alt="" />
          <img className="intro-wizard bottom-right" src={asset("assets/svg/w_white.svg")} alt="" />
        </>,
      )}
      <p className="intro-text t-body1 t-shadow">
        {tr("Learn more about Wizards in Rools section")}
      </p>
    </div>
  );
}

export function PageFour() {
  return (
    <div className="intro-page">
      <IntroText
        text={tr(
          "We added the dice that dicide how far player can go during the move. The steps during the move can be shared among all pieces of the kin",
        )}
      />
      <img className="intro-picture" src={asset("assets/art/dice.svg")} alt="" />
    </div>
  );
}

export function PageFive() {
  return (
    <div className="intro-page">
      <IntroText text={tr("And so we invented a ZANTREL.")} />
      <img className="intro-picture" src={asset("assets/art/sign.svg")} alt="" />
      <p className="intro-text t-h5 t-shadow">{tr("Have fun!")}</p>
    </div>
  );
}

/**
 * Must equal the number of elements in `pages` below. It limits the page index, gives the skip its
 * target and decides when the last page's buttons appear: too small a number would show them a
 * page early, too large a one would keep "Skip" on the last page.
 */
const pageCount = 5;

/**
 * Marks the intro as watched, then replaces the intro with `target` (`oneWay`) or
 * pushes `target` above it.
 */
export function makeAccept(navigator: PageNavigator, target: MMaterialPageRoute, oneWay = true) {
  // Not awaited, so the page changes at once. A failed write is swallowed: it must not keep the
  // player in the intro, and only leaves the flag unsaved.
  void appPreferences()
    .setBool("introWatched", true)
    .catch(() => {});
  // After a replace there is no intro to go back to; after a push it stays beneath, so going back
  // from the target returns to it.
  if (oneWay) navigator.replace(target);
  else navigator.push(target);
}

export function IntroPage() {
  const navigator = useNavigator();
  const [current, setCurrent] = useState(0);
  const pagesRef = useRef<HTMLElement>(null);
  // Built once and kept: given the same elements again, React can skip the pages when only
  // `current` changes. Their keys serve both the slides and the dots.
  const [pages] = useState(() => [
    <PageOne key="1" />,
    <PageTwo key="2" />,
    <PageThree key="3" />,
    <PageFour key="4" />,
    <PageFive key="5" />,
  ]);

  const onScroll = useCallback(() => {
    const view = pagesRef.current;
    // A view that is not laid out has the width 0, and the division below would give NaN as the
    // page.
    if (!view || view.clientWidth === 0) return;
    // The integer part of the position, in pages.
    const position = view.scrollLeft / view.clientWidth;
    // Rounding down moves the dot forward only when the next page is fully in place: at 1.6 the
    // index is still 1. The small addition makes up for a scroll that rests a fraction short, so
    // 1.9995 counts as 2. The limits keep the index within 0 to 4 when the view is pulled past
    // either end.
    setCurrent(Math.min(pageCount - 1, Math.max(0, Math.floor(position + 1e-3))));
  }, []);

  const skip = () => {
    const view = pagesRef.current;
    if (!view) return;
    // With a width of 400 the target is 1600, from which onScroll works out page 4, the same index
    // that is set directly below. Setting it here brings the last page's buttons without waiting
    // for the scroll event.
    view.scrollTo({ left: view.clientWidth * (pageCount - 1), behavior: "instant" });
    setCurrent(pageCount - 1);
  };

  // Only a plain true goes on; any other answer leaves the intro open and not marked as watched.
  // Going on replaces the intro, as oneWay is true by default, whereas "Log in" passes false and
  // keeps it beneath the sign-in page.
  const play = async () => {
    const yes = await GameAllerts.showAnonymAlert(null);
    if (yes === true) makeAccept(navigator, homeRoute());
  };

  // Swiping is the section's own scrolling: `current` follows it through onScroll and drives the
  // dots and buttons. The dots are hidden from screen readers, since each slide carries its place
  // as a label, such as "3 / 5". For the other dots data-current is undefined, not false, because
  // React would write false out as an attribute and a style that tests for its presence would
  // match them all.
  return (
    <GScaffold
      gradient={AppTheme.gradient}
      frameKey="intro"
      appBar={<GAppBar />}
      body={
        <div className="intro">
          <section
            ref={pagesRef}
            className="intro-pages"
            onScroll={onScroll}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the page view scrolls with the arrow keys
            tabIndex={0}
            aria-roledescription="carousel"
            aria-label="Zantrel"
          >
            {pages.map((page, i) => (
              <section
                key={page.key}
                className="intro-slide"
                aria-roledescription="slide"
                aria-label={`${i + 1} / ${pageCount}`}
              >
                {page}
              </section>
            ))}
          </section>
          <div className="intro-dots" aria-hidden="true">
            {pages.map((page, i) => (
              <span
                key={page.key}
                className="intro-dot"
                data-current={i === current || undefined}
                style={{ width: wu(8), height: wu(8) }}
              />
            ))}
          </div>
          <div className="intro-buttons">
            {current < pageCount - 1 ? (
              <button type="button" className="btn btn-outlined" onClick={skip}>
                {tr("Skip")}
              </button>
            ) : (
              <>
                <button
                  type="button"
                  className="btn btn-outlined"
                  onClick={() => makeAccept(navigator, signInRoute(), false)}
                >
                  {tr("Log in")}
                </button>
                <button type="button" className="btn btn-outlined" onClick={play}>
                  {tr("Play")}
                </button>
              </>
            )}
          </div>
        </div>
      }
    />
  );
}

export function introRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(() => <IntroPage />, { name: "intro" });
}
