/*
 * Marks Italian as active: translator tests for this class, and localeName gives the code.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsIt extends AppLocalizations {
  readonly localeName = 'it' as const;
}
