// The app's localisation. The app has one language: the screens hold their
// English texts as literals, and this layer decides which device locales the
// app counts as its own. Locale rules are written out here rather than left
// to `Intl` canonicalisation, which differs between Hermes and browsers.
import { createContext, useContext } from 'react';

/** A locale by its parts; only `languageCode` decides what the app supports. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** A locale object, or a tag such as "en_ZA" or "en-US". */
export type LocaleInput = AppLocale | string;

/**
 * Deprecated language subtags and their replacements, from the IANA
 * language subtag registry (entries with a Preferred-Value).
 */
export const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id', // Indonesian
  iw: 'he', // Hebrew
  ji: 'yi', // Yiddish
  jw: 'jv', // Javanese
  mo: 'ro', // Moldavian
  aam: 'aas', // Aramanik
  adp: 'dz', // Adap
  aue: 'ktz', // ǂKxʼauǁʼein
  ayx: 'nun', // Ayi (China)
  bgm: 'bcg', // Baga Mboteni
  bjd: 'drl', // Bandjigali
  ccq: 'rki', // Chaungtha
  cjr: 'mom', // Chorotega
  cka: 'cmr', // Khumi Awa Chin
  cmk: 'xch', // Chimakum
  coy: 'pij', // Coyaima
  cqu: 'quh', // Chilean Quechua
  drh: 'khk', // Darkhat
  drw: 'prs', // Darwazi
  gav: 'dev', // Gabutamon
  gfx: 'vaj', // Mangetti Dune ǃXung
  ggn: 'gvr', // Eastern Gurung
  gti: 'nyc', // Gbati-ri
  guv: 'duz', // Gey
  hrr: 'jal', // Horuru
  ibi: 'opa', // Ibilo
  ilw: 'gal', // Talur
  jeg: 'oyb', // Jeng
  kgc: 'tdf', // Kasseng
  kgh: 'kml', // Upper Tanudan Kalinga
  koj: 'kwv', // Sara Dunjo
  krm: 'bmf', // Krim
  ktr: 'dtp', // Kota Marudu Tinagas
  kvs: 'gdj', // Kunggara
  kwq: 'yam', // Kwak
  kxe: 'tvd', // Kakihum
  kzj: 'dtp', // Coastal Kadazan
  kzt: 'dtp', // Tambunan Dusun
  lii: 'raq', // Lingkhim
  lmm: 'rmx', // Lamam
  meg: 'cir', // Mea
  mst: 'mry', // Cataelano Mandaya
  mwj: 'vaj', // Maligo
  myt: 'mry', // Sangab Mandaya
  nad: 'xny', // Nijadali
  ncp: 'kdz', // Ndaktup
  nnx: 'ngv', // Ngong
  nts: 'pij', // Natagaimas
  oun: 'vaj', // ǃOǃung
  pcr: 'adx', // Panang
  pmc: 'huw', // Palumata
  pmu: 'phr', // Mirpur Panjabi
  ppa: 'bfy', // Pao
  ppr: 'lcq', // Piru
  pry: 'prt', // Pray 3
  puz: 'pub', // Purum Naga
  sca: 'hle', // Sansu
  skk: 'oyb', // Sok
  tdu: 'dtp', // Tempasuk Dusun
  thc: 'tpo', // Tai Hang Tong
  thx: 'oyb', // The
  tie: 'ras', // Tingal
  tkk: 'twm', // Takpa
  tlw: 'weo', // South Wemale
  tmp: 'tyj', // Tai Mène
  tne: 'kak', // Tinoc Kallahan
  tnf: 'prs', // Tangshewi
  tsf: 'taj', // Southwestern Tamang
  uok: 'ema', // Uokha
  xba: 'cax', // Kamba (Brazil)
  xia: 'acn', // Xiandao
  xkh: 'waw', // Karahawyana
  xsj: 'suj', // Subi
  ybd: 'rki', // Yangbye
  yma: 'lrr', // Yamphe
  ymt: 'mtm', // Mator-Taygi-Karagas
  yos: 'zom', // Yos
  yuu: 'yug', // Yugh
};

/** The current code for a language code; a code not in the alias table is kept as it is. */
export function currentLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return Object.prototype.hasOwnProperty.call(DEPRECATED_LANGUAGE_CODES, lower)
    ? DEPRECATED_LANGUAGE_CODES[lower]
    : lower;
}

/** Splits a tag ("en_ZA", "en-Latn-ZA") into its parts; the language is mapped to its current code. */
export function parseLocale(input: LocaleInput): AppLocale {
  if (typeof input !== 'string') {
    return { ...input, languageCode: currentLanguageCode(input.languageCode) };
  }
  const [language = '', ...rest] = input.trim().split(/[-_]/);
  const locale: AppLocale = { languageCode: currentLanguageCode(language) };
  for (const part of rest) {
    if (/^[A-Za-z]{4}$/.test(part) && locale.scriptCode === undefined && !locale.countryCode) {
      locale.scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (/^([A-Za-z]{2}|\d{3})$/.test(part) && locale.countryCode === undefined) {
      locale.countryCode = part.toUpperCase();
    }
  }
  return locale;
}

/** "en_ZA" style name of a locale. */
export function localeName(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

function describe(input: LocaleInput): string {
  return typeof input === 'string' ? input : localeName(input);
}

export const SUPPORTED_LANGUAGE = 'en';

/** Loads the app's localisation for a locale; English only. */
export class _AppLocalizationsDelegate {
  /** True when the locale's language, after mapping deprecated codes, is English. */
  isSupported(locale: LocaleInput): boolean {
    return parseLocale(locale).languageCode === SUPPORTED_LANGUAGE;
  }

  /** The localisation of a supported locale, at once; any other locale throws. */
  load(locale: LocaleInput): AppLocalizations {
    const parsed = parseLocale(locale);
    if (parsed.languageCode === SUPPORTED_LANGUAGE)
      return new AppLocalizationsEn(localeName(parsed));
    throw new Error(
      `AppLocalizations cannot load the unsupported locale "${describe(locale)}"; ` +
        `the app supports English ("${SUPPORTED_LANGUAGE}") only.`,
    );
  }

  shouldReload(): boolean {
    return false;
  }
}

export abstract class AppLocalizations {
  static readonly delegate = new _AppLocalizationsDelegate();
  static readonly supportedLocales: readonly AppLocale[] = [{ languageCode: SUPPORTED_LANGUAGE }];

  protected constructor(readonly localeName: string) {}
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor(name = SUPPORTED_LANGUAGE) {
    super(name);
  }
}

/**
 * The device's preferred locale as a tag ("en-ZA"). expo-localization is not
 * part of this app, so it comes from `Intl`; "en" when that gives nothing.
 */
export function deviceLocaleTag(): string {
  try {
    const tag = new Intl.DateTimeFormat().resolvedOptions().locale;
    return typeof tag === 'string' && tag !== '' ? tag : SUPPORTED_LANGUAGE;
  } catch {
    return SUPPORTED_LANGUAGE;
  }
}

/** The localisation for the device's locale, falling back to English when it is not supported. */
export function resolveAppLocalizations(device: LocaleInput = deviceLocaleTag()): AppLocalizations {
  const { delegate } = AppLocalizations;
  return delegate.isSupported(device) ? delegate.load(device) : delegate.load(SUPPORTED_LANGUAGE);
}

export const AppLocalizationsContext = createContext<AppLocalizations>(new AppLocalizationsEn());

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
