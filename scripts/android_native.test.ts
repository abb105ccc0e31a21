/*
 * Tests the manifest merge, the Java parsing and the resource-name lookup on short inline texts,
 * then runs the whole link on a tiny generated project. Tests that need files write them under one
 * temporary folder, made anew before each test and removed afterwards, so no test sees another's
 * files. The link tests run the real aapt2, while the others need no Android tools.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canLinkResources,
  declaredResources,
  javaParseProblems,
  linkProblems,
  mergedManifest,
  pluginModules,
  resourceReferences,
  withoutElementsNewerThanTheLinker,
} from './android_native';

let root: string;

/**
 * Answers the absolute path, which `javaParseProblems` reads directly and then shortens against
 * `root` in its messages.
 */
function write(path: string, text: string): string {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
  return join(root, path);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vexo-android-native-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The backslash keeps `${applicationId}` as literal text for the merge to fill in. There is no
 * `package` attribute, so the merge has to add one.
 */
const appManifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name" android:icon="@drawable/note">
        <provider android:name="x.Provider" android:authorities="\${applicationId}.files" android:exported="false" />
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/**
 * The `tools` prefix is declared only here. The merge must carry that declaration to the app's
 * root element, or the copied `tools:ignore` would have an unbound prefix.
 */
const libraryManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
    <application>
        <service android:name=".PlayService" android:exported="false" android:foregroundServiceType="mediaPlayback" tools:ignore="x" />
    </application>
    <queries><intent><action android:name="a.b" /></intent></queries>
</manifest>`;

describe('the merged manifest', () => {
  it('takes in the libraries’ components and permissions, with their names made absolute and placeholders filled', () => {
    const merged = mergedManifest(appManifest, 'com.example.app', [{ manifest: libraryManifest, namespace: 'com.lib' }]);
    // The order follows from the merge: `package` goes in right after `<manifest` first, then
    // `xmlns:tools` at the same spot, ahead of it.
    expect(merged).toContain('<manifest xmlns:tools="http://schemas.android.com/tools" package="com.example.app"');
    expect(merged).toContain('android:authorities="com.example.app.files"');
    // Placement matters as well as presence: the service must land before `</application>`, the
    // permission after it.
    expect(merged).toMatch(/<service android:name="com\.lib\.PlayService"[\s\S]*<\/application>/);
    expect(merged).toMatch(/<\/application>[\s\S]*android\.permission\.FOREGROUND_SERVICE[\s\S]*<\/manifest>/);
    expect(withoutElementsNewerThanTheLinker(merged)).not.toContain('queries');
  });
});

describe('the Java sources', () => {
  it('reports a file that does not parse, and passes a good one', () => {
    const good = write('Good.java', 'package a; class Good { void f() { int[] x = {1}; Runnable r = () -> {}; } }');
    const bad = write('Bad.java', 'package a; class Bad { void f() { if (x { } }');
    // The exact one-element list also shows that the good file, with its array initialiser and
    // lambda, adds no problem.
    expect(javaParseProblems([good, bad], root)).toEqual([expect.stringMatching(/^Java does not parse: Bad\.java: /)]);
  });

  it('finds the app’s own resource names, not the framework’s or those in comments', () => {
    // In `android.R.attr` a dot precedes the `R`, which rules it out. The comment ends at the
    // newline, so `R.string.title` still counts.
    const text = 'x(R.drawable.play); y(android.R.attr.windowBackground); // R.string.gone\n z(R.string.title);';
    expect(resourceReferences(text)).toEqual(['drawable/play', 'string/title']);
    // The line breaks are needed: `declaredResources` ends a class at a closing brace on a line of
    // its own.
    const rJava = 'public final class R {\n  public static final class drawable {\n    public static final int play=0x7f010000;\n  }\n}';
    expect([...declaredResources(rJava)]).toEqual(['drawable/play']);
  });
});

/** A small project: the app with one plugin library, as the Gradle settings name it. */
function project(options: { manifest?: string; java?: string } = {}) {
  // `pluginModules` reads this `projectDir` line and resolves the path against `android`, giving
  // `lib/android` under `root`.
  write('android/capacitor.settings.gradle', "include ':lib'\nproject(':lib').projectDir = new File('../lib/android')\n");
  write('lib/android/build.gradle', 'android {\n    namespace = "com.lib"\n}\n');
  write('lib/android/src/main/AndroidManifest.xml', libraryManifest);
  write(
    'lib/android/src/main/res/drawable/lib_icon.xml',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android" android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24"><path android:fillColor="#FFF" android:pathData="M0,0h24v24h-24z"/></vector>',
  );
  write(
    'lib/android/src/main/java/com/lib/PlayService.java',
    options.java ?? 'package com.lib; class PlayService { int icon = R.drawable.lib_icon; }',
  );
  write('android/app/src/main/AndroidManifest.xml', options.manifest ?? appManifest);
  write('android/app/src/main/res/values/strings.xml', '<resources><string name="app_name">App</string></resources>');
  write(
    'android/app/src/main/res/drawable/note.xml',
    '<shape xmlns:android="http://schemas.android.com/apk/res/android" android:shape="oval" />',
  );
  const androidFolder = join(root, 'android');
  // With the work folder inside `root`, the clean-up after each test removes the link's output
  // too.
  return linkProblems({
    androidFolder,
    plugins: pluginModules(androidFolder),
    applicationId: 'com.example.app',
    minSdk: 24,
    targetSdk: 36,
    workFolder: join(root, 'work'),
  });
}

// Needs Debian's aapt2 and framework resources; CI installs them, so there it never skips.
describe.skipIf(!canLinkResources() && !process.env.CI)('the resource link', () => {
  it('links a sound project', () => {
    expect(project()).toEqual([]);
  });

  // The `s` flag lets `.*` cross line breaks, since aapt2's output can run over several lines.
  it.each([
    ['a missing resource', appManifest.replace('@string/app_name', '@string/missing'), /aapt2 link: .*string\/missing/s],
    ['an attribute the framework does not have', appManifest.replace('android:label=', 'android:lable='), /aapt2 link: .*lable/s],
  ])('fails the manifest with %s', (_case, manifest, message) => {
    // A failed link returns its single message at once, before any Java is looked at.
    expect(project({ manifest })).toEqual([expect.stringMatching(message)]);
  });

  // aapt2 never reads Java, so the link succeeds here; the name is caught afterwards, against the
  // R.java it wrote.
  it('reports Java code naming a resource nobody declares', () => {
    expect(project({ java: 'package com.lib; class PlayService { int icon = R.drawable.gone; }' })).toEqual([
      expect.stringMatching(/PlayService\.java names R\.drawable\.gone, which no resource declares/),
    ]);
  });
});
