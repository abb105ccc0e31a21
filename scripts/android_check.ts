// Checks that the committed Android project is what `cap sync android` makes of the current web
// build: the web assets inside the project are exactly the build's files, the native plugin list
// is exactly the Capacitor plugins in package.json, and the sync left no committed file changed.
// Then the native side as far as this machine allows (android_native.ts): the merged manifest and
// the resources linked by aapt2, every Java file parsed, the plugin patches applied.
// Run after a build and a sync (`npm run android:check` does all three); needs no Android SDK.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { canLinkResources, javaParseProblems, javaSources, linkProblems, pluginModules, unappliedPatches } from './android_native';

/** Files Capacitor adds to the synced web assets for Cordova plugins; not part of the build. */
const addedBySync = new Set(['cordova.js', 'cordova_plugins.js']);

function filesUnder(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(relative(root, path).split('\\').join('/'), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  if (existsSync(root)) walk(root);
  return files;
}

/** How the synced web assets differ from the build: files missing, extra or with other contents. */
export function assetDifferences(buildFolder: string, syncedFolder: string): string[] {
  const built = filesUnder(buildFolder);
  const synced = filesUnder(syncedFolder);
  const problems: string[] = [];
  for (const [file, hash] of built) {
    const copy = synced.get(file);
    if (copy === undefined) problems.push(`missing in the Android project: ${file}`);
    else if (copy !== hash) problems.push(`differs from the build: ${file}`);
  }
  for (const file of synced.keys()) if (!built.has(file) && !addedBySync.has(file)) problems.push(`not in the build: ${file}`);
  return problems;
}

/** The npm packages among `dependencies` that carry an Android Capacitor plugin. */
export function capacitorPluginPackages(projectFolder: string): string[] {
  const manifest = JSON.parse(readFileSync(join(projectFolder, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  return Object.keys(manifest.dependencies ?? {})
    .filter((name) => {
      const path = join(projectFolder, 'node_modules', name, 'package.json');
      if (!existsSync(path)) return false;
      const plugin = JSON.parse(readFileSync(path, 'utf8')) as { capacitor?: { android?: unknown } };
      return plugin.capacitor?.android !== undefined;
    })
    .sort();
}

/** How the plugin list of the synced project differs from the plugins the app depends on. */
export function pluginDifferences(expected: readonly string[], pluginsJsonPath: string): string[] {
  if (!existsSync(pluginsJsonPath)) return [`no plugin list at ${pluginsJsonPath}: run the sync first`];
  const listed = (JSON.parse(readFileSync(pluginsJsonPath, 'utf8')) as { pkg: string }[]).map((plugin) => plugin.pkg).sort();
  return [
    ...expected.filter((name) => !listed.includes(name)).map((name) => `plugin not in the Android project: ${name}`),
    ...listed.filter((name) => !expected.includes(name)).map((name) => `plugin in the Android project but not a dependency: ${name}`),
  ];
}

/** Committed files under `android/` that the sync changed, and new files it made that are not ignored. */
export function changedByTheSync(projectFolder: string): string[] {
  const git = spawnSync('git', ['status', '--porcelain', '--', 'android'], { cwd: projectFolder, encoding: 'utf8' });
  if (git.status !== 0) return [`git status failed: ${git.stderr.trim()}`];
  return git.stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => `changed by the sync (commit it or fix the source): ${line.trim()}`);
}

/** The app's id and SDK levels from its Gradle files. */
export function gradleSettings(androidFolder: string): { applicationId: string; minSdk: number; targetSdk: number } {
  const app = readFileSync(join(androidFolder, 'app/build.gradle'), 'utf8');
  const variables = readFileSync(join(androidFolder, 'variables.gradle'), 'utf8');
  const level = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1] ?? NaN);
  return {
    applicationId: /applicationId\s+["']([^"']+)["']/.exec(app)?.[1] ?? '',
    minSdk: level('minSdkVersion'),
    targetSdk: level('targetSdkVersion'),
  };
}

/** The native checks: resource link (when aapt2 is here, always in CI), Java parse, patches. */
function nativeProblems(project: string): { problems: string[]; summary: string } {
  const android = join(project, 'android');
  const plugins = pluginModules(android);
  const java = javaSources(android, plugins);
  const problems = [...unappliedPatches(project), ...javaParseProblems(java, project)];
  let linked = 'resources not linked';
  if (canLinkResources()) {
    const work = mkdtempSync(join(tmpdir(), 'vexo-aapt2-'));
    try {
      problems.push(...linkProblems({ androidFolder: android, plugins, workFolder: work, ...gradleSettings(android) }));
      linked = 'manifest and resources linked by aapt2';
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  } else if (process.env.CI) {
    problems.push('aapt2 or android-framework-res is missing (.ci/run installs them): the resource link cannot run');
  } else {
    console.warn(
      'Skipping the resource link: aapt2 or /usr/share/android-framework-res is missing (apt-get install aapt android-framework-res).',
    );
  }
  return { problems, summary: `${java.length} Java files parsed, ${linked}` };
}

function main(): void {
  const project = process.cwd();
  const native = nativeProblems(project);
  const problems = [
    ...assetDifferences(join(project, 'dist'), join(project, 'android/app/src/main/assets/public')),
    ...pluginDifferences(capacitorPluginPackages(project), join(project, 'android/app/src/main/assets/capacitor.plugins.json')),
    ...changedByTheSync(project),
    ...native.problems,
  ];
  if (problems.length > 0) {
    console.error(`The Android project does not match the build:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `Android project matches the build: ${filesUnder(join(project, 'dist')).size} web files, ${capacitorPluginPackages(project).length} plugins; ${native.summary}.`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
