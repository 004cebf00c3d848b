/**
 * The games kept on the device, newest first, each opening the viewer; and a pasted move
 * list, opened in the viewer once it reads (else the error names the part that is wrong).
 */
import { useId, useState } from "react";
import { useNavigator } from "../../navigation/custom_page_transition";
import { get } from "../../platform/registry";
import { GameItem } from "../../providers/game/game_provider";
import { listRecords, RecordError, type StoredRecord } from "../../providers/records/game_records";
import { GAppBar } from "../../screen_units/app_bar";
import { GScaffold } from "../../screen_units/g_scaffold";
import { MSafeArea } from "../../screen_units/m_safe_area";
import { AppTheme } from "../../settings/theme";
import { tr } from "../../translation/tr";
import { recordRoute } from "../routes";
import { dateText, partiesText, resultText } from "./record_texts";
import { readRecordView } from "./record_view";
import "./records.css";

/**
 * One kept game. An entry that could not be read still gets a row with its error, but no button,
 * as there is no record to open.
 */
function RecordRow({ entry, open }: { entry: StoredRecord; open: (id: string) => void }) {
  if (!entry.ok) {
    return (
      <li className="z-record z-record-broken">
        <p>{tr("A kept game that can not be read")}</p>
        <p className="z-record-detail">{entry.error}</p>
      </li>
    );
  }
  const { record } = entry;
  // Counts the actions by leaving out the bracketed turn marks: "[w7] Pe2-e4 Rb1-c3 [b4] pd9-d7"
  // has five parts, two of them in brackets, so 3 actions. The empty list is handled apart because
  // splitting an empty string gives one empty part, which would count as 1.
  const turns =
    record.moves === "" ? 0 : record.moves.split(" ").filter((t) => !t.startsWith("[")).length;
  return (
    <li className="z-record">
      <button
        type="button"
        className="z-record-open"
        onClick={() => open(record.id)}
        data-testid="record"
      >
        <span className="z-record-date">
          {dateText(record.date)} · {record.online ? tr("Online") : tr("Offline")}
        </span>
        <span className="z-record-parties">{partiesText(record)}</span>
        <span className="z-record-result">
          {resultText(record)} · {tr("{{n}} actions", { n: String(turns) })}
        </span>
      </button>
    </li>
  );
}

/**
 * Takes a pasted move list and calls `open` only with text that `readRecordView` accepts, so
 * errors appear beside the field where the text can be corrected.
 */
function ImportForm({ open }: { open: (text: string) => void }) {
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  const id = useId();
  const submit = () => {
    try {
      // Called only for the error it may throw. The view it builds is dropped, and the text itself
      // is passed on.
      readRecordView(text);
    } catch (e) {
      // A `RecordError` message already names the wrong part, so it is shown bare. The text stays
      // in the field, and the message stays until the next submit.
      setError(e instanceof RecordError ? e.message : String(e));
      return;
    }
    setError("");
    open(text);
  };
  return (
    <form
      className="z-import"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        e.preventDefault();
        submit();
      }}
    >
      <label htmlFor={id} className="z-import-label">
        {tr("Paste a move list to open it")}
      </label>
      <textarea
        id={id}
        className="z-viewer-text"
        rows={3}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
        data-testid="import-text"
        placeholder="[w7] Pe2-e4 Rb1-c3 [b4] pd9-d7"
      />
      {error !== "" && (
        <p className="z-records-error" role="alert" data-testid="import-error">
          {error}
        </p>
      )}
      <button type="submit" className="btn btn-outlined" disabled={text.trim() === ""}>
        {tr("Open")}
      </button>
    </form>
  );
}

/**
 * Joins the two ways into the viewer: a kept game is pushed by its `id`, a pasted one by its whole
 * `text`, since it has no record on the device.
 */
export function GamesPage() {
  const navigator = useNavigator();
  // The initializer runs once, when the page mounts, so the records are not read and parsed again
  // at every render, and the list stays fixed while the page is mounted. That also keeps the
  // index-based keys of unreadable entries stable. Before the game has its store, the list is
  // empty.
  const [entries] = useState(() => {
    const game = get(GameItem);
    return game.hasStore ? listRecords(game.store) : [];
  });
  return (
    <MSafeArea>
      <GScaffold
        gradient={AppTheme.gradient}
        frameKey="games"
        appBar={<GAppBar title={tr("Games")} />}
        body={
          <div className="z-records-body z-games">
            {entries.length === 0 ? (
              <p className="z-records-note">{tr("No finished game is kept yet.")}</p>
            ) : (
              <ol className="z-records">
                {entries.map((entry, i) => (
                  <RecordRow
                    key={entry.ok ? entry.record.id : `broken-${i}`}
                    entry={entry}
                    open={(id) => navigator.push(recordRoute({ id }))}
                  />
                ))}
              </ol>
            )}
            <ImportForm open={(text) => navigator.push(recordRoute({ text }))} />
          </div>
        }
      />
    </MSafeArea>
  );
}
