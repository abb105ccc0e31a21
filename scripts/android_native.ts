// The native half of the Android check, for a machine without the Android SDK: the manifest as
// Gradle would merge it, linked with the resources of the app and its plugins by Debian's aapt2
// against the framework resources of android-framework-res; every Java source parsed; the
// resources the Java code names looked up in what the link produced; the committed patches of
// plugins found applied. What only AndroidX or a compiler would catch is left to a real build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parse } from 'java-parser';

/** Where Debian puts the framework resources (API 29) that aapt2 links against. */
export const frameworkResources = '/usr/share/android-framework-res/framework-res.apk';

/** One Gradle module of the app: the app itself or a plugin library. */
export interface AndroidModule {
  name: string;
  /** The module folder (holding src/main). */
  folder: string;
  /** Its Java package for relative class names in its manifest. */
  namespace: string;
}

/** The plugin libraries named in the generated Gradle settings, with their namespaces. */
export function pluginModules(androidFolder: string): AndroidModule[] {
  const settings = readFileSync(join(androidFolder, 'capacitor.settings.gradle'), 'utf8');
  const modules: AndroidModule[] = [];
  for (const match of settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    const folder = resolve(androidFolder, match[2]!);
    const gradle = existsSync(join(folder, 'build.gradle')) ? readFileSync(join(folder, 'build.gradle'), 'utf8') : '';
    const namespace = /namespace\s*=?\s*["']([^"']+)["']/.exec(gradle)?.[1] ?? '';
    modules.push({ name: match[1]!, folder, namespace });
  }
  return modules;
}

function filesUnder(folder: string, suffix: string): string[] {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path, suffix));
    else if (name.endsWith(suffix)) found.push(path);
  }
  return found;
}

/** Every Java source of the app (main and tests) and of the plugin libraries. */
export function javaSources(androidFolder: string, plugins: readonly AndroidModule[]): string[] {
  return [join(androidFolder, 'app/src'), ...plugins.map((plugin) => join(plugin.folder, 'src/main/java'))].flatMap((folder) =>
    filesUnder(folder, '.java'),
  );
}

/** The files that do not parse as Java, each with the parser's first complaint. */
export function javaParseProblems(files: readonly string[], root: string): string[] {
  const problems: string[] = [];
  for (const file of files) {
    try {
      parse(readFileSync(file, 'utf8'));
    } catch (error) {
      const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
      problems.push(`Java does not parse: ${relative(root, file)}: ${message}`);
    }
  }
  return problems;
}

const namespaceDeclaration = /\sxmlns:(\w+)="([^"]+)"/g;

function withApplicationId(text: string, applicationId: string): string {
  return text.replaceAll('${applicationId}', applicationId);
}

/** A library's relative class names (".Service") made absolute in its namespace. */
function absoluteNames(text: string, namespace: string): string {
  return text.replace(/android:name="\.([^"]*)"/g, (_all, rest: string) => `android:name="${namespace}.${rest}"`);
}

/**
 * The app manifest with the plugins' manifests merged in, as Gradle's merger would for these
 * simple cases: their permissions, queries and features beside the app's, the components of
 * their <application> inside the app's, relative class names resolved, placeholders filled in.
 */
export function mergedManifest(
  appManifest: string,
  applicationId: string,
  libraries: readonly { manifest: string; namespace: string }[],
): string {
  let merged = withApplicationId(appManifest, applicationId);
  if (!/<manifest[^>]*\spackage="/.test(merged)) merged = merged.replace(/<manifest\b/, `<manifest package="${applicationId}"`);
  const declared = new Set([...merged.matchAll(namespaceDeclaration)].map((match) => match[1]));
  const components: string[] = [];
  const topLevel: string[] = [];
  for (const library of libraries) {
    const text = absoluteNames(withApplicationId(library.manifest, applicationId), library.namespace);
    const root = /<manifest\b[^>]*>/.exec(text)?.[0] ?? '';
    for (const [, prefix, uri] of root.matchAll(namespaceDeclaration)) {
      if (declared.has(prefix)) continue;
      declared.add(prefix);
      merged = merged.replace(/<manifest\b/, `<manifest xmlns:${prefix}="${uri}"`);
    }
    const application = /<application\b[^>]*>([\s\S]*?)<\/application>/.exec(text);
    if (application) components.push(application[1]!.trim());
    const body = /<manifest\b[^>]*>([\s\S]*)<\/manifest>/.exec(text)?.[1] ?? '';
    const outside = body.replace(/<application\b[^>]*\/>|<application\b[^>]*>[\s\S]*?<\/application>/g, '').trim();
    if (outside !== '') topLevel.push(outside);
  }
  if (components.length > 0) merged = merged.replace('</application>', `${components.join('\n')}\n    </application>`);
  if (topLevel.length > 0) merged = merged.replace('</manifest>', `${topLevel.join('\n')}\n</manifest>`);
  return merged;
}

/** Manifest elements of API levels above the linker's (Debian's aapt2 knows API 29): taken out before linking. */
export const elementsNewerThanTheLinker = ['queries'];

/** The manifest without the elements Debian's aapt2 does not know yet. */
export function withoutElementsNewerThanTheLinker(manifest: string): string {
  return elementsNewerThanTheLinker.reduce(
    (text, element) => text.replace(new RegExp(`<${element}\\b[^>]*(?:/>|>[\\s\\S]*?</${element}>)`, 'g'), ''),
    manifest,
  );
}

/**
 * Stand-ins for the AndroidX resources the app's themes build on (appcompat, core-splashscreen):
 * their names only, so the link checks everything else. A real build brings the libraries.
 */
export const androidxStandIns = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <attr name="colorPrimary" format="color" />
    <attr name="colorPrimaryDark" format="color" />
    <attr name="colorAccent" format="color" />
    <attr name="windowActionBar" format="boolean" />
    <attr name="windowNoTitle" format="boolean" />
    <style name="Theme.AppCompat.Light.DarkActionBar" parent="@android:style/Theme.Material.Light.DarkActionBar" />
    <style name="Theme.AppCompat.DayNight.NoActionBar" parent="@android:style/Theme.Material.NoActionBar" />
    <style name="Theme.AppCompat.NoActionBar" parent="@android:style/Theme.Material.NoActionBar" />
    <style name="Theme.SplashScreen" parent="@android:style/Theme.Material.NoActionBar" />
</resources>
`;

function run(command: string, args: readonly string[]): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

/** True when aapt2 and the framework resources are on this machine. */
export function canLinkResources(): boolean {
  return run('aapt2', ['version']).ok && existsSync(frameworkResources);
}

/** Resources named in Java code as R.type.name. */
export function resourceReferences(javaText: string): string[] {
  const code = javaText.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
  return [...new Set([...code.matchAll(/(?<![\w.])R\.(\w+)\.(\w+)/g)].map((match) => `${match[1]}/${match[2]}`))];
}

/** The resources an R.java file (as aapt2 writes it) declares, as type/name. */
export function declaredResources(rJava: string): Set<string> {
  const declared = new Set<string>();
  for (const block of rJava.matchAll(/public static final class (\w+) \{([\s\S]*?)\n\s*\}/g))
    for (const field of block[2]!.matchAll(/public static (?:final )?int(?:\[\])? (\w+)\s*=/g)) declared.add(`${block[1]}/${field[1]}`);
  return declared;
}

export interface LinkOptions {
  androidFolder: string;
  plugins: readonly AndroidModule[];
  applicationId: string;
  minSdk: number;
  targetSdk: number;
  /** A scratch folder for the compiled resources, the merged manifest and R.java. */
  workFolder: string;
}

/** Compiles and links the merged manifest with every module's resources; answers the problems found. */
export function linkProblems(options: LinkOptions): string[] {
  const { androidFolder, plugins, applicationId, workFolder } = options;
  mkdirSync(workFolder, { recursive: true });
  const problems: string[] = [];
  const compile = (name: string, resFolder: string): string | null => {
    const out = join(workFolder, `${name}.zip`);
    const result = run('aapt2', ['compile', '--dir', resFolder, '-o', out]);
    if (!result.ok) problems.push(`aapt2 compile ${name}: ${result.output}`);
    return result.ok ? out : null;
  };
  const standInFolder = join(workFolder, 'androidx-stand-ins/values');
  mkdirSync(standInFolder, { recursive: true });
  writeFileSync(join(standInFolder, 'androidx.xml'), androidxStandIns);
  const base = [compile('androidx-stand-ins', join(workFolder, 'androidx-stand-ins'))];
  for (const plugin of plugins) {
    const res = join(plugin.folder, 'src/main/res');
    if (filesUnder(res, '.xml').length + filesUnder(res, '.png').length > 0) base.push(compile(plugin.name, res));
  }
  const app = compile('app', join(androidFolder, 'app/src/main/res'));
  if (problems.length > 0 || app === null) return problems;

  const libraries = plugins
    .map((plugin) => ({ path: join(plugin.folder, 'src/main/AndroidManifest.xml'), namespace: plugin.namespace }))
    .filter((library) => existsSync(library.path))
    .map((library) => ({ manifest: readFileSync(library.path, 'utf8'), namespace: library.namespace }));
  const manifest = join(workFolder, 'AndroidManifest.xml');
  const merged = mergedManifest(readFileSync(join(androidFolder, 'app/src/main/AndroidManifest.xml'), 'utf8'), applicationId, libraries);
  writeFileSync(manifest, withoutElementsNewerThanTheLinker(merged));
  const javaOut = join(workFolder, 'r');
  const link = run('aapt2', [
    'link',
    '-I',
    frameworkResources,
    '--manifest',
    manifest,
    '--min-sdk-version',
    String(options.minSdk),
    '--target-sdk-version',
    String(options.targetSdk),
    '--auto-add-overlay',
    '--java',
    javaOut,
    '-o',
    join(workFolder, 'linked.apk'),
    ...(base.filter(Boolean) as string[]),
    '-R',
    app,
  ]);
  if (!link.ok) return [`aapt2 link: ${link.output}`];

  const rJava = filesUnder(javaOut, 'R.java');
  const declared = new Set(rJava.flatMap((file) => [...declaredResources(readFileSync(file, 'utf8'))]));
  for (const file of javaSources(androidFolder, plugins))
    for (const reference of resourceReferences(readFileSync(file, 'utf8')))
      if (!declared.has(reference))
        problems.push(`${relative(androidFolder, file)} names R.${reference.replace('/', '.')}, which no resource declares`);
  return problems;
}

/** Committed patches under patches/ that are not applied to node_modules (npm ci runs patch-package). */
export function unappliedPatches(projectFolder: string): string[] {
  const folder = join(projectFolder, 'patches');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.patch'))
    .flatMap((name) => {
      const check = spawnSync('git', ['apply', '--reverse', '--check', join('patches', name)], { cwd: projectFolder, encoding: 'utf8' });
      return check.status === 0 ? [] : [`patch not applied (run npm ci or npx patch-package): patches/${name}: ${check.stderr.trim()}`];
    });
}
