/*
 * Runs the phone build and the Capacitor sync as real child processes in a temporary folder and
 * checks their exit status, output and files. Data runs one way: the settings source gives the
 * required names, these get made-up values, the build writes project/dist with them, and the sync
 * brings that into a copy of the Android project. The sync case reuses the build an earlier case
 * left, and makes it itself when run alone. The permissions case reads just the manifest.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localDefaults, missingPhoneSettings } from './phone-build';

/*
 * The phone build as a packager makes it on a machine without the Android SDK: the web
 * assets built for the phone, then the Capacitor sync into the committed Android project.
 */

const root = resolve(import.meta.dirname, '..', '..');
const settingsSource = readFileSync(join(root, 'src/app/settings.ts'), 'utf8');
const work = mkdtempSync(join(tmpdir(), 'zelvaro-phone-'));
// Runs once after both groups, since the second uses the first one's build. The node_modules link
// inside is removed as a link; the install it points to stays.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Every phone setting, with made-up production values. */
const production = Object.fromEntries(localDefaults(settingsSource).map((name) => [name, name.endsWith('URL') || name.endsWith('PREFIX') ? `https://${name.toLowerCase()}.example.com/` : `value-of-${name}`]));

function phoneBuild(outDir: string, env: Record<string, string>) {
  // VITE_ variables of the calling shell are dropped, so that a developer's own settings cannot
  // satisfy the check in the case that expects a refusal.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  // spawnSync reports a failing exit in status instead of throwing, which the refusal case needs.
  // The output folder lies outside the project root, where Vite empties a folder only when told
  // to, hence --emptyOutDir.
  return spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'phone', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
}

describe('what a phone build must be given', () => {
  it('names every address and key that would otherwise point at the local cloud', () => {
    const names = localDefaults(settingsSource);
    expect(names).toEqual(expect.arrayContaining(['VITE_MAP_TILES_TOKEN', 'VITE_WEATHER_URL', 'VITE_WEATHER_KEY', 'VITE_ANALYTICS_WRITE_KEY', 'VITE_PUSH_CLIENT_KEY', 'VITE_PHOTO_STORE_URL']));
    // The cloud itself has real addresses by default, and the developer environment may point anywhere.
    expect(names).not.toContain('VITE_PROD_BASE_URL');
    expect(names).not.toContain('VITE_DEV_BASE_URL');
    expect(missingPhoneSettings(settingsSource, production)).toEqual([]);
    // An empty string counts as missing, the same as an unset variable, because
    // missingPhoneSettings filters on any falsy value.
    expect(missingPhoneSettings(settingsSource, { ...production, VITE_WEATHER_KEY: '' })).toEqual(['VITE_WEATHER_KEY']);
  });

  it('refuses to build without them, saying which are missing, and builds with them', () => {
    const refused = phoneBuild(join(work, 'refused'), {});
    expect(refused.status).not.toBe(0);
    expect(refused.stderr + refused.stdout).toMatch(/A phone build needs the cloud's addresses and keys; these are not set: .*VITE_MAP_TILES_TOKEN/);
    expect(existsSync(join(work, 'refused', 'main.html'))).toBe(false);

    // Built into project/dist rather than a folder of its own, because the sync below treats
    // project as the app's root and takes the web assets from dist.
    const built = phoneBuild(join(work, 'project', 'dist'), production);
    expect(built.status, built.stderr).toBe(0);
    const bundle = readFileSync(join(work, 'project', 'dist', 'main.html'), 'utf8');
    expect(bundle).toContain('<div id="app">');
    // No source maps on the phone, and the production values are the ones built in.
    expect(built.stdout).not.toMatch(/\.map/);
    // The shell expands the *.js pattern and joins the chunks, since the address may sit in any of
    // them. The buffer is raised to 64 MiB because execFileSync fails once the output passes its
    // limit, 1 MiB by default.
    const js = execFileSync('sh', ['-c', `cat "${join(work, 'project', 'dist', 'assets')}"/*.js`], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    // VITE_WEATHER_URL ends in URL, so production gave it its own lower-cased name as host.
    // Finding that host, and not the local address, shows that the environment won over the
    // default.
    expect(js).toContain('https://vite_weather_url.example.com/');
    expect(js).not.toContain('localhost:5000/weather');
  });
});

describe('the Capacitor sync into the Android project', () => {
  it('brings the web assets, the configuration and the plugins into it with no SDK installed', () => {
    const project = join(work, 'project');
    // Keeps this case independent of the one above: when run alone there is no build yet, so it
    // makes the same one.
    if (!existsSync(join(project, 'dist', 'main.html'))) expect(phoneBuild(join(project, 'dist'), production).status).toBe(0);
    // The project as a fresh clone has it: the committed files only.
    const tracked = execFileSync('git', ['ls-files', 'android', 'capacitor.config.ts', 'package.json', 'scripts'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
    // git supplies the names, but the content comes from the working tree: uncommitted edits to
    // tracked files are tested, while untracked files in those folders stay out.
    for (const file of tracked) cpSync(join(root, file), join(project, file));
    // The link lets the copied project find its packages without copying the whole install.
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
    cpSync(join(root, 'tsconfig.json'), join(project, 'tsconfig.json'));

    // The two SDK variables come after the spread of process.env, where later keys win, so a
    // machine that has the SDK runs the same case as one without.
    const sync = spawnSync(process.execPath, [join(project, 'scripts', 'capacitor.mjs'), 'sync', 'android'], { cwd: project, encoding: 'utf8', env: { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' } });
    expect(sync.status, sync.stdout + sync.stderr).toBe(0);

    const assets = join(project, 'android', 'app', 'src', 'main', 'assets');
    // The synced page has to equal the built one in full, which ties the assets to this build.
    expect(readFileSync(join(assets, 'public', 'main.html'), 'utf8')).toBe(readFileSync(join(project, 'dist', 'main.html'), 'utf8'));
    expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({ appId: 'com.zelvaro.mobile', appName: 'Zelvaro', webDir: 'dist' });
    const plugins = (JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/geolocation', '@capacitor/network', '@capacitor/preferences', '@capacitor/haptics', '@capacitor/share', '@capacitor-community/keep-awake']));
    expect(readFileSync(join(project, 'android', 'capacitor.settings.gradle'), 'utf8')).toContain("include ':capacitor-geolocation'");
  }, 180_000);

  it('asks for exactly the permissions the app uses', () => {
    const manifest = readFileSync(join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // Only the part after "android.permission." is kept, and sorting makes the order in the
    // manifest irrelevant. The whole list is compared, so a permission added to or dropped from
    // the manifest has to be changed here as well.
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]).sort();
    expect(permissions).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CHANGE_NETWORK_STATE',
      'CHANGE_WIFI_STATE',
      'INTERNET',
      'VIBRATE',
    ]);
  });
});
