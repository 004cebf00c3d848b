/**
 * The game viewer: a finished game (kept on the device, pasted in, or an online desk's
 * record from the game server) stepped through action by action and turn by turn, the
 * board as it was beside its turn log, and the move list exported as text.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { get } from "../../platform/registry";
import { shareText } from "../../platform/share";
import { GameItem } from "../../providers/game/game_provider";
import { findRecord, type GameRecord, RecordError } from "../../providers/records/game_records";
import { fetchOnlineRecord, recordLink } from "../../providers/records/online_record";
import type { Square } from "../../rules/position";
import { GAppBar } from "../../screen_units/app_bar";
import { GScaffold } from "../../screen_units/g_scaffold";
import { LineIcon } from "../../screen_units/icons";
import { MSafeArea } from "../../screen_units/m_safe_area";
import { AppTheme } from "../../settings/theme";
import { tr } from "../../translation/tr";
import { TurnLog } from "../../widgets/turn_log";
import type { RecordSource } from "../routes";
import { AnalysisPanel } from "./analysis_panel";
import { partiesText, recordTitle } from "./record_texts";
import { positionAfter, type RecordView, readRecordView, turnStarts } from "./record_view";
import { ViewerBoard } from "./viewer_board";
import "./records.css";

/**
 * The moves of a plan as ViewerBoard takes them. Their order matters, because the board numbers
 * each target square by the move's place in this list.
 */
type PlanMarks = readonly { readonly from: Square; readonly to: Square }[];

/**
 * The state field tells the three cases apart, so the page has to test for "ready" before it can
 * reach a title or a view, and for "failed" before it has a message.
 */
type Loaded =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly message: string }
  | {
      readonly state: "ready";
      readonly title: string;
      readonly view: RecordView;
      /**
       * Set for an online desk's record; when it is undefined the viewer leaves out the link
       * section.
       */
      readonly desk: string | undefined;
      /** Who played, when the record names the sides. */
      readonly parties: string | undefined;
    };

/**
 * Only the moves are required, since a pasted text brings nothing else. Title and view are both
 * worked out inside the try, so a move list that makes either of them throw ends as a "failed"
 * state with its message instead of breaking the drawing of the page. The parties need both names:
 * a record with only one side named shows none.
 */
function loadedFrom(record: Pick<GameRecord, "moves"> & Partial<GameRecord>): Loaded {
  try {
    return {
      state: "ready",
      title: recordTitle(record),
      view: readRecordView(record.moves),
      desk: record.desk,
      parties:
        record.white !== undefined && record.black !== undefined
          ? partiesText({ white: record.white, black: record.black })
          : undefined,
    };
  } catch (error) {
    return { state: "failed", message: errorText(error) };
  }
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text rather than read for
 * a message it may not have.
 */
function errorText(error: unknown): string {
  if (error instanceof RecordError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * A kept record or a pasted text is read at once, within the first state, so the page never passes
 * through "loading" for them. A desk's record starts as "loading" and the effect below replaces
 * that when the server answers.
 */
function useSource(source: RecordSource): Loaded {
  // The function form makes React run this for the first state only, so the move list is not read
  // again on each redraw.
  const [loaded, setLoaded] = useState<Loaded>(() => {
    if ("id" in source) {
      const game = get(GameItem);
      // The store is asked for only when the game has one. A device without a store and an id that
      // is not found both end in the same message.
      const record = game.hasStore ? findRecord(game.store, source.id) : undefined;
      if (record === undefined) {
        return { state: "failed", message: tr("This game is no longer kept on this device.") };
      }
      return loadedFrom(record);
    }
    if ("text" in source) return loadedFrom({ moves: source.text });
    return { state: "loading" };
  });
  useEffect(() => {
    // The other two kinds of source were finished by the first state, so there is nothing to fetch
    // for them.
    if (!("desk" in source)) return;
    // Belongs to this one run of the effect. The cleanup turns it off when the page closes or the
    // source changes, so a late answer cannot overwrite what is shown by then.
    let live = true;
    fetchOnlineRecord(get(GameItem), source.desk, undefined, undefined, source.game).then(
      (record) => {
        // The desk is written over the fetched record, so the link shown later names the desk that
        // was opened.
        if (live) setLoaded(loadedFrom({ ...record, desk: source.desk }));
      },
      (error: unknown) => {
        if (live) setLoaded({ state: "failed", message: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [source]);
  return loaded;
}

/**
 * Keeps no state: the count comes from the viewer, and the buttons and the slider ask for a new
 * one through go. The count is the number of actions already played, from 0 (the opening position)
 * to total (the last one), not the index of an action.
 */
function Controls({
  count,
  total,
  starts,
  go,
}: {
  count: number;
  total: number;
  starts: readonly number[];
  go: (n: number) => void;
}) {
  // With starts 0, 3, 7 and 5 actions played, the last start before 5 is 3. Standing exactly on 3
  // gives 0, because the comparison is strict; otherwise the button would stay where it is.
  const turnBack = [...starts].reverse().find((s) => s < count) ?? 0;
  // With the same starts and a total of 9, a count of 5 goes on to 7, and a count of 7 finds no
  // later start and goes to 9.
  const turnOn = starts.find((s) => s > count) ?? total;
  // Targets may fall outside the game: Back gives -1 at the start and Forward gives total + 1 at
  // the end. The disabled test on each button catches those, as well as a target equal to the
  // present count.
  const buttons: { label: string; path: string; to: number }[] = [
    { label: tr("First"), path: "M6 5v14M18 5l-8 7 8 7", to: 0 },
    { label: tr("Turn back"), path: "M12 5l-7 7 7 7M19 5l-7 7 7 7", to: turnBack },
    { label: tr("Back"), path: "M15 5l-7 7 7 7", to: count - 1 },
    { label: tr("Forward"), path: "M9 5l7 7-7 7", to: count + 1 },
    { label: tr("Turn forward"), path: "M5 5l7 7-7 7M12 5l7 7-7 7", to: turnOn },
    { label: tr("Last"), path: "M18 5v14M6 5l8 7-8 7", to: total },
  ];
  return (
    <div className="z-viewer-controls">
      <div className="z-viewer-buttons">
        {buttons.map((b) => (
          <button
            key={b.label}
            type="button"
            className="btn btn-outlined z-viewer-step"
            aria-label={b.label}
            title={b.label}
            disabled={b.to < 0 || b.to > total || b.to === count}
            onClick={() => go(b.to)}
          >
            <LineIcon size={20}>
              <path d={b.path} />
            </LineIcon>
          </button>
        ))}
      </div>
      <input
        className="z-viewer-slider"
        type="range"
        min={0}
        max={total}
        value={count}
        aria-label={tr("Action")}
        aria-valuetext={tr("Action {{n}} of {{total}}", {
          n: String(count),
          total: String(total),
        })}
        onChange={(e) => go(Number(e.currentTarget.value))}
      />
      <p className="z-viewer-count" data-testid="viewer-count">
        {tr("Action {{n}} of {{total}}", { n: String(count), total: String(total) })}
      </p>
    </div>
  );
}

/** Shares `text`; notes `copied` when it went to the clipboard instead, `failed` when neither worked. */
async function shareNoting(
  text: string,
  copied: string,
  failed: string,
  setNote: (note: string) => void,
): Promise<void> {
  // Any other outcome leaves the note as it was.
  const outcome = await shareText(text);
  if (outcome === "copied") setNote(copied);
  else if (outcome === "failed") setNote(failed);
}

/** The link to an online game's record, which either player may open. */
function DeskLink({ desk }: { desk: string }) {
  const link = recordLink(desk);
  // The paragraph for the note is on the page from the start, empty, so that a screen reader
  // announces the text once it is filled in.
  const [note, setNote] = useState("");
  return (
    <div className="z-viewer-export">
      <p className="z-viewer-note">{tr("Link to this game")}</p>
      <input
        className="z-viewer-text"
        readOnly
        value={link}
        data-testid="viewer-link"
        aria-label={tr("Link to this game")}
      />
      <div className="z-viewer-buttons">
        <button
          type="button"
          className="btn btn-outlined"
          onClick={() =>
            void shareNoting(
              link,
              tr("The link is copied."),
              tr("The link could not be shared."),
              setNote,
            )
          }
        >
          {tr("Share")}
        </button>
      </div>
      <p className="z-viewer-note" role="status">
        {note}
      </p>
    </div>
  );
}

/**
 * Copying writes to the clipboard directly, while sharing goes through shareNoting. Both report
 * into the same note, so the later result replaces the earlier one.
 */
function Export({ text }: { text: string }) {
  const [note, setNote] = useState("");
  const copy = async () => {
    // Browsers leave navigator.clipboard undefined outside a secure context, so the call itself
    // may throw; the catch covers that as well as a refused permission.
    try {
      await navigator.clipboard.writeText(text);
      setNote(tr("The move list is copied."));
    } catch {
      setNote(tr("The move list could not be copied."));
    }
  };
  const share = () =>
    shareNoting(
      text,
      tr("The move list is copied."),
      tr("The move list could not be shared."),
      setNote,
    );
  return (
    <div className="z-viewer-export">
      <textarea
        className="z-viewer-text"
        readOnly
        value={text}
        aria-label={tr("Move list")}
        data-testid="viewer-text"
        rows={3}
      />
      <div className="z-viewer-buttons">
        <button type="button" className="btn btn-outlined" onClick={() => void copy()}>
          {tr("Copy")}
        </button>
        <button type="button" className="btn btn-outlined" onClick={() => void share()}>
          {tr("Share")}
        </button>
      </div>
      <p className="z-viewer-note" role="status">
        {note}
      </p>
    </div>
  );
}

/** The viewer of one read move list. */
export function Viewer({
  view,
  desk,
  parties,
}: {
  view: RecordView;
  desk?: string;
  parties?: string;
}) {
  const total = view.actionEntries.length;
  // Opens on the final position. The turn log counts actions from 0, so it is given count - 1 as
  // the current one, and picking its action i goes to i + 1, the board just after that action.
  const [count, setCount] = useState(total);
  // Every change of the count passes through here and is kept within the game: with a total of 9,
  // asking for 10 gives 9 and asking for -1 gives 0.
  const go = (n: number) => setCount(Math.max(0, Math.min(total, n)));
  // Worked out from the view and the count alone, and kept while neither changes, so setting a
  // better plan does not replay the game.
  const shown = useMemo(() => positionAfter(view, count), [view, count]);
  const starts = useMemo(() => turnStarts(view), [view]);
  // The better plan of an analysed turn, shown while the board stands before that turn.
  const [better, setBetter] = useState<{ count: number; plan: PlanMarks } | undefined>();
  const main = useRef<HTMLDivElement>(null);
  return (
    <div className="z-viewer" data-testid="viewer">
      <div className="z-viewer-main" ref={main}>
        <ViewerBoard
          position={shown.state.position}
          from={shown.from}
          to={shown.to}
          plan={better?.count === count ? better.plan : undefined}
        />
      </div>
      <div className="z-viewer-side">
        {parties !== undefined && (
          <p className="z-viewer-parties" data-testid="viewer-parties">
            {parties}
          </p>
        )}
        <Controls count={count} total={total} starts={starts} go={go} />
        <div className="z-viewer-log">
          <TurnLog turns={view.turns} current={count - 1} onPick={(i) => go(i + 1)} level={2} />
        </div>
        <AnalysisPanel
          view={view}
          onOpen={(turn) => {
            // The board goes to the position before the turn, and the plan is stored with that
            // same count. The plan is drawn only while the two counts agree, so stepping away
            // hides it and coming back shows it again.
            go(turn.start);
            setBetter({
              count: turn.start,
              plan: turn.plan.map((a) => ({ from: a.piece, to: { x: a.x, y: a.y } })),
            });
            // The second question mark skips the call where elements have no scrollIntoView, as in
            // jsdom.
            main.current?.scrollIntoView?.({ block: "start" });
          }}
        />
        <Export text={view.text} />
        {desk !== undefined && <DeskLink desk={desk} />}
      </div>
    </div>
  );
}

/**
 * The viewer is mounted only once the record is ready, so its starting count is taken from a real
 * total. Until then, and after a failure, the bar shows the general title.
 */
export function RecordPage({ source }: { source: RecordSource }) {
  const loaded = useSource(source);
  return (
    <MSafeArea>
      <GScaffold
        gradient={AppTheme.gradient}
        frameKey="record"
        appBar={<GAppBar title={loaded.state === "ready" ? loaded.title : tr("Game")} />}
        body={
          <div className="z-records-body">
            {loaded.state === "loading" && <p className="z-records-note">{tr("Loading")}</p>}
            {loaded.state === "failed" && (
              <p className="z-records-error" role="alert">
                {loaded.message}
              </p>
            )}
            {loaded.state === "ready" && (
              <Viewer view={loaded.view} desk={loaded.desk} parties={loaded.parties} />
            )}
          </div>
        }
      />
    </MSafeArea>
  );
}
