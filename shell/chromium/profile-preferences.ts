// The browser profile's own settings, written into its preferences file before the browser starts:
// what no switch reaches, and what page script cannot switch off. One row a setting; the browser's
// other preferences in the file stay as they are.
import fs from 'node:fs';
import path from 'node:path';

/** What a row's value may depend on: the client's own environment. */
export interface PreferenceContext {
  env: NodeJS.ProcessEnv;
}

interface PreferenceRow {
  /** Dotted path in the preferences record ("printing.enabled"). */
  path: string;
  /** The value to write; undefined removes what an earlier run left. */
  value: unknown | ((context: PreferenceContext) => unknown);
}

/**
 * The languages the system's locale asks pages for ("en_US.UTF-8" gives "en-US,en"); the browser's
 * own texts speak another language (see `browserEnvironment`), which would otherwise become the
 * pages' `Accept-Language` too.
 */
export function acceptLanguagesOf(env: NodeJS.ProcessEnv): string {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value && value.trim()) ?? '';
  const match = /^([a-z]{2,3})(?:_([A-Za-z]{2}))?/.exec(locale);
  if (!match || locale === 'C' || locale.startsWith('C.') || locale === 'POSIX') return 'en-US,en';
  const [, language, region] = match;
  return region ? `${language}-${region.toUpperCase()},${language}` : language;
}

export const PROFILE_PREFERENCE_ROWS: PreferenceRow[] = [
  // The browser's own bubbles over the client's pages: translate, passwords, addresses, cards, sign-in.
  { path: 'translate.enabled', value: false },
  { path: 'credentials_enable_service', value: false },
  { path: 'profile.password_manager_enabled', value: false },
  { path: 'autofill.profile_enabled', value: false },
  { path: 'autofill.credit_card_enabled', value: false },
  { path: 'signin.allowed', value: false },
  { path: 'signin.allowed_on_next_startup', value: false },
  // A client window has no zoom: what an earlier run stored (per host, or as the default) goes.
  { path: 'partition.per_host_zoom_levels', value: undefined },
  { path: 'partition.default_zoom_level', value: undefined },
  // No print preview from window.print(), a frame's or the PDF viewer's: the call does nothing.
  { path: 'printing.enabled', value: false },
  // No PDF viewer in a window: a PDF is a download, which the download rule handles.
  { path: 'plugins.always_open_pdf_externally', value: true },
  { path: 'intl.accept_languages', value: ({ env }: PreferenceContext) => acceptLanguagesOf(env) },
];

type Record_ = Record<string, unknown>;

const isRecord = (value: unknown): value is Record_ => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** Applies the rows to a preferences record, making the records on the way where there are none. */
export function applyPreferenceRows(prefs: Record_, rows: PreferenceRow[], context: PreferenceContext): Record_ {
  for (const row of rows) {
    const keys = row.path.split('.');
    const last = keys.pop()!;
    const value = typeof row.value === 'function' ? (row.value as (c: PreferenceContext) => unknown)(context) : row.value;
    let target: Record_ | undefined = prefs;
    for (const key of keys) {
      if (!isRecord(target[key])) {
        // Nothing to remove where the record on the way is missing.
        if (value === undefined) {
          target = undefined;
          break;
        }
        target[key] = {};
      }
      target = target[key] as Record_;
    }
    if (!target) continue;
    if (value === undefined) delete target[last];
    else target[last] = value;
  }
  return prefs;
}

/** Writes the rows into the profile's preferences file, keeping the browser's other settings. */
export function writeProfilePreferences(profileFolder: string, context: PreferenceContext = { env: process.env }): void {
  const file = path.join(profileFolder, 'Default', 'Preferences');
  let prefs: Record_ = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(read)) prefs = read;
  } catch {
    // none yet, or unreadable: the browser makes the rest anew
  }
  applyPreferenceRows(prefs, PROFILE_PREFERENCE_ROWS, context);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
