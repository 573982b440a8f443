// Rules every message catalog must keep. The English catalog is the source; the
// other eight are checked against it. Each rule returns a list of readable
// problems (empty when the catalog keeps it) so one run reports every fault.
import { baseCompile } from "@intlify/message-compiler";
import { ISOLATED_PLACEHOLDERS, RLI, RLM } from "../plugins/bidi";
import { pluralFormCount, pluralIndex } from "../plugins/plurals";

export const LANGUAGE_CODES = ["ar", "de", "en", "es", "fr", "it", "nl", "pt", "ru"] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export const KEY_COUNT = 708;

export const GROUP_KEY_COUNTS: Readonly<Record<string, number>> = {
  common: 48,
  buttons: 4,
  nav: 14,
  links: 2,
  alerts: 1,
  info: 4,
  notifications: 32,
  live: 15,
  syncPause: 8,
  activity: 158,
  pinned: 8,
  share: 213,
  languages: 10,
  settings: 20,
  auth: 41,
  presentation: 22,
  feedback: 19,
  mainprocess: 58,
  permissions: 24,
  a11y: 7,
};

/** Keys whose text has several forms, chosen by `count`, with their number of forms in English. */
export const PLURAL_FORMS: ReadonlyMap<string, number> = new Map([
  ["pinned.details.numberOfFolders", 3],
  ["share.downloadsSoFar", 2],
]);

/** How many forms a plural key has in a language (Russian and Arabic count in more forms). */
export function pluralFormsIn(lang: string, key: string): number | undefined {
  const english = PLURAL_FORMS.get(key);
  return english === undefined ? undefined : pluralFormCount(lang, english);
}

/**
 * Placeholders a translation may use where English has none: a history sentence may place the
 * item itself (without `{item}` the item follows the sentence).
 */
export const OPTIONAL_PLACEHOLDERS: ReadonlyArray<{ keys: RegExp; names: readonly string[] }> = [
  { keys: /^share\.history\.actions\./, names: ["item"] },
];

function optionalIn(key: string): ReadonlySet<string> {
  return new Set(OPTIONAL_PLACEHOLDERS.filter((o) => o.keys.test(key)).flatMap((o) => o.names));
}

/** Placeholders that carry the number a form is chosen by; a form for one number only may spell it out. */
const COUNTING_PLACEHOLDERS: ReadonlySet<string> = new Set(["count", "numberOfItems"]);
const SAMPLE_COUNTS = Array.from({ length: 201 }, (_, n) => n);

/**
 * Tab and button labels: a translation may be at most twice as long as English, plus four
 * letters, so that the tab bar and the buttons of a 400-pixel window hold it on one line.
 */
export const LABEL_KEYS: readonly string[] = [
  "nav.live",
  "nav.activity",
  "nav.offline",
  "nav.settings",
  "live.header",
  "buttons.login",
  "buttons.next",
  "buttons.done",
  "buttons.change",
  "common.ok",
  "common.cancel",
  "common.install",
  "common.save",
  "common.close",
  "common.accept",
  "common.submit",
  "common.yes",
  "common.no",
  "common.back",
  "common.restart",
  "common.add",
  "common.allow",
  "common.confirm",
  "common.copy",
  "common.delete",
  "common.download",
  "common.edit",
  "common.invite",
  "common.remove",
  "common.dontSave",
  "syncPause.trigger",
  "syncPause.paused",
  "syncPause.resume",
  "live.buttons.cancelDownload",
  "pinned.buttons.remove",
  "info.getLogs",
  "notifications.previousRunCrashedOpenFolder",
  "notifications.markAsSeen",
  "feedback.sendFeedback",
  "share.invite.sendEmail",
  "share.invite.customizeEmail",
  "share.confirm.skipEmail",
  "share.users.inviteUsers",
  "share.users.addGroup",
  "share.users.copyUsers",
  "share.users.pasteUsers",
  "share.modifyLink",
  "share.remove",
];

export function labelLimit(englishLabel: string): number {
  return 2 * [...englishLabel].length + 4;
}

/** One word per concept: for each catalog, the alternates its reader must not meet. */
export interface TermRule {
  /** The concept and the word the catalog uses for it. */
  concept: string;
  use: string;
  /** Wordings that name the concept otherwise. */
  avoid: readonly RegExp[];
  /** Only texts whose key matches (for a word that means something else elsewhere). */
  keys?: RegExp;
}

export const TERMS: Readonly<Partial<Record<LanguageCode, readonly TermRule[]>>> = {
  fr: [{ concept: "pause", use: "suspendre", avoid: [/\bpause\b/i] }],
  de: [{ concept: "share", use: "Freigabe", avoid: [/\bShare\b/, /\bteilte\b|\bgeteilt/i] }],
  es: [
    { concept: "share", use: "recurso compartido", avoid: [/uso compartido/i] },
    { concept: "two-factor", use: "dos factores", avoid: [/dos pasos/i] },
  ],
  it: [
    { concept: "log out", use: "disconnettere", avoid: [/^Esci$/], keys: /logout/i },
    {
      concept: "upload",
      use: "upload",
      // "scaricare" is to download, and stays.
      avoid: [/(^|[^s])carica/i],
      keys: /upload|Upload|createStart|createEnd|insuficientQuota/,
    },
    { concept: "pause", use: "pausa", avoid: [/sospes|sospend/i] },
  ],
  pt: [
    { concept: "sign-in", use: "login", avoid: [/\blogon\b/i, /\bentrar\b|\bentrando\b|\bentre (na|no|novamente|usando|pelo)\b/i] },
    // Brazilian usage throughout: the European words read as another variant.
    { concept: "share", use: "compartilhamento", avoid: [/\bpartilh/i] },
    { concept: "privately", use: "de forma privada", avoid: [/\bem particular\b/i] },
    { concept: "in progress", use: "em andamento", avoid: [/\bao vivo\b/i] },
  ],
  nl: [
    { concept: "share", use: "share", avoid: [/deelvenster|deelrechten/i] },
    { concept: "sign-in", use: "inloggen", avoid: [/aanmelding|aanmelden/i] },
    { concept: "set-up", use: "instellen", avoid: [/installatie/i], keys: /exitWizard/ },
    { concept: "help", use: "Help", avoid: [/\bhulp\b/i] },
    { concept: "two-factor", use: "tweefactorauthenticatie", avoid: [/tweestaps/i] },
    { concept: "share", use: "share", avoid: [/\bdeelbeleid/i], keys: /^share\./ },
    { concept: "sync", use: "synchronisatie", avoid: [/\bSync\b/] },
    { concept: "mark as seen", use: "als gelezen markeren", avoid: [/\bgezien\b/i], keys: /markAsSeen/ },
  ],
  ru: [
    { concept: "log out", use: "выйти из учётной записи", avoid: [/^Выйти$/], keys: /logout/i },
    {
      concept: "upload",
      use: "отправка",
      avoid: [/загру[зж]/i],
      keys: /upload|Upload|createStart|createEnd|uploadsOnly|insuficientQuota/,
    },
    { concept: "share", use: "общий ресурс", avoid: [/(ссылк|окн|истори|параметр)\S* общего доступа/i, /для общего доступа к/i] },
  ],
  ar: [{ concept: "ok", use: "حسنًا", avoid: [/^OK$/] }],
};

// The screens join these texts to others, so their outer blank or line break is part of the text.
export const LEADING_BLANK = new Set(["activity.map.thisFile", "share.invite.newAccountEmailNoticePart2"]);
export const TRAILING_BLANK = new Set(["share.confirm.allowEveryone"]);
export const TRAILING_LINE_BREAK = new Set(["share.email.passwordProtectedSharePrefix"]);

/** Each catalog names its own language by that language's own name. */
export const OWN_LANGUAGE_NAME: Readonly<Record<LanguageCode, { key: string; name: string }>> = {
  ar: { key: "languages.names.arabic", name: "العربية" },
  de: { key: "languages.names.german", name: "Deutsch" },
  en: { key: "languages.names.english", name: "English" },
  es: { key: "languages.names.spanish", name: "Español" },
  fr: { key: "languages.names.french", name: "Français" },
  it: { key: "languages.names.italian", name: "Italiano" },
  nl: { key: "languages.names.dutch", name: "Nederlands" },
  pt: { key: "languages.names.portuguese", name: "Português" },
  ru: { key: "languages.names.russian", name: "Русский" },
};

/**
 * English texts a translation may keep unchanged: "*" for every language, then the
 * words each language really uses as they are. Any other unchanged text is a miss.
 */
export const KEEP_AS_ENGLISH: Readonly<Record<string, readonly string[]>> = {
  "*": ["OK", "SMS", "DUO", "SSO", "ERR: 420-01", "ERR: 420-02", "{product_name}"],
  de: [
    "Account",
    "Authenticator",
    "Details",
    "Download",
    "Info",
    "Live",
    "Name",
    "Offline",
    "Port",
    "Sync",
    "Upload",
    "via",
    "{when}, via {how}",
  ],
  nl: [
    "Account",
    "Authenticator",
    "B kB MB GB TB PB EB ZB YB",
    "Details",
    "Download",
    "Help",
    "Info",
    "Live",
    "Offline",
    "Port",
    "Upload",
    "via",
    "{when}, via {how}",
  ],
  it: [
    "No",
    "1 download",
    "1 upload",
    "Account",
    "Authenticator",
    "Checksum",
    "Download",
    "Email",
    "Info",
    "Live",
    "Offline",
    "Password",
    "Upload",
    "Username",
    "via",
    "{when}, via {how}",
  ],
  fr: ["Info", "Message", "Page", "Port", "Public", "via", "{when}, via {how}"],
  es: ["Email", "Error", "Info", "No"],
  pt: [
    "1 download",
    "1 upload",
    "{count} downloads",
    "{count} uploads",
    "Download",
    "Info",
    "Offline",
    "Upload",
    "via",
    "{when}, via {how}",
  ],
};

/** Fixed product words that stay as they are and may appear only where English has them. */
export const FIXED_PRODUCT_WORDS = ["Velorin For Office", "Tarnwick For Office", "VFO", "Velorin", "Tarnwick"];

export type Catalog = Record<string, unknown>;
export type FlatCatalog = Map<string, string>;

// --- reading -------------------------------------------------------------------

/** Decodes strict UTF-8 (no byte-order mark) and parses one JSON object. */
export function parseCatalog(bytes: Uint8Array): Catalog {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    throw new Error("starts with a byte-order mark");
  }
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error("top level is not a JSON object");
  return value;
}

function isPlainObject(value: unknown): value is Catalog {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Flattens to dotted keys; every member must be a non-empty text or a non-empty object. */
export function flattenCatalog(catalog: Catalog): { texts: FlatCatalog; problems: string[] } {
  const texts: FlatCatalog = new Map();
  const problems: string[] = [];
  const walk = (node: Catalog, path: string[]): void => {
    const names = Object.keys(node);
    if (names.length === 0) problems.push(`${path.join(".") || "(top)"}: empty object`);
    for (const name of names) {
      const value = node[name];
      const keyPath = [...path, name];
      const key = keyPath.join(".");
      if (isPlainObject(value)) {
        walk(value, keyPath);
      } else if (typeof value !== "string") {
        problems.push(`${key}: leaf is ${Array.isArray(value) ? "a list" : value === null ? "null" : typeof value}`);
      } else if (value.length === 0) {
        problems.push(`${key}: empty text`);
      } else if (keyPath.length < 2 || keyPath.length > 4) {
        problems.push(`${key}: ${keyPath.length} names (2 to 4 allowed)`);
      } else {
        texts.set(key, value);
      }
    }
  };
  walk(catalog, []);
  return { texts, problems };
}

// --- message syntax ------------------------------------------------------------

// Node kinds of the vue-i18n message syntax tree.
const PLURAL = 1;
const MESSAGE = 2;
const NAMED = 4;
const LIST = 5;
const LINKED = 6;

interface SyntaxNode {
  type: number;
  key?: unknown;
  cases?: SyntaxNode[];
  items?: SyntaxNode[];
  body?: SyntaxNode;
}

export interface MessageShape {
  /** Compiler errors, plus link and list placeholders, which no catalog text may use. */
  errors: string[];
  /** Named placeholders of each form (one entry for a text without plural forms). */
  forms: string[][];
}

/** Compiles a text the way vue-i18n does and reports its forms and placeholders. */
export function messageShape(text: string): MessageShape {
  const errors: string[] = [];
  let ast: SyntaxNode | undefined;
  try {
    const result = baseCompile(text, {
      jit: true,
      location: false,
      onError: (error) => errors.push(error.message),
    });
    ast = result.ast as unknown as SyntaxNode;
  } catch (error) {
    errors.push(error instanceof Error ? error.message : String(error));
  }
  const body = ast?.body;
  const messages = body?.type === PLURAL ? (body.cases ?? []) : body ? [body] : [];
  const forms = messages.map((message) => {
    const names = new Set<string>();
    for (const item of message.type === MESSAGE ? (message.items ?? []) : []) {
      if (item.type === NAMED) names.add(String(item.key));
      else if (item.type === LINKED) errors.push("holds a linked message (a bare @)");
      else if (item.type === LIST) errors.push("holds a numbered placeholder");
    }
    return [...names].sort();
  });
  return { errors: [...new Set(errors)], forms };
}

/** What vue-i18n should render for one form: escapes unwrapped, placeholders filled. */
export function expectedRendering(form: string, values: Readonly<Record<string, string | number>>): string {
  return form
    .replace(/\{\s*'((?:[^'\\]|\\.)*)'\s*\}/g, (_m, literal: string) => literal.replace(/\\(.)/g, "$1"))
    .replace(/\{\s*([A-Za-z_][\w-]*)\s*\}/g, (_m, name: string) => String(values[name]));
}

// --- rules against English -------------------------------------------------------

export function keySetProblems(english: FlatCatalog, other: FlatCatalog): string[] {
  const problems: string[] = [];
  for (const key of english.keys()) if (!other.has(key)) problems.push(`missing ${key}`);
  for (const key of other.keys()) if (!english.has(key)) problems.push(`unknown ${key}`);
  return problems;
}

export function groupCountProblems(texts: FlatCatalog): string[] {
  const counts = new Map<string, number>();
  for (const key of texts.keys()) {
    const group = key.split(".")[0];
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  const problems: string[] = [];
  for (const [group, expected] of Object.entries(GROUP_KEY_COUNTS)) {
    const actual = counts.get(group) ?? 0;
    if (actual !== expected) problems.push(`${group}: ${actual} keys, expected ${expected}`);
  }
  for (const group of counts.keys()) if (!(group in GROUP_KEY_COUNTS)) problems.push(`unknown group ${group}`);
  return problems;
}

export function compileProblems(texts: FlatCatalog): string[] {
  const problems: string[] = [];
  for (const [key, text] of texts) {
    for (const error of messageShape(text).errors) problems.push(`${key}: ${error}`);
  }
  return problems;
}

/**
 * Same number of forms and, form by form, the same placeholders as English. A plural key has
 * the forms of its language; each form holds the placeholders of the English form shown for
 * the same numbers (a form shown for one number only may write that number out).
 */
export function placeholderProblems(english: FlatCatalog, other: FlatCatalog, lang = "en"): string[] {
  const problems: string[] = [];
  for (const [key, englishText] of english) {
    const text = other.get(key);
    if (text === undefined) continue;
    const want = messageShape(englishText).forms;
    const optional = optionalIn(key);
    const got = messageShape(text).forms.map((names) => names.filter((name) => !optional.has(name)));
    const ownForms = pluralFormsIn(lang, key);
    if (ownForms !== undefined && want.length === PLURAL_FORMS.get(key)) {
      problems.push(...pluralPlaceholderProblems(key, want, got, lang, ownForms));
      continue;
    }
    if (want.length !== got.length) {
      problems.push(`${key}: ${got.length} forms, English has ${want.length}`);
      continue;
    }
    want.forEach((names, i) => {
      if (names.join(",") !== got[i].join(",")) {
        const where = want.length > 1 ? ` (form ${i + 1})` : "";
        problems.push(`${key}${where}: placeholders {${got[i].join("} {")}}, English has {${names.join("} {")}}`);
      }
    });
  }
  return problems;
}

function pluralPlaceholderProblems(
  key: string,
  want: string[][],
  got: string[][],
  lang: string,
  ownForms: number,
): string[] {
  if (got.length !== ownForms) return [`${key}: ${got.length} forms, ${lang} has ${ownForms}`];
  const problems: string[] = [];
  got.forEach((names, form) => {
    const counts = SAMPLE_COUNTS.filter((n) => pluralIndex(lang, n, ownForms) === form);
    if (counts.length === 0) {
      problems.push(`${key} (form ${form + 1}): shown for no number`);
      return;
    }
    const englishNames = new Set(counts.flatMap((n) => want[pluralIndex("en", n, want.length)]));
    const needed = [...englishNames].filter((name) => counts.length > 1 || !COUNTING_PLACEHOLDERS.has(name));
    const missing = needed.filter((name) => !names.includes(name));
    const extra = names.filter((name) => !englishNames.has(name) && !(COUNTING_PLACEHOLDERS.has(name) && counts.length > 1));
    if (missing.length > 0 || extra.length > 0) {
      problems.push(
        `${key} (form ${form + 1}): placeholders {${names.join("} {")}}, English has {${[...englishNames].sort().join("} {")}}`,
      );
    }
  });
  return problems;
}

/** Any "|" starts a plural form in vue-i18n, so only the plural keys may hold one. */
export function pluralSeparatorProblems(texts: FlatCatalog, lang = "en"): string[] {
  const problems: string[] = [];
  for (const [key, text] of texts) {
    const bars = (text.match(/\|/g) ?? []).length;
    const forms = pluralFormsIn(lang, key);
    if (forms === undefined) {
      if (bars > 0) problems.push(`${key}: holds "|" but has no plural forms`);
    } else if (bars !== forms - 1 || text.split(" | ").length !== forms) {
      problems.push(`${key}: needs ${forms} forms separated by " | "`);
    }
  }
  return problems;
}

/** Outer blanks and line breaks only where the screens join texts; none elsewhere. */
export function outerSpaceProblems(texts: FlatCatalog): string[] {
  const problems: string[] = [];
  for (const [key, text] of texts) {
    const start = LEADING_BLANK.has(key) ? /^ \S/ : /^\S/;
    const end = TRAILING_BLANK.has(key) ? /\S $/ : TRAILING_LINE_BREAK.has(key) ? /\S\n$/ : /\S$/;
    if (!start.test(text)) {
      problems.push(`${key}: ${LEADING_BLANK.has(key) ? "must begin with one blank" : "begins with a blank"}`);
    }
    if (!end.test(text)) {
      const want = TRAILING_BLANK.has(key) ? "one blank" : TRAILING_LINE_BREAK.has(key) ? "one line break" : "no blank";
      problems.push(`${key}: must end with ${want}`);
    }
    const breaks = (text.match(/\n/g) ?? []).length;
    if (breaks !== (TRAILING_LINE_BREAK.has(key) ? 1 : 0)) problems.push(`${key}: line break inside the text`);
  }
  return problems;
}

function keptAsEnglish(lang: string, text: string): boolean {
  return KEEP_AS_ENGLISH["*"].includes(text) || (KEEP_AS_ENGLISH[lang] ?? []).includes(text);
}

export function untranslatedProblems(lang: string, english: FlatCatalog, other: FlatCatalog): string[] {
  const problems: string[] = [];
  for (const [key, text] of other) {
    if (text === english.get(key) && !keptAsEnglish(lang, text)) problems.push(`${key}: still English "${text}"`);
  }
  return problems;
}

const SCRIPTS: ReadonlyArray<{ lang: string; name: string; letters: RegExp }> = [
  { lang: "ar", name: "Arabic", letters: /\p{Script=Arabic}/u },
  { lang: "ru", name: "Cyrillic", letters: /\p{Script=Cyrillic}/u },
];

/**
 * Arabic and Russian texts are written in their own letters (a text whose English has
 * letters outside its placeholders must hold at least one); no other catalog uses them.
 */
export function scriptProblems(lang: string, english: FlatCatalog, other: FlatCatalog): string[] {
  const problems: string[] = [];
  for (const [key, text] of other) {
    for (const script of SCRIPTS) {
      const has = script.letters.test(text);
      if (script.lang !== lang) {
        if (has) problems.push(`${key}: holds ${script.name} letters`);
        continue;
      }
      const englishWords = (english.get(key) ?? "").replace(/\{[^}]*\}/g, "");
      if (!has && /\p{L}/u.test(englishWords) && !keptAsEnglish(lang, text)) {
        problems.push(`${key}: no ${script.name} letters in "${text}"`);
      }
    }
  }
  return problems;
}

/** French puts a no-break space (U+00A0 or U+202F) before : ; ? and !. */
export function frenchSpacingProblems(texts: FlatCatalog, english?: FlatCatalog): string[] {
  const problems: string[] = [];
  for (const [key, text] of texts) {
    if (text === english?.get(key) && keptAsEnglish("fr", text)) continue;
    for (const match of text.matchAll(/[:;?!]/g)) {
      const before = text[(match.index ?? 0) - 1];
      if (before === "\u00a0" || before === "\u202f" || (before !== undefined && ":;?!".includes(before))) continue;
      problems.push(`${key}: "${match[0]}" at ${match.index} needs a no-break space before it`);
    }
  }
  return problems;
}

export function ownLanguageNameProblems(lang: LanguageCode, texts: FlatCatalog): string[] {
  const { key, name } = OWN_LANGUAGE_NAME[lang];
  const text = texts.get(key);
  return text?.toLocaleLowerCase(lang) === name.toLocaleLowerCase(lang) ? [] : [`${key}: "${text}", expected "${name}"`];
}

/** Fixed product words appear exactly as often as in English; other names go through placeholders. */
export function productWordProblems(english: FlatCatalog, other: FlatCatalog): string[] {
  const problems: string[] = [];
  const count = (text: string, word: string): number => text.split(word).length - 1;
  for (const [key, text] of other) {
    const englishText = english.get(key) ?? "";
    for (const word of FIXED_PRODUCT_WORDS) {
      if (count(text, word) !== count(englishText, word)) {
        problems.push(`${key}: "${word}" ${count(text, word)} times, English has ${count(englishText, word)}`);
      }
    }
  }
  return problems;
}

// --- rules a reviewer checks --------------------------------------------------------

/** Translations write the ellipsis as one character, "…", never as three dots. */
export function ellipsisProblems(lang: string, texts: FlatCatalog): string[] {
  if (lang === "en") return [];
  return [...texts].filter(([, text]) => text.includes("...")).map(([key]) => `${key}: "..." where "…" belongs`);
}

/** Tab and button labels stay within `labelLimit` of their English text. */
export function labelLengthProblems(english: FlatCatalog, other: FlatCatalog): string[] {
  const problems: string[] = [];
  for (const key of LABEL_KEYS) {
    const englishText = english.get(key);
    const text = other.get(key);
    if (englishText === undefined || text === undefined) continue;
    const limit = labelLimit(englishText);
    const length = [...text].length;
    if (length > limit) problems.push(`${key}: "${text}" has ${length} letters, at most ${limit} for "${englishText}"`);
  }
  return problems;
}

/** Texts that use another word for a concept than the catalog's own (see `TERMS`). */
export function termProblems(lang: LanguageCode, texts: FlatCatalog, rules = TERMS[lang] ?? []): string[] {
  const problems: string[] = [];
  for (const rule of rules) {
    for (const [key, text] of texts) {
      if (rule.keys && !rule.keys.test(key)) continue;
      const found = rule.avoid.find((pattern) => pattern.test(text));
      if (found) problems.push(`${key}: "${text}" names ${rule.concept} otherwise than "${rule.use}"`);
    }
  }
  return problems;
}

const ARABIC_LETTER = /\p{Script=Arabic}/u;
const PLACEHOLDER_AT = /^\{\s*([A-Za-z_][\w-]*)\s*\}/;

/**
 * Arabic texts shown in message boxes take their direction from their first strong letter: a
 * text whose first word is Latin or a name placeholder begins with a right-to-left mark.
 */
export function rightToLeftStartProblems(texts: FlatCatalog): string[] {
  const problems: string[] = [];
  for (const [key, text] of texts) {
    for (const [index, form] of text.split(" | ").entries()) {
      if (!ARABIC_LETTER.test(form) || form.startsWith(RLM) || form.startsWith(RLI)) continue;
      const where = text.includes(" | ") ? ` (form ${index + 1})` : "";
      for (let at = 0; at < form.length; at++) {
        const placeholder = PLACEHOLDER_AT.exec(form.slice(at));
        if (placeholder) {
          if (ISOLATED_PLACEHOLDERS.has(placeholder[1])) {
            problems.push(`${key}${where}: opens with {${placeholder[1]}}`);
            break;
          }
          // A number placeholder has no direction of its own.
          at += placeholder[0].length - 1;
          continue;
        }
        const letter = form[at];
        if (ARABIC_LETTER.test(letter)) break;
        if (/\p{L}/u.test(letter)) {
          problems.push(`${key}${where}: opens with the Latin "${letter}"`);
          break;
        }
      }
    }
  }
  return problems;
}
