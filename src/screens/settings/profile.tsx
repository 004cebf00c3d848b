/**
 * The player profile, the second tab of the settings. An anonymous player can turn
 * the anonymous account into an e-mail account (the player id stays), log in to an
 * e-mail account, or ask for a reset letter; a registered player can change the
 * nickname, ask for a reset letter, or log out (and is then anonymous again).
 */
import { type FormEvent, type ReactNode, useEffect, useState } from "react";
import type { AuthService, AuthUser } from "../../platform/auth/auth_service";
import { debugLog } from "../../platform/debug_log";
import { get } from "../../platform/registry";
import { GameItem } from "../../providers/game/game_provider";
import { useSelect } from "../../screen_units/consumer";
import { CloseIcon, EditIcon } from "../../screen_units/icons";
import { hu } from "../../screen_units/size_config";
import { tr } from "../../translation/tr";
import { GameAllerts } from "../../widgets/game_allerts";
import {
  AccountField,
  accountService,
  authErrorText,
  type FieldName,
  FormBusy,
  isAuthCode,
  sendResetLetter,
  showAuthFailure,
  takeUser,
  useAccountForms,
  useFocusAfterWait,
} from "../account_form";
import { TurnLettersSetting } from "./turn_letters_setting";

/**
 * Each form keeps its own values and failures, so an e-mail rejected while logging in does not
 * mark the field for converting. The "player" form serves two purposes for a registered player:
 * the nickname and the address for a reset letter.
 */
type FormKey = "login" | "convert" | "reset" | "player";

/**
 * No user yet and an anonymous user read the same. A registered user without a display name is
 * shown by e-mail.
 */
function shownName(user: AuthUser | undefined): string {
  if (!user || user.isAnonymous) return tr("Anonymous");
  return user.displayName ?? user.email ?? "";
}

/**
 * A field with a button beside it that closes it. A plain element, not a component of
 * its own, so that React matches it with the other rows of the form as before.
 */
function closableField(children: ReactNode, onClose: () => void) {
  // The button has the type "button" because it stands inside a form, where a plain button would
  // submit it.
  return (
    <div className="acc-field-row">
      {children}
      <button type="button" className="btn btn-icon" aria-label={tr("Close")} onClick={onClose}>
        <CloseIcon size={hu(20)} />
      </button>
    </div>
  );
}

/**
 * The user decides between the two forms, and the flags below only choose what the form asks for.
 * The account operations hand the resulting user to the game through takeUser, and the page
 * follows game.user instead of switching forms itself.
 */
export function ProfilePage() {
  const user = useSelect(GameItem, (g) => g.user);
  // Reset mode is tested before log-in mode everywhere, so it wins when both are on. Log-in mode
  // stays set underneath, and closing the reset returns to it.
  const [logInMode, setLogInMode] = useState(false);
  const [resetMode, setResetMode] = useState(false);
  // While true, the form is replaced by the busy sign, so it cannot be sent a second time.
  const [loading, setLoading] = useState(false);
  const [editing, setEditing] = useState(false);
  // Held by the page and not by the fields, because the fields are taken off the page during every
  // operation.
  const forms = useAccountForms<FormKey>("profile");
  const anonymous = !user || user.isAnonymous;
  // Taking the form away also removes the element that had the focus. The heading it can go to has
  // tabIndex -1, which lets a script focus it without adding a stop for the Tab key.
  const title = useFocusAfterWait<HTMLParagraphElement>(loading);

  // Opened before the home page has registered the device: show who is signed in.
  useEffect(() => {
    const game = get(GameItem);
    let live = true;
    accountService(game).then(
      (auth) => {
        // The user is checked after the wait, not before it, because the home page may have set
        // one in the meantime; that one is kept. Nothing is written once this page has closed.
        if (live && game.user === undefined && auth.currentUser) game.user = auth.currentUser;
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  /**
   * Runs an account operation with the form taken off the page meanwhile; its
   * dialogs are shown over the form again.
   */
  const busy = async (work: (auth: AuthService, game: GameItem) => Promise<void>) => {
    // Set before the service is asked for, so the form is away during that wait too.
    setLoading(true);
    const game = get(GameItem);
    try {
      await work(await accountService(game), game);
    } catch (error) {
      // The dialog is not waited for, so the finally below runs at once and the form is back
      // beneath it. Operations that catch their own errors do not come here; a service that could
      // not be had does.
      void showAuthFailure("Accounts", error);
    } finally {
      setLoading(false);
    }
  };

  /** Turns the anonymous account into an e-mail account: the user id stays. */
  const signIn = async (): Promise<boolean> => {
    const values = forms.save("convert", ["displayName", "email", "password"]);
    if (!values) return false;
    const email = (values.email ?? "").trim();
    // Taken exactly as typed, since spaces may belong to a password; the e-mail and the nickname
    // are trimmed.
    const password = values.password ?? "";
    const nickname = (values.displayName ?? "").trim();
    await busy(async (auth, game) => {
      try {
        const current = auth.currentUser;
        if (current && !current.isAnonymous) {
          // Signed in elsewhere in the meantime: show that account.
          takeUser(game, current);
          return;
        }
        // Linking adds the e-mail to the present anonymous user, which is what keeps the id.
        // Without a current user there is no id to keep, so a new account is made.
        if (current) await auth.linkWithEmailAndPassword(email, password);
        else await auth.createUserWithEmailAndPassword(email, password);
      } catch (error) {
        if (isAuthCode(error, "email-already-in-use")) {
          debugLog(`Convert: ${authErrorText(error)}`);
          void GameAllerts.showAuthEmailUsed(null);
        } else void showAuthFailure("Convert", error);
        // Leaves the work without a name or a letter, as no account was made. The finally in busy
        // still brings the form back.
        return;
      }
      // A try of its own, because the account already exists here: a failure is reported, but the
      // player is still taken over below.
      try {
        await auth.updateDisplayName(nickname);
        await auth.sendEmailVerification();
      } catch (error) {
        void showAuthFailure("Convert", error);
      }
      // Read again from the service, since linking or creating has changed the user since the
      // first look.
      if (auth.currentUser) takeUser(game, auth.currentUser);
    });
    return true;
  };

  /** True when the player is now logged in (a failed log-in stays in log-in mode). */
  const loginIn = async (): Promise<boolean> => {
    const values = forms.save("login", ["email", "password"]);
    if (!values) return false;
    const email = (values.email ?? "").trim();
    const password = values.password ?? "";
    let done = false;
    await busy(async (auth, game) => {
      try {
        takeUser(game, await auth.signInWithEmailAndPassword(email, password));
        // Set last, so it stays false if either the log-in or taking over the user fails, and the
        // caller then keeps log-in mode open.
        done = true;
      } catch (error) {
        void showAuthFailure("Log in", error, tr("Game server response: \n"));
      }
    });
    return done;
  };

  const updatePlayer = async (): Promise<boolean> => {
    const values = forms.save("player", ["playerName"]);
    // Without an open nickname field there is nothing to send, so the service is not asked at all.
    if (!values || !editing) return false;
    const nickname = (values.playerName ?? "").trim();
    let done = false;
    await busy(async (auth, game) => {
      try {
        takeUser(game, await auth.updateDisplayName(nickname));
        done = true;
      } catch (error) {
        void showAuthFailure("Nickname", error);
      }
    });
    return done;
  };

  // The key names the form that holds the address: "reset" for an anonymous player, "player" for a
  // registered one. True means the address was accepted and the request started; its result is not
  // waited for here.
  const resetPassword = (key: "reset" | "player"): boolean => {
    const values = forms.save(key, ["email"]);
    if (!values) return false;
    sendResetLetter((values.email ?? "").trim());
    return true;
  };

  const signOut = () =>
    busy(async (auth, game) => {
      try {
        // An anonymous account is not signed out, and the next line hands it to the game as it is.
        if (auth.currentUser && !auth.currentUser.isAnonymous) await auth.signOut();
        // After a log-out the service has no current user, so an anonymous one is signed in and
        // the page always has someone to show.
        takeUser(game, auth.currentUser ?? (await auth.signInAnonymously()));
      } catch (error) {
        // Logged out but not signed in again: the next home page signs in.
        if (!auth.currentUser) game.user = undefined;
        void showAuthFailure("Log out", error);
      }
      // All three flags are cleared even after a failure, so the anonymous form opens on
      // converting and not in a mode left over from before.
      setEditing(false);
      setResetMode(false);
      setLogInMode(false);
    });

  // The tests run in the same order as in dealAnonymous, so the operation matches the button that
  // was shown. Preventing the default keeps the browser from sending the form and reloading the
  // page.
  const submitAnonymous = async (event: FormEvent) => {
    event.preventDefault();
    if (resetMode) {
      if (resetPassword("reset")) {
        setResetMode(false);
        // The player has an account if a reset was asked for, so the next step offered is the
        // log-in.
        setLogInMode(true);
      }
    } else if (logInMode) {
      if (await loginIn()) setLogInMode(false);
    } else await signIn();
  };

  // Each mode closes only when its operation reports success; otherwise the field stays open with
  // what was typed.
  const submitRegistered = async (event: FormEvent) => {
    event.preventDefault();
    if (resetMode) {
      if (resetPassword("player")) setResetMode(false);
    } else if (await updatePlayer()) setEditing(false);
  };

  // Builds one field tied to its form by key, so the same name in two forms has separate text and
  // failures. The autocomplete hints follow the mode: a password is "current-password" when
  // logging in and "new-password" when converting, which tells a password manager whether to fill
  // one in or offer a new one.
  const field = (key: FormKey, name: FieldName, label: string, help: string, autoFocus = false) => {
    const form = forms.form(key);
    return (
      <AccountField
        id={forms.fieldId(key, name)}
        field={name}
        label={label}
        help={help}
        value={form.values[name] ?? ""}
        failure={form.failures[name]}
        onChange={(value) => forms.change(key, name, value)}
        autoFocus={autoFocus}
        autoComplete={
          name === "password"
            ? logInMode
              ? "current-password"
              : "new-password"
            : name === "email" && (logInMode || resetMode)
              ? "username"
              : undefined
        }
      />
    );
  };

  const dealAnonymous = () => {
    // Also used as the React key of the form, so a change of mode mounts a fresh form. That lets
    // autoFocus work on the e-mail field of the reset and keeps the password fields of two modes
    // from being one element.
    const key: FormKey = resetMode ? "reset" : logInMode ? "login" : "convert";
    const main = resetMode ? tr("Reset") : logInMode ? tr("Login") : tr("Convert");
    return (
      <form key={key} className="acc-form" noValidate onSubmit={submitAnonymous}>
        <p className="acc-notice t-body1">
          {tr(
            "While you are anonymous all your games are tide to every specufic device you have. To be able to continue playing your games on different devices you need to became a regular user. Convert anonymouse account into real one or log in into Zantrel account.",
          )}
        </p>
        <h2 className="acc-heading t-h6">
          {logInMode ? tr("Login Zantrel account") : tr("Convert into regular account")}
        </h2>
        {key === "convert" &&
          field(key, "displayName", tr("Player nickname"), tr("Will be displayed to rival"))}
        {field(
          key,
          "email",
          tr("Email"),
          logInMode || resetMode
            ? tr("Your verified email address")
            : tr("You will recive a verification letter. Verify email before next login."),
          resetMode,
        )}
        {!resetMode &&
          field(
            key,
            "password",
            tr("Password"),
            logInMode
              ? tr("Input password created during registration")
              : tr("Set account password"),
          )}
        <button type="submit" className="btn btn-plain acc-main">
          {main}
        </button>
        <div className="acc-links">
          <button
            type="button"
            className="btn btn-text"
            onClick={() => {
              setLogInMode(!logInMode);
              // This link is also a way out of reset mode, which would otherwise hide the form
              // just chosen.
              setResetMode(false);
            }}
          >
            {logInMode ? tr("Convert into regular account") : tr("Login to regular account")}
          </button>
          {!resetMode && (
            <button
              type="button"
              className="btn btn-text"
              onClick={() => {
                // Carries the address over from the form on the page, but only when the reset form
                // has none, so an address typed there earlier is not overwritten.
                const typed = forms.form(logInMode ? "login" : "convert").values.email;
                if (!forms.form("reset").values.email && typed)
                  forms.preset("reset", { email: typed });
                setResetMode(true);
              }}
            >
              {tr("Request password reset")}
            </button>
          )}
        </div>
      </form>
    );
  };

  // Shows either the reset field or the nickname, never both. The submit button appears only while
  // one of the fields is open.
  const dealUser = (registered: AuthUser) => (
    <form className="acc-form" noValidate onSubmit={submitRegistered}>
      {resetMode ? (
        <>
          <p className="acc-text t-body1">
            {tr("Type in actual verified email to requist password reset letter")}
          </p>
          {closableField(
            field(
              "player",
              "email",
              tr("Email"),
              tr("You will recive a password reset letter on Verified email"),
              true,
            ),
            () => setResetMode(false),
          )}
        </>
      ) : (
        <>
          <p className="acc-text t-body1">
            {tr(
              "You are at player profile. You can change your nickname or request password reset letter.",
            )}
          </p>
          {editing ? (
            closableField(
              field(
                "player",
                "playerName",
                tr("Player nickname"),
                tr("Will be displayed to rival"),
                true,
              ),
              () => setEditing(false),
            )
          ) : (
            <div className="acc-nickname t-subtitle1">
              <span>
                {tr("Nickname: ")}
                <span className="acc-nickname-name">
                  {registered.displayName ?? registered.email}
                </span>
              </span>
              <button
                type="button"
                className="btn btn-icon"
                aria-label={tr("Edit nickname")}
                onClick={() => {
                  // The field starts from the display name alone: a player without one gets an
                  // empty field, although the row above shows the e-mail instead. The address
                  // already in this form is passed along with the nickname, since both belong to
                  // the "player" form.
                  forms.preset("player", {
                    playerName: registered.displayName ?? "",
                    email: forms.form("player").values.email,
                  });
                  setEditing(true);
                }}
              >
                <EditIcon size={hu(20)} />
              </button>
            </div>
          )}
        </>
      )}
      {(editing || resetMode) && (
        <button type="submit" className="btn btn-plain acc-main">
          {resetMode ? tr("Reset") : tr("Update")}
        </button>
      )}
      <div className="acc-links">
        {!resetMode && (
          <button
            type="button"
            className="btn btn-text"
            onClick={() => {
              // Offers the account's own address, unless one was already typed.
              if (!forms.form("player").values.email && registered.email)
                forms.preset("player", { email: registered.email });
              // Without this, closing the reset field would bring back an open nickname field.
              setEditing(false);
              setResetMode(true);
            }}
          >
            {tr("Request password reset")}
          </button>
        )}
        <button type="button" className="btn btn-text" onClick={() => void signOut()}>
          {tr("Logout")}
        </button>
      </div>
      <TurnLettersSetting />
    </form>
  );

  // The line naming the user stays during the wait, while the form below it gives way to the busy
  // sign, so there is still an element to receive the focus.
  return (
    <div className="acc-page" data-profile={anonymous ? "anonymous" : "registered"}>
      <p ref={title} tabIndex={-1} className="acc-signed-in t-h6">
        {tr("You are signed in as {{un}}", { un: shownName(user) })}
      </p>
      {loading ? <FormBusy /> : anonymous || !user ? dealAnonymous() : dealUser(user)}
    </div>
  );
}
