/**
 * What the sign-in page and the player profile share: the rules of their fields, the
 * look of a field (label, help text or the failed rule's text, outlined), the forms'
 * values and failures, the texts of the accounts service's errors and how a failure
 * is shown, the reset letter, and the taking of a newly signed-in user by the game state.
 */

import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import {
  DISPLAY_NAME_MAX,
  EMAIL_MAX,
  isValidEmail,
  NICKNAME_MIN,
  nicknameRule,
  normalizeEmail,
  PASSWORD_MAX,
  passwordRule,
} from "../../protocol/auth_rules";
import { appPreferences } from "../platform/app_preferences";
import { AuthError, type AuthService, type AuthUser } from "../platform/auth/auth_service";
import { cloudServices } from "../platform/cloud_ready";
import { debugLog } from "../platform/debug_log";
import { get } from "../platform/registry";
import { GameItem } from "../providers/game/game_provider";
import { authErrorSentence } from "../translation/auth_error_texts";
import { tr, trKey } from "../translation/tr";
import { GameAllerts } from "../widgets/game_allerts";
import "./accounts.css";

export type FieldName = "displayName" | "playerName" | "email" | "password";

export { NICKNAME_MIN };
export const NICKNAME_MAX = DISPLAY_NAME_MAX;

/** Whether the game server takes the value as an e-mail address. */
export function isEmailAddress(value: string): boolean {
  return isValidEmail(normalizeEmail(value));
}

const blank = (value: string) => value.trim() === "";

/** The source sentence of the first rule the value breaks, or undefined. */
export function nicknameFailure(value: string): string | undefined {
  switch (nicknameRule(value)) {
    case "required":
      return trKey("Player nickname is required");
    case "too-short":
      return trKey("Player nickname must be longer then 4 symbols");
    default:
      return undefined;
  }
}

export function emailFailure(value: string): string | undefined {
  if (blank(value)) return trKey("Email is required");
  if (!isEmailAddress(value)) return trKey("This is not valid email address");
  return undefined;
}

export function passwordFailure(value: string): string | undefined {
  switch (passwordRule(value)) {
    case "required":
      return trKey("Password is required");
    case "too-short":
      return trKey("Password must be longer then 6 symbols");
    default:
      return undefined;
  }
}

const rules: Record<FieldName, (value: string) => string | undefined> = {
  displayName: nicknameFailure,
  playerName: nicknameFailure,
  email: emailFailure,
  password: passwordFailure,
};

export type Values = Partial<Record<FieldName, string>>;

interface FormState {
  values: Values;
  failures: Values;
  /** After a first save the fields are checked again as they are typed. */
  checked: boolean;
}

const emptyForm: FormState = { values: {}, failures: {}, checked: false };

/**
 * Several forms, each with its own values, kept while the page lives. `save` checks
 * the fields a form shows; on a failure it moves the focus to the first failing field.
 */
export function useAccountForms<K extends string>(idPrefix: string) {
  const [forms, setForms] = useState<Partial<Record<K, FormState>>>({});
  const form = useCallback((key: K): FormState => forms[key] ?? emptyForm, [forms]);

  const fieldId = (key: K, field: FieldName) => `${idPrefix}-${key}-${field}`;

  const change = (key: K, field: FieldName, value: string) => {
    setForms((all) => {
      const old = all[key] ?? emptyForm;
      const failures = old.checked ? { ...old.failures, [field]: rules[field](value) } : {};
      return { ...all, [key]: { ...old, values: { ...old.values, [field]: value }, failures } };
    });
  };

  /** The form's values when every shown field keeps its rules, else null. */
  const save = (key: K, fields: readonly FieldName[]): Values | null => {
    const old = form(key);
    const failures: Values = {};
    for (const field of fields) failures[field] = rules[field](old.values[field] ?? "");
    setForms((all) => ({ ...all, [key]: { ...old, failures, checked: true } }));
    const first = fields.find((f) => failures[f] !== undefined);
    if (first === undefined) return old.values;
    document.getElementById(fieldId(key, first))?.focus();
    return null;
  };

  /** Sets a field's value without checking it (a starting value). */
  const preset = (key: K, values: Values) => {
    setForms((all) => ({ ...all, [key]: { ...emptyForm, values } }));
  };

  return { form, change, save, preset, fieldId };
}

export interface AccountFieldProps {
  id: string;
  field: FieldName;
  label: string;
  help: string;
  value: string;
  /** The source sentence of the rule that failed. */
  failure?: string;
  onChange: (value: string) => void;
  autoComplete?: string;
  autoFocus?: boolean;
}

/** One field of an account form, in the look both account pages share. */
export function AccountField({
  id,
  field,
  label,
  help,
  value,
  failure,
  onChange,
  autoComplete,
  autoFocus,
}: AccountFieldProps) {
  const kind = field === "password" ? "password" : field === "email" ? "email" : "text";
  const nickname = field === "displayName" || field === "playerName";
  return (
    <div className={`acc-field${failure ? " acc-field-failed" : ""}`}>
      <label className="acc-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        name={field}
        className="acc-input"
        type={kind}
        value={value}
        maxLength={nickname ? NICKNAME_MAX : field === "password" ? PASSWORD_MAX : EMAIL_MAX}
        autoComplete={autoComplete ?? (kind === "email" ? "email" : nickname ? "nickname" : "off")}
        autoCorrect="off"
        autoCapitalize={kind === "text" ? "words" : "none"}
        spellCheck={false}
        inputMode={kind === "email" ? "email" : undefined}
        aria-invalid={failure ? true : undefined}
        aria-describedby={`${id}-note`}
        // biome-ignore lint/a11y/noAutofocus: the field the player has just asked for
        autoFocus={autoFocus}
        onChange={(e) => onChange(e.target.value)}
      />
      <p id={`${id}-note`} className={failure ? "acc-failure" : "acc-help"}>
        {failure ? tr(failure) : help}
      </p>
    </div>
  );
}

/** The text shown for a failure of an account operation. */
export function authErrorText(error: unknown, now = Date.now()): string {
  if (error instanceof AuthError) {
    if (error.code === "too-many-requests" && error.retryAfterSeconds !== undefined) {
      // The clock time at which the next attempt is taken, in the device's own form.
      const at = new Date(now + error.retryAfterSeconds * 1000);
      const time = at.toLocaleTimeString(undefined, {
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
      });
      return tr("Too many attempts. You can try again at {{time}}.", { time });
    }
    const sentence = authErrorSentence(error.code);
    return sentence ? tr(sentence) : error.message;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Shows a failure of an account operation in one dialog, after logging it. */
export function showAuthFailure(what: string, error: unknown, prefix = ""): Promise<undefined> {
  debugLog(`${what}: ${authErrorText(error)}`);
  return GameAllerts.showDebugAlert(null, `${prefix}${authErrorText(error)}`);
}

/** Sends the reset letter and tells how that went. */
export function sendResetLetter(email: string): void {
  accountService(get(GameItem))
    .then((auth) => auth.sendPasswordResetEmail(email))
    .then(
      () => GameAllerts.showPasswordReset(null),
      (error: unknown) => showAuthFailure("Password reset", error),
    );
}

export function isAuthCode(error: unknown, code: AuthError["code"]): boolean {
  return error instanceof AuthError && error.code === code;
}

/** The accounts service, once the cloud services are ready. */
export async function accountService(game: GameItem): Promise<AuthService> {
  if (game.auth) return game.auth;
  const services = await cloudServices();
  game.auth ??= services.auth;
  game.cloudStore ??= services.cloudStore;
  return services.auth;
}

/**
 * The game state takes the signed-in user. When that is another user than before, the
 * player id follows at once (and is stored), and the list of the player's running
 * desks is read again for the new player.
 */
export function takeUser(game: GameItem, user: AuthUser): void {
  game.user = user;
  if (game.deviceUUID === user.uid) return;
  game.deviceUUID = user.uid;
  appPreferences()
    .setText("deviceUUID", user.uid)
    .catch(() => {});
  if (game.cloudStore) {
    game.getActualGames().catch((error: unknown) => debugLog(`Games list: ${String(error)}`));
  }
}

/**
 * When the busy indicator gives way to a form again and the focus went with the old
 * form, the element of the returned ref (focusable by script) takes it, so that the
 * keyboard goes on from the page rather than from the top of the document.
 */
export function useFocusAfterWait<T extends HTMLElement>(loading: boolean): RefObject<T | null> {
  const target = useRef<T>(null);
  const waited = useRef(false);
  useEffect(() => {
    if (loading) {
      waited.current = true;
      return;
    }
    if (!waited.current) return;
    waited.current = false;
    const active = document.activeElement;
    if (!active || active === document.body) target.current?.focus();
  }, [loading]);
  return target;
}

/** The busy indicator that stands in for a form while its operation runs. */
export function FormBusy() {
  return (
    <div className="acc-busy">
      <div className="spinner" role="progressbar" aria-label={tr("Loading")} />
    </div>
  );
}
