/** A locale as the app uses it: a language code, optionally with a region that is ignored. */
export type AppLocale = { languageCode: string; countryCode?: string };

/**
 * A language catalogue. The catalogues carry no texts: the kind of the active catalogue tells a
 * page which half of its English/Italian text pairs to show.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'it';

  static readonly supportedLocales: readonly AppLocale[] = [
    { languageCode: 'it' },
    { languageCode: 'en' },
  ];

  /** The catalogue installed above a page; the root always installs one. */
  static of(installed: AppLocalizations | null | undefined): AppLocalizations {
    if (!installed) throw new Error('No AppLocalizations installed above this page.');
    return installed;
  }
}
