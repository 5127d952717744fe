/*
 * Selects English in `translator` by not being an `AppLocalizationsIt`; `useLanguageCode` returns
 * its `localeName`.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}
