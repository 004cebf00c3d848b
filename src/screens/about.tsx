/**
 * The rules page: the goal, the modes, the mechanics, every piece, and the version.
 */
import type { PackageInfo as GamePackageInfo } from "../providers/game/game_provider";
import { GAppBar } from "../screen_units/app_bar";
import { GScaffold } from "../screen_units/g_scaffold";
import { hu } from "../screen_units/size_config";
import { PieceSpec } from "../settings/piece_set";
import { AppTheme } from "../settings/theme";
import { tr } from "../translation/tr";
import "./screens.css";

/** The app's package information: its version text and, where the build gives one, its build number. */
export type PackageInfo = GamePackageInfo & { readonly buildNumber?: string };

/** "Zantrel® v." with the version and build number, or "0.0.0" without package information. */
export function versionLine(info: PackageInfo | null | undefined): string {
  // Null and undefined are treated alike, so a caller without package information can pass either.
  if (!info) return "Zantrel® v.0.0.0";
  // Only an undefined build number drops the suffix. Version "1.2.0" with build "7" ends in
  // "v.1.2.0 +7", without a build in "v.1.2.0".
  return info.buildNumber !== undefined
    ? `Zantrel® v.${info.version} +${info.buildNumber}`
    : `Zantrel® v.${info.version}`;
}

/** The kinds in the order the rules page presents them. */
const rulesOrder = ["k", "d", "w", "a", "r", "t", "p"] as const;

/**
 * Source sentences, handed to `tr` as the page renders rather than when the module loads. Each one
 * is also the React key of its paragraph, so no two may be equal. The costs in them (3 for a jump,
 * 6 and 5 for castling) are typed by hand: a change of the game's costs has to be repeated here.
 */
const mechanics = [
  "Each movement across the field, killing any piece requires steps, the number of which is determined by the roll of the dice at the beginning of the turn.",
  "After rolling the dice, the player selects the piece for moving, and then selects its destination among suggested options.",
  "Each piece can move only once in a turn, unless all pieces have moved and some steps left.",
  "Every action in the game, be it a move, a kill, or a castling, costs a certain amount of steps. ",
  "A move costs its distance in steps, a Rider's jump always 3. A kill costs the distance plus the tenacity of the killed piece; a Wizard pays only the distance. Castling costs 6 steps toward column b and 5 toward column i.",
  // Said by shape as well as by colour, as the marks are drawn.
  "The marks have each their own shape: a blue dot where the piece can go, a red ring where it can kill, a dark cross where a kill costs more steps than are left, four green corners where the King can castle, and a yellow dashed ring on each piece that has already acted this turn. The first to kill the rival's King wins.",
  "The rival's last turn stays on the board until you act: where each action started and ended is framed and numbered in order, a kill in red, a castling in violet. The letters and numbers on the board's edges name the cells.",
];

/**
 * Handled like the mechanics: translated at render, with the sentence itself as the key, so the
 * lines must differ from one another.
 */
const credits = [
  "Game design, code, pictures and texts: the Zantrel team.",
  "Font: Gabriela by Eduardo Tunni, under the SIL Open Font License.",
];

/** One piece of the rules: its two pictures, its name, its description and its tenacity. */
export function MyTile({
  code,
  name,
  description,
  tenacity,
}: {
  /**
   * Becomes part of the picture file names: "k" loads k_white.svg and k_black.svg from assets/svg,
   * so a new code needs both files.
   */
  code: string;
  /**
   * Shown as given, like the description; the tile translates only its tenacity line.
   */
  name: string;
  description: string;
  /**
   * Left out, the tenacity line disappears. A tenacity of 0 is still shown, because the check is
   * against undefined and not for a truthy value.
   */
  tenacity?: number;
}) {
  // Joined to "assets/…" without a separator, so the base has to end with a slash.
  const base = import.meta.env.BASE_URL;
  // One height unit value serves both sides, which keeps the pictures square even when the frame's
  // width and height scale differently: a frame 1360 high gives 68 by 68. The factor is a plain
  // static value, so a new one takes effect only when the tile renders again.
  const size = hu(34);
  // The pictures have an empty alt text because the name stands beside them as a heading, and a
  // screen reader would otherwise announce the piece more than once.
  return (
    <li className="rules-tile">
      <div className="rules-tile-pictures">
        <img src={`${base}assets/svg/${code}_white.svg`} alt="" width={size} height={size} />
        <img src={`${base}assets/svg/${code}_black.svg`} alt="" width={size} height={size} />
      </div>
      <div className="rules-tile-text">
        <h3 className="t-subtitle1">{name}</h3>
        <p className="t-body2">{description}</p>
        {tenacity !== undefined && (
          <p className="t-body2">{tr("Tenacity {{tenac}}", { tenac: String(tenacity) })}</p>
        )}
      </div>
    </li>
  );
}

/**
 * The common frame of the page's parts. The title arrives already translated, since it is printed
 * without another call to `tr`.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  // The heading levels build on each other: the app bar's title is the h1, a section's title the
  // h2 and a piece's name the h3.
  return (
    <section className="rules-section">
      <h2 className="t-h6">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Keeps no state of its own. Null package information is accepted and ends up as the zero version
 * in the last section.
 */
export function AboutPage({ packageInfo }: { packageInfo: PackageInfo | null }) {
  // The scaffold follows the look and the loading flag itself, so a change of either repaints the
  // frame without running this component again.
  return (
    <GScaffold
      gradient={AppTheme.gradient}
      frameKey="about"
      appBar={<GAppBar title={tr("Rools and Tips")} picture="assets/art/library.svg" />}
      body={
        // Focusable, so that the keyboard scrolls the rules too.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll region the keyboard must reach
        <section className="rules-scroll" tabIndex={0} aria-label={tr("Rools and Tips")}>
          <Section title={tr("The Goal of Game")}>
            <p className="t-body1">
              {tr(
                "The goal of this game is to create a strategy that will allow you to destroy your opponent's king while protecting yours. Using the original dice mechanics and brand-new pieces, find a weak spot in the enemy's defense and deliver the decisive blow!",
              )}
            </p>
          </Section>
          <Section title={tr("Game Modes")}>
            <p className="t-body1">
              {tr(
                "There are two game modes presented in Zantrel - offline and online. In the first case, the game takes place on one device, with the rotation of the playing field after each move. Online mode suggests two options: create your game and invite a friend with a link (or wait until someone to join), otherwise – look for an open lobby and go in the game!",
              )}
            </p>
          </Section>
          <Section title={tr("Game Mecahincs")}>
            {mechanics.map((text) => (
              <p key={text} className="t-body1">
                {tr(text)}
              </p>
            ))}
          </Section>
          <Section title={tr("Pieces:")}>
            <ul className="rules-pieces">
              {/* The kinds as the game describes them, in the order of the rules. */}
              {rulesOrder.map((code) => {
                // The order comes from `rulesOrder` and the texts and tenacity from the piece set,
                // so a kind added to the set appears here only once its code is in that list too.
                const kind = PieceSpec.pieceSet.get(code);
                // A code the set doesn't know is skipped, and the remaining tiles still render.
                if (kind === undefined) return null;
                return (
                  <MyTile
                    key={code}
                    code={code}
                    name={kind.name}
                    description={kind.description}
                    tenacity={kind.tenacity}
                  />
                );
              })}
            </ul>
          </Section>
          <Section title={tr("Additional Notes")}>
            <p className="t-body1">
              {tr(
                " You can play both offline and online games without authorisation. But in that case all your online games will be tied up with the current device. If you wish to continue playing a game on an ather devices you need to become an authorised player.",
              )}
            </p>
          </Section>
          <Section title={tr("Credentials")}>
            <p className="t-body1" data-version="">
              {versionLine(packageInfo)}
            </p>
            {credits.map((line) => (
              <p key={line} className="t-caption">
                {tr(line)}
              </p>
            ))}
          </Section>
        </section>
      }
    />
  );
}
