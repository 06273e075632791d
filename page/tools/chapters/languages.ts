// The "Chapter titles in" list: the same-as-spoken entry, the popular languages, then every
// language from A to Z. Each label is the English name, most with the native name after it.

export const SAME_AS_SPOKEN = "Same as spoken language";
/**
 * The ampersand stays raw here because titleLanguageOptionsHtml passes the label through escape. A
 * label that was already escaped would be escaped twice and show its entity on screen.
 */
export const POPULAR_GROUP = "Popular & Frequently Used";
export const ALL_GROUP = "All Languages (A – Z)";

// code -> [English name, native name or "" when it adds nothing]
const NAMES: Readonly<Record<string, readonly [string, string]>> = {
  af: ["Afrikaans", "Afrikaans"],
  sq: ["Albanian", "Shqip"],
  am: ["Amharic", "አማርኛ"],
  ar: ["Arabic", "العربية"],
  hy: ["Armenian", "Հայերեն"],
  as: ["Assamese", "অসমীয়া"],
  az: ["Azerbaijani", "Azərbaycan"],
  ba: ["Bashkir", "Башҡорт"],
  eu: ["Basque", "Euskara"],
  be: ["Belarusian", "Беларуская"],
  bn: ["Bengali", "বাংলা"],
  bs: ["Bosnian", "Bosanski"],
  br: ["Breton", "Brezhoneg"],
  bg: ["Bulgarian", "Български"],
  my: ["Burmese", "မြန်မာ"],
  ca: ["Catalan", "Català"],
  zh: ["Chinese, Mandarin", "普通话"],
  yue: ["Chinese, Cantonese", "粵語"],
  hr: ["Croatian", "Hrvatski"],
  cs: ["Czech", "Čeština"],
  da: ["Danish", "Dansk"],
  nl: ["Dutch", "Nederlands"],
  en: ["English", ""],
  eo: ["Esperanto", "Esperanto"],
  et: ["Estonian", "Eesti"],
  fo: ["Faroese", "Føroyskt"],
  fi: ["Finnish", "Suomi"],
  "nl-BE": ["Flemish", "Vlaams"],
  fr: ["French", "Français"],
  gl: ["Galician", "Galego"],
  ka: ["Georgian", "ქართული"],
  de: ["German", "Deutsch"],
  el: ["Greek", "Ελληνικά"],
  gu: ["Gujarati", "ગુજરાતી"],
  ht: ["Haitian Creole", "Kreyòl ayisyen"],
  ha: ["Hausa", "Hausa"],
  haw: ["Hawaiian", "ʻŌlelo Hawaiʻi"],
  he: ["Hebrew", "עברית"],
  hi: ["Hindi", "हिन्दी"],
  hu: ["Hungarian", "Magyar"],
  is: ["Icelandic", "Íslenska"],
  id: ["Indonesian", "Bahasa Indonesia"],
  it: ["Italian", "Italiano"],
  ja: ["Japanese", "日本語"],
  jv: ["Javanese", "Basa Jawa"],
  kn: ["Kannada", "ಕನ್ನಡ"],
  kk: ["Kazakh", "Қазақ"],
  km: ["Khmer", "ខ្មែរ"],
  ko: ["Korean", "한국어"],
  lo: ["Lao", "ລາວ"],
  la: ["Latin", "Latina"],
  lv: ["Latvian", "Latviešu"],
  ln: ["Lingala", "Lingála"],
  lt: ["Lithuanian", "Lietuvių"],
  lb: ["Luxembourgish", "Lëtzebuergesch"],
  mk: ["Macedonian", "Македонски"],
  mg: ["Malagasy", "Malagasy"],
  ms: ["Malay", "Bahasa Melayu"],
  ml: ["Malayalam", "മലയാളം"],
  mt: ["Maltese", "Malti"],
  mi: ["Maori", "Te Reo Māori"],
  mr: ["Marathi", "मराठी"],
  mn: ["Mongolian", "Монгол"],
  ne: ["Nepali", "नेपाली"],
  no: ["Norwegian", "Norsk"],
  nn: ["Norwegian Nynorsk", "Nynorsk"],
  oc: ["Occitan", "Occitan"],
  ps: ["Pashto", "پښتو"],
  fa: ["Persian / Farsi", "فارسی"],
  pl: ["Polish", "Polski"],
  pt: ["Portuguese", "Português"],
  pa: ["Punjabi", "ਪੰਜਾਬੀ"],
  ro: ["Romanian", "Română"],
  ru: ["Russian", "Русский"],
  sa: ["Sanskrit", "संस्कृतम्"],
  sr: ["Serbian", "Српски"],
  sn: ["Shona", "chiShona"],
  sd: ["Sindhi", "سنڌي"],
  si: ["Sinhala", "සිංහල"],
  sk: ["Slovak", "Slovenčina"],
  sl: ["Slovenian", "Slovenščina"],
  so: ["Somali", "Soomaali"],
  es: ["Spanish", "Español"],
  su: ["Sundanese", "Basa Sunda"],
  sw: ["Swahili", "Kiswahili"],
  sv: ["Swedish", "Svenska"],
  tl: ["Tagalog / Filipino", "Tagalog"],
  tg: ["Tajik", "Тоҷикӣ"],
  ta: ["Tamil", "தமிழ்"],
  tt: ["Tatar", "Татар"],
  te: ["Telugu", "తెలుగు"],
  th: ["Thai", "ไทย"],
  bo: ["Tibetan", "བོད་སྐད"],
  tr: ["Turkish", "Türkçe"],
  tk: ["Turkmen", "Türkmen"],
  uk: ["Ukrainian", "Українська"],
  ur: ["Urdu", "اردو"],
  uz: ["Uzbek", "Oʻzbek"],
  vi: ["Vietnamese", "Tiếng Việt"],
  cy: ["Welsh", "Cymraeg"],
  yi: ["Yiddish", "ייִדיש"],
  yo: ["Yoruba", "Yorùbá"],
};

/**
 * Shown in exactly this order, which is not alphabetical. Each code here also stands in
 * ALL_TITLE_LANGUAGES, so the finished list holds two options with the same value. A select whose
 * value is set from script picks the first match, the one in this group.
 */
export const POPULAR_TITLE_LANGUAGES: readonly string[] = [
  "en", "bg", "es", "fr", "de", "it", "pt", "ru", "uk", "tr", "ar", "zh", "yue", "ja", "ko", "hi", "nl", "pl",
];

/**
 * Holds the same codes as the keys of NAMES, in the same order, and nothing sorts them at run
 * time. A new language needs an entry in both places: with only the NAMES entry isTitleLanguage
 * accepts a code the list never offers, and with only this one the option shows the bare code and
 * isTitleLanguage refuses it. The order follows the English names, except that Mandarin comes
 * before Cantonese.
 */
export const ALL_TITLE_LANGUAGES: readonly string[] = [
  "af", "sq", "am", "ar", "hy", "as", "az", "ba", "eu", "be", "bn", "bs", "br", "bg", "my", "ca", "zh", "yue",
  "hr", "cs", "da", "nl", "en", "eo", "et", "fo", "fi", "nl-BE", "fr", "gl", "ka", "de", "el", "gu", "ht", "ha",
  "haw", "he", "hi", "hu", "is", "id", "it", "ja", "jv", "kn", "kk", "km", "ko", "lo", "la", "lv", "ln", "lt",
  "lb", "mk", "mg", "ms", "ml", "mt", "mi", "mr", "mn", "ne", "no", "nn", "oc", "ps", "fa", "pl", "pt", "pa",
  "ro", "ru", "sa", "sr", "sn", "sd", "si", "sk", "sl", "so", "es", "su", "sw", "sv", "tl", "tg", "ta", "tt",
  "te", "th", "bo", "tr", "tk", "uk", "ur", "uz", "vi", "cy", "yi", "yo",
];

/** "Ukrainian (Українська)"; the English name alone where the native one is the same. */
export function titleLanguageLabel(code: string): string {
  const entry = NAMES[code];
  // A code without an entry becomes its own label instead of throwing in the destructuring below.
  // That includes "auto", whose readable text is added only by titleLanguageOptionsHtml.
  if (!entry) return code;
  const [english, native] = entry;
  // The comparison is exact, case included. "de" gives "German (Deutsch)", while "af" has the same
  // word twice and gives plain "Afrikaans".
  return native && native !== english ? `${english} (${native})` : english;
}

/** True for "auto" and every code the list offers. */
export function isTitleLanguage(value: unknown): value is string {
  // The own-property test keeps out names that every object inherits, such as "toString", which
  // the in operator would accept. Codes are matched case-sensitively, so "nl-BE" passes and
  // "nl-be" does not. The typeof check comes first, so numbers, null and objects are refused
  // without a lookup.
  return value === "auto" || (typeof value === "string" && Object.prototype.hasOwnProperty.call(NAMES, value));
}

/** The list's markup: the same-as-spoken entry, then the two groups. */
export function titleLanguageOptionsHtml(escape: (v: unknown) => string): string {
  // The code lands inside a double-quoted attribute and the label in element text, so the caller's
  // escape has to cover double quotes as well as angle brackets and ampersands. The empty join
  // matters: an array put straight into a template string would leave commas between the options.
  const opts = (codes: readonly string[]) =>
    codes.map((c) => `<option value="${escape(c)}">${escape(titleLanguageLabel(c))}</option>`).join("");
  // The "auto" entry stands outside both groups and comes first, so a plain single-choice select
  // starts on it when nothing else is chosen. Its value has to stay the literal that
  // isTitleLanguage accepts.
  return (
    `<option value="auto">${escape(SAME_AS_SPOKEN)}</option>` +
    `<optgroup label="${escape(POPULAR_GROUP)}">${opts(POPULAR_TITLE_LANGUAGES)}</optgroup>` +
    `<optgroup label="${escape(ALL_GROUP)}">${opts(ALL_TITLE_LANGUAGES)}</optgroup>`
  );
}
