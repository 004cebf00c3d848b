/**
 * The party names that every screen uses, and whether the device is a phone.
 * Each value is computed once, at its first use: a translation loaded later does
 * not change the names.
 */
import { tr } from "../translation/tr";

let _white: string | undefined;
let _black: string | undefined;
let _isMobile: boolean | undefined;

/** True for Android and iOS browsers (iPadOS reports itself as a Mac with touch). */
export function detectMobile(userAgent: string, maxTouchPoints = 0): boolean {
  if (/Android|iPhone|iPad|iPod/i.test(userAgent)) return true;
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}

export const Props = {
  /** The name of the white party. */
  get white(): string {
    _white ??= tr("Elfes");
    return _white;
  },
  /** The name of the black party. */
  get black(): string {
    _black ??= tr("Orcs");
    return _black;
  },
  /** True on Android and iOS, false elsewhere. */
  get isMobile(): boolean {
    if (_isMobile === undefined) {
      const nav = globalThis.navigator;
      _isMobile = nav ? detectMobile(nav.userAgent ?? "", nav.maxTouchPoints ?? 0) : false;
    }
    return _isMobile;
  },
};
