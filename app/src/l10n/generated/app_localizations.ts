import { createContext, useContext } from 'react';

import { AppLocalizations, type AppLocale } from './app_localizations_base';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsIt } from './app_localizations_it';

export { AppLocalizations, AppLocalizationsEn, AppLocalizationsIt, type AppLocale };

export interface LocalizationsDelegate {
  isSupported(locale: AppLocale): boolean;
  load(locale: AppLocale): Promise<AppLocalizations>;
  shouldReload(old: LocalizationsDelegate): boolean;
}

class _AppLocalizationsDelegate implements LocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    return ['en', 'it'].includes(locale.languageCode);
  }

  load(locale: AppLocale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  }

  shouldReload(_old: LocalizationsDelegate): boolean {
    return false;
  }
}

/** The catalogue provider the root installs. */
export const appLocalizationsDelegate: LocalizationsDelegate = new _AppLocalizationsDelegate();

export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'it':
      return new AppLocalizationsIt();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${formatLocale(locale)}". ` +
      'The supported locales are "en" and "it".',
  );
}

function formatLocale(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

export const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** The active catalogue, for a page or a building block. */
export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of(useContext(LocalizationsContext));
}

/** Picks the English or the Italian text of a pair from the active catalogue. */
export type Translate = (english: string, italian: string) => string;

export function translator(catalogue: AppLocalizations): Translate {
  const italian = catalogue instanceof AppLocalizationsIt;
  return (en, it) => (italian ? it : en);
}

export function useT(): Translate {
  return translator(useAppLocalizations());
}

/** The active language code, "it" or "en": chips show it and the server receives it. */
export function useLanguageCode(): 'it' | 'en' {
  return useAppLocalizations().localeName;
}
