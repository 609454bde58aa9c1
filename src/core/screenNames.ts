// Screen names: a family base plus "_" and a language code, or a plain name for the three
// screens that have one form for every language.

const languages = ['kr', 'en', 'cn'] as const;
export type Lang = (typeof languages)[number];
export type LangKind = `_${Lang}`;

const variantBases = [
  'index',
  'main',
  'pg_reg',
  'pg_findpw',
  'pg_setting',
  'pg_chgpw',
  'pg_resign',
  'pg_push_conf',
  'pg_company',
  'pg_info',
  'pg_info_history',
  'pg_myqr',
  'pg_news',
] as const;
const plainScreens = ['pg_loading', 'coming_soon', 'pg_qrscan'] as const;

export type VariantBase = (typeof variantBases)[number];
export type PlainScreen = (typeof plainScreens)[number];
export type VariantScreen = `${VariantBase}_${Lang}`;
export type ScreenName = VariantScreen | PlainScreen;
export type ScreenBase = VariantBase | PlainScreen;

function isLang(value: string | undefined): value is Lang {
  return value === 'kr' || value === 'en' || value === 'cn';
}

/** The language kept in the store, when it is one of the app's; a screen falls back to Korean. */
export function storedLanguage(store: { get(key: 'lang'): string | undefined }): Lang | undefined {
  const stored = store.get('lang');
  return isLang(stored) ? stored : undefined;
}

export function variant(base: VariantBase, lang: Lang): VariantScreen {
  return `${base}_${lang}`;
}

export function isPlainScreen(base: ScreenBase): base is PlainScreen {
  return (plainScreens as readonly string[]).includes(base);
}

export type ParsedScreen = { base: ScreenBase; lang: Lang; hasVariants: boolean };

export function parseScreenName(name: ScreenName): ParsedScreen {
  if (isPlainScreen(name as ScreenBase)) {
    // The launch and coming-soon screens carry the Korean suffix; the QR scanner makes no move that
    // uses one, and gets the same.
    return { base: name as PlainScreen, lang: 'kr', hasVariants: false };
  }
  const cut = name.lastIndexOf('_');
  const base = name.slice(0, cut) as VariantBase;
  const lang = name.slice(cut + 1);
  if (!(variantBases as readonly string[]).includes(base) || !isLang(lang))
    throw new Error(`Unknown screen: ${name}`);
  return { base, lang, hasVariants: true };
}

export function isScreenName(name: string): name is ScreenName {
  try {
    parseScreenName(name as ScreenName);
    return true;
  } catch {
    return false;
  }
}

/** The document language tag of each language's texts. */
const LANGUAGE_TAGS: Record<Lang, string> = { kr: 'ko', en: 'en', cn: 'zh-Hans' };

/**
 * The `lang` of the document while `name` is shown: its variant's language; for the screens of one
 * form, the language of their texts (the coming-soon screen's are English) or else the stored one,
 * which the scanner's alert follows.
 */
export function documentLangOf(name: ScreenName, stored: Lang | undefined): string {
  if (name === 'coming_soon') return LANGUAGE_TAGS.en;
  const parsed = parseScreenName(name);
  return LANGUAGE_TAGS[parsed.hasVariants ? parsed.lang : (stored ?? 'kr')];
}
