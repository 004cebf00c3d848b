import { type Locale, sameLocale } from "./locale";
import { MultiLingual } from "./multi_lingual";

/** The app's hook into locale changes: loads the catalogue of a supported locale. */
export class AppLocalisationsDelegate {
  constructor(readonly supportedLocales: readonly Locale[]) {}

  /** True when the supported list holds a locale with the same language and country codes. */
  isSupported(locale: Locale): boolean {
    return this.supportedLocales.some((l) => sameLocale(l, locale));
  }

  load(locale: Locale): Promise<MultiLingual> {
    return MultiLingual.load(locale);
  }

  /** A rebuilt delegate never causes a second load by itself. */
  shouldReload(_old: AppLocalisationsDelegate): boolean {
    return false;
  }
}
