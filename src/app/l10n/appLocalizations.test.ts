/*
 * Checks which locales count as English and what the app loads for them. Tags and locale objects
 * pass through the same parsing, which lowercases the language and maps deprecated codes before
 * comparing it with "en". The delegate throws for other languages, while resolveAppLocalizations
 * checks support first and so falls back instead.
 */
import {
  AppLocalizations,
  AppLocalizationsEn,
  currentLanguageCode,
  resolveAppLocalizations,
} from './appLocalizations';

const delegate = AppLocalizations.delegate;

describe('the English localisation delegate', () => {
  it.each([
    ['en', true],
    ['en_ZA', true],
    ['en-US', true],
    ['EN-gb', true],
    ['en-Latn-ZA', true],
    [{ languageCode: 'en', countryCode: 'ZA' }, true],
    ['fr', false],
    ['fr_FR', false],
    ['iw', false], // Hebrew under its old code
    ['in', false], // Indonesian under its old code
    ['', false],
  ])('supports %p: %p', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['tnf', 'prs'],
    ['kzj', 'dtp'],
    ['IW', 'he'],
    ['en', 'en'],
    ['xx', 'xx'],
    ['constructor', 'constructor'],
  ])('reads the language code %p as %p', (code, current) => {
    // "constructor" is a property every plain object inherits, so it comes back unchanged only
    // because the alias lookup tests for own keys.
    expect(currentLanguageCode(code)).toBe(current);
  });

  it('loads English for an English locale at once', () => {
    const localizations = delegate.load('en_ZA');
    expect(localizations).toBeInstanceOf(AppLocalizationsEn);
    expect(localizations.localeName).toBe('en_ZA');
  });

  it('refuses any other locale, naming it', () => {
    expect(() => delegate.load('fr')).toThrow(/"fr"/);
    // The message names the locale as given: "iw_IL", not the mapped "he_IL".
    expect(() => delegate.load({ languageCode: 'iw', countryCode: 'IL' })).toThrow(/"iw_IL"/);
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload()).toBe(false);
  });
});

describe('resolveAppLocalizations', () => {
  it('uses an English device locale and falls back to English for any other', () => {
    expect(resolveAppLocalizations('en-ZA').localeName).toBe('en_ZA');
    expect(resolveAppLocalizations('fr-FR').localeName).toBe('en');
  });

  it('reads the device locale when given none', () => {
    // Both branches build AppLocalizationsEn, so this holds whatever locale the test machine has.
    expect(resolveAppLocalizations()).toBeInstanceOf(AppLocalizationsEn);
  });
});
