/**
 * The sign-in page: create an e-mail account with a nickname, log in to one, or ask
 * for a password-reset letter. On success the home page takes its place and takes
 * the signed-in user's id as the player id.
 */
import { type FormEvent, useState } from "react";
import { useNavigator } from "../navigation/custom_page_transition";
import { get } from "../platform/registry";
import { GameItem } from "../providers/game/game_provider";
import { GAppBar } from "../screen_units/app_bar";
import { GScaffold } from "../screen_units/g_scaffold";
import { AppTheme } from "../settings/theme";
import { tr } from "../translation/tr";
import {
  AccountField,
  accountService,
  type FieldName,
  FormBusy,
  sendResetLetter,
  showAuthFailure,
  useAccountForms,
} from "./account_form";
import { homeRoute } from "./home";

type Mode = "create" | "login" | "reset";

/**
 * Serves both saving and drawing, so the fields checked are the ones on the page; the order here
 * is their order from top to bottom.
 */
const fieldsOf: Record<Mode, readonly FieldName[]> = {
  create: ["displayName", "email", "password"],
  login: ["email", "password"],
  reset: ["email"],
};

export function SignInPage() {
  const navigator = useNavigator();
  const [logInMode, setLogInMode] = useState(true);
  const [resetMode, setResetMode] = useState(false);
  const [loading, setLoading] = useState(false);
  const forms = useAccountForms<Mode>("signin");
  // Derived on each render, with reset winning over the other two. logInMode keeps its value
  // meanwhile, but the reset form always leads back to log-in.
  const mode: Mode = resetMode ? "reset" : logInMode ? "login" : "create";

  /** Creates the account; an anonymous player of this device keeps the player id. */
  const signIn = async () => {
    // Without values nothing is started and the form stays on the page.
    const values = forms.save("create", fieldsOf.create);
    if (!values) return;
    const email = (values.email ?? "").trim();
    const password = values.password ?? "";
    const nickname = (values.displayName ?? "").trim();
    setLoading(true);
    const game = get(GameItem);
    // Declared outside the try because the steps after it need the same service.
    let auth: Awaited<ReturnType<typeof accountService>>;
    try {
      auth = await accountService(game);
      // Only an anonymous user is linked; in any other case a new account with its own id is
      // created.
      if (auth.currentUser?.isAnonymous) await auth.linkWithEmailAndPassword(email, password);
      else await auth.createUserWithEmailAndPassword(email, password);
    } catch (error) {
      // Comes before the dialog is awaited, so the form is already back beneath it. The return
      // leaves game.user and the route as they were.
      setLoading(false);
      await showAuthFailure("Create account", error);
      return;
    }
    // Kept apart from the try above so that a failure here does not stop the way to the home page.
    // The nickname goes first; if it fails, no verification letter is sent.
    try {
      await auth.updateDisplayName(nickname);
      await auth.sendEmailVerification();
    } catch (error) {
      // The account exists: the player is signed in to it all the same.
      await showAuthFailure("Create account", error);
    }
    // The user has to be in the game before the home page opens, since that page takes the player
    // id from it.
    if (auth.currentUser) game.user = auth.currentUser;
    setLoading(false);
    navigator.replace(homeRoute());
  };

  // Has a single step that can fail, so one try is enough: any error brings the form back and
  // keeps the player here.
  const logIn = async () => {
    const values = forms.save("login", fieldsOf.login);
    if (!values) return;
    const email = (values.email ?? "").trim();
    const password = values.password ?? "";
    setLoading(true);
    const game = get(GameItem);
    try {
      const auth = await accountService(game);
      // The assignment happens only after the log-in succeeds; a refused one leaves the earlier
      // user in place.
      game.user = await auth.signInWithEmailAndPassword(email, password);
    } catch (error) {
      setLoading(false);
      await showAuthFailure("Log in", error);
      return;
    }
    setLoading(false);
    navigator.replace(homeRoute());
  };

  /** Starts sending the letter; true when the form was valid. */
  const resetPassword = (): boolean => {
    const values = forms.save("reset", fieldsOf.reset);
    if (!values) return false;
    const email = (values.email ?? "").trim();
    // Not awaited, so the caller can change the form straight away.
    sendResetLetter(email);
    return true;
  };

  // The void calls are not awaited because signIn and logIn report their own account failures.
  // When the reset address is refused, no mode changes and the form stays open.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Stops a second submit from starting another account operation while one is running.
    if (loading) return;
    if (mode === "create") void signIn();
    else if (mode === "login") void logIn();
    else if (resetPassword()) {
      // Back to log-in at once, while the letter is on its way.
      setResetMode(false);
      setLogInMode(true);
    }
  };

  const askReset = () => {
    const reset = forms.form("reset").values.email;
    const typed = forms.form(logInMode ? "login" : "create").values.email;
    if (!reset && typed) forms.preset("reset", { email: typed });
    setResetMode(true);
  };

  // Builds the row for one field of the current mode. A name other than displayName or email falls
  // through to the password row, so a new entry in fieldsOf needs its own branch here.
  const field = (name: FieldName, autoFocus = false) => {
    const form = forms.form(mode);
    const id = forms.fieldId(mode, name);
    // Holds the props shared by the three kinds of row. React's key is not among them and is given
    // on each element, because it should not be passed in a spread.
    const common = {
      id,
      field: name,
      value: form.values[name] ?? "",
      failure: form.failures[name],
      onChange: (value: string) => forms.change(mode, name, value),
      autoFocus,
    };
    if (name === "displayName")
      return (
        <AccountField
          key={id}
          {...common}
          label={tr("Player nickname")}
          help={tr("Will be displayed to rival")}
        />
      );
    if (name === "email")
      return (
        <AccountField
          key={id}
          {...common}
          label={tr("Email")}
          help={
            mode === "create"
              ? tr("You will recive a verification letter. Verify email before next login.")
              : tr("Your verified email address")
          }
          autoComplete={mode === "create" ? "email" : "username"}
        />
      );
    return (
      <AccountField
        key={id}
        {...common}
        label={tr("Password")}
        help={
          mode === "login"
            ? tr("Input password created during registration")
            : tr("Set account password")
        }
        autoComplete={mode === "login" ? "current-password" : "new-password"}
      />
    );
  };

  const main = mode === "reset" ? tr("Reset") : mode === "login" ? tr("Login") : tr("Create");

  // The form carries the mode as its key, so changing the mode mounts a new form. Only the reset
  // form's single field asks for focus when it appears.
  return (
    <GScaffold
      gradient={AppTheme.gradient}
      frameKey="signin"
      appBar={<GAppBar title={tr("Sign In Page")} />}
      body={
        <div className="acc-page">
          {loading ? (
            <FormBusy />
          ) : (
            <form key={mode} className="acc-form" noValidate onSubmit={submit}>
              <h2 className="acc-heading t-h6">
                {logInMode ? tr("Login Zantrel account") : tr("Create Zantrel account")}
              </h2>
              {fieldsOf[mode].map((name, i) => field(name, mode === "reset" && i === 0))}
              <button type="submit" className="btn btn-plain acc-main acc-upper">
                {main}
              </button>
              <div className="acc-links">
                <button
                  type="button"
                  className="btn btn-text"
                  onClick={() => {
                    // From the reset form this leads back to the log-in form.
                    setLogInMode(resetMode || !logInMode);
                    // From log-in the pair gives create (false || false), from create it gives
                    // log-in (false || true), and from reset it gives log-in whatever lay beneath.
                    // Both setters use the values of this render, so their order does not matter.
                    setResetMode(false);
                  }}
                >
                  {logInMode && !resetMode ? tr("Create") : tr("Login")}
                </button>
                {mode !== "reset" && (
                  <button type="button" className="btn btn-text" onClick={askReset}>
                    {tr("Request password reset")}
                  </button>
                )}
              </div>
            </form>
          )}
        </div>
      }
    />
  );
}
