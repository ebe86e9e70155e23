/**
 * What a packaged phone build must be given. The app's defaults point at the local cloud
 * and its stand-in keys, which is right for `npm start` and wrong on a phone: a build for the
 * phone that still carries one of them would talk to a server that is not there.
 */

/** Stand-in keys whose defaults do not say "local" in so many words. */
const STAND_IN_KEYS = new Set(['WEATHER_KEY', 'THREED_THUMBNAIL_ID']);
/** Optional on a phone: the developer environment may point anywhere. */
const OPTIONAL = new Set(['DEV_BASE_URL']);

/**
 * The settings (by their VITE_ names) whose defaults stand for the local cloud, read from
 * the settings module's source: every `pick('NAME', default)` whose default mentions the
 * local cloud.
 */
export function localDefaults(settingsSource: string): string[] {
  const names: string[] = [];
  for (const match of settingsSource.matchAll(/pick\('([A-Z0-9_]+)',\s*([^)]*)\)/g)) {
    const [, name = '', fallback = ''] = match;
    if (OPTIONAL.has(name)) continue;
    if (/local/i.test(fallback) || STAND_IN_KEYS.has(name)) names.push(`VITE_${name}`);
  }
  return names;
}

/** The variables a phone build is missing; empty when it may go ahead. */
export function missingPhoneSettings(settingsSource: string, env: Record<string, string | undefined>): string[] {
  return localDefaults(settingsSource).filter((name) => !env[name]);
}

export function phoneBuildMessage(missing: readonly string[]): string {
  return [
    `A phone build needs the cloud's addresses and keys; these are not set: ${missing.join(', ')}.`,
    'Set them in the environment or in .env.phone (see "On a phone" in README.md); `npm run build` makes the local-cloud build instead.',
  ].join('\n');
}
