/*
 * Checks that the language code alone decides which catalogue is built, and that the catalogue's
 * class then decides which half of a text pair is shown. The region matters only in the error for
 * an unsupported language. The delegate is held to the same two languages, and its load wraps the
 * same lookup in a resolved promise.
 */
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsIt,
  appLocalizationsDelegate,
  lookupAppLocalizations,
  translator,
} from '../app_localizations';

describe('catalogues', () => {
  it.each([
    [{ languageCode: 'it' }, AppLocalizationsIt, 'Accedi'],
    [{ languageCode: 'en' }, AppLocalizationsEn, 'Login'],
    [{ languageCode: 'it', countryCode: 'CH' }, AppLocalizationsIt, 'Accedi'],
    [{ languageCode: 'en', countryCode: 'GB' }, AppLocalizationsEn, 'Login'],
  ])('%j loads its catalogue and picks its half of a pair', (locale, kind, text) => {
    const catalogue = lookupAppLocalizations(locale);
    expect(catalogue).toBeInstanceOf(kind);
    expect(catalogue).toBeInstanceOf(AppLocalizations);
    // The pair goes in English first, so swapping the two arguments inside translator would fail
    // every row.
    expect(translator(catalogue)('Login', 'Accedi')).toBe(text);
  });

  it('refuses an unsupported language, naming it', () => {
    // The message joins code and region with an underscore, so "de" with "AT" reads "de_AT", while
    // "fr" without a region stays "fr".
    expect(() => lookupAppLocalizations({ languageCode: 'de', countryCode: 'AT' })).toThrow(
      /"de_AT"/,
    );
    expect(() => lookupAppLocalizations({ languageCode: 'fr' })).toThrow(/unsupported locale "fr"/);
  });

  it('lists Italian first among the supported locales', () => {
    expect(AppLocalizations.supportedLocales.map((l) => l.languageCode)).toEqual(['it', 'en']);
  });
});

describe('catalogue provider', () => {
  it('supports only English and Italian, whatever the region', () => {
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'it', countryCode: 'CH' })).toBe(
      true,
    );
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'en' })).toBe(true);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'es' })).toBe(false);
  });

  it('loads at once and never asks to reload', async () => {
    await expect(appLocalizationsDelegate.load({ languageCode: 'en' })).resolves.toBeInstanceOf(
      AppLocalizationsEn,
    );
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});
