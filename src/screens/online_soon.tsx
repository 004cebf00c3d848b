/**
 * Stand-ins for the pages of online play while they are being built:
 * the page frame with a short notice.
 */
import { GAppBar } from "../screen_units/app_bar";
import { GScaffold } from "../screen_units/g_scaffold";
import { AppTheme } from "../settings/theme";
import { tr } from "../translation/tr";
import type { LobbyMode } from "./routes";
import "./screens.css";

/**
 * Shared frame of the notices: `title` and `picture` go to the app bar, and `frameKey` is handed
 * on to the scaffold. The body is the same whatever the mode.
 */
function Soon({ title, picture, frameKey }: { title: string; picture: string; frameKey: string }) {
  return (
    <GScaffold
      gradient={AppTheme.gradient}
      frameKey={frameKey}
      appBar={<GAppBar title={title} picture={picture} />}
      body={
        <div className="soon">
          <p className="t-h6">{tr("Online play is coming soon.")}</p>
        </div>
      }
    />
  );
}

export function OnlineSoonPage({ mode }: { mode: LobbyMode }) {
  // "continue" is the fall-through case: a mode added to `LobbyMode` would get "Continue game"
  // here with no type error.
  const title =
    mode === "create"
      ? tr("Create game")
      : mode === "join"
        ? tr("Join a game")
        : tr("Continue game");
  // For "join" the key is "lobby-join", the same text `onlineLobbyRoute` uses as its route's name.
  return <Soon title={title} picture="assets/jpg/battle1.jpg" frameKey={`lobby-${mode}`} />;
}
