/*
 * Tests the comparison functions of android_check on small file trees in a temporary folder, so no
 * real build or sync is needed. Each test writes its files below the shared root through write,
 * then checks the problem lines that come back. The hooks make a new root before each test and
 * delete it afterwards, so no file carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assetDifferences, capacitorPluginPackages, pluginDifferences } from './android_check';

let root: string;

function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vexo-android-check-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the Android project check', () => {
  it('accepts synced assets equal to the build, with the files the sync adds', () => {
    write('dist/index.html', '<html>');
    write('dist/assets/index-a.js', 'x');
    write('public/index.html', '<html>');
    write('public/assets/index-a.js', 'x');
    // Has no counterpart in dist, yet must not be reported, because the check exempts the Cordova
    // files that the sync adds.
    write('public/cordova.js', '');
    expect(assetDifferences(join(root, 'dist'), join(root, 'public'))).toEqual([]);
  });

  it('reports stale, missing and left-over assets', () => {
    write('dist/index.html', '<html new>');
    write('dist/assets/index-b.js', 'y');
    write('public/index.html', '<html old>');
    write('public/assets/index-a.js', 'x');
    // Sorted because the function reports in folder-reading order, with left-over files last.
    expect(assetDifferences(join(root, 'dist'), join(root, 'public')).sort()).toEqual([
      'differs from the build: index.html',
      'missing in the Android project: assets/index-b.js',
      'not in the build: assets/index-a.js',
    ]);
  });

  it('compares the synced plugin list with the Capacitor plugins among the dependencies', () => {
    write('package.json', JSON.stringify({ dependencies: { '@capacitor/app': '^8', '@capacitor/core': '^8', vue: '^3' } }));
    write('node_modules/@capacitor/app/package.json', JSON.stringify({ capacitor: { android: { src: 'android' } } }));
    write('node_modules/@capacitor/core/package.json', JSON.stringify({}));
    write('node_modules/vue/package.json', JSON.stringify({}));
    expect(capacitorPluginPackages(root)).toEqual(['@capacitor/app']);
    write('plugins.json', JSON.stringify([{ pkg: '@capacitor/toast', classpath: 'x' }]));
    expect(pluginDifferences(['@capacitor/app'], join(root, 'plugins.json'))).toEqual([
      'plugin not in the Android project: @capacitor/app',
      'plugin in the Android project but not a dependency: @capacitor/toast',
    ]);
    // This file is never written, so the answer is one message instead of a read error.
    expect(pluginDifferences(['@capacitor/app'], join(root, 'missing.json'))[0]).toContain('run the sync first');
  });
});
