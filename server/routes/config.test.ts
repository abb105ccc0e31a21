/*
 * Checks how configuration addresses are made absolute and how the two JSON files are served. The
 * first group calls absolutizeUrls directly; the second builds one server over a temporary copy of
 * the shipped files and queries it through app.inject, without opening a port. That server and
 * folder are shared within the second group, so a test that overwrites a file restores the
 * original text in a finally block, or later tests would read the altered one.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { absolutizeUrls } from './config.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const shippedData = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'data');

describe('absolutizeUrls', () => {
  it('prefixes server-relative addresses under *Url keys only', () => {
    // Each entry tries one condition: a full address and one starting with "//" already name a
    // host, title has the slash but not the key ending, and "/" and "" are too short to be
    // prefixed. The list shows that objects inside arrays are reached too.
    const input = {
      imageUrl: '/media/a.svg',
      linkUrl: '/about',
      targetUrl: 'https://elsewhere.example/x',
      androidDownloadUrl: '//cdn.example/app.apk',
      title: '/not/an/address',
      list: [{ imageUrl: '/media/b.svg' }],
      none: { imageUrl: '/' },
      empty: { imageUrl: '' },
    };
    expect(absolutizeUrls(input, 'http://h:1')).toEqual({
      imageUrl: 'http://h:1/media/a.svg',
      linkUrl: 'http://h:1/about',
      targetUrl: 'https://elsewhere.example/x',
      androidDownloadUrl: '//cdn.example/app.apk',
      title: '/not/an/address',
      list: [{ imageUrl: 'http://h:1/media/b.svg' }],
      none: { imageUrl: '/' },
      empty: { imageUrl: '' },
    });
  });
});

describe('configuration files', () => {
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    // A private copy lets the tests below break and edit the files without touching the shipped
    // ones.
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexo-config-'));
    for (const file of ['gx.json', 'gonggao.json']) {
      await writeFile(path.join(dataDir, file), await readFile(path.join(shippedData, file)));
    }
    app = await buildServer({ dataDir, staticDir: '/nonexistent-dist' });
  });
  afterAll(async () => {
    // The server closes before its data folder is removed.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const get = (file: string, host = 'music.local:9000') => app.inject({ url: `/vexoapi/${file}`, headers: { host } });

  it('serves gx.json with banners, update notice and maintenance fields of the right kinds', async () => {
    const answer = await get('gx.json');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const config = answer.json<{
      banners: Record<string, unknown>[];
      updateInfo: Record<string, unknown>;
      maintenanceMode: unknown;
      maintenanceMessage: unknown;
    }>();
    expect(config.banners.length).toBeGreaterThan(1);
    for (const banner of config.banners) {
      // toEqual also fails on a field not listed here, so a new banner field in the shipped file
      // needs an entry in this object.
      expect(banner).toEqual({
        id: expect.any(String),
        imageUrl: expect.stringMatching(/^http:\/\/music\.local:9000\//),
        targetUrl: expect.any(String),
        title: expect.any(String),
        priority: expect.any(Number),
        enabled: expect.any(Boolean),
      });
    }
    // The shipped data must keep at least one disabled banner.
    expect(config.banners.some((b) => b.enabled === false)).toBe(true);
    // Priorities must be distinct: 3, 2, 2 would make a set of 2 against 3 banners.
    expect(new Set(config.banners.map((b) => b.priority)).size).toBe(config.banners.length);
    // The version name may hold only digits and dots, so "1.2.0" passes while "v1.2" fails.
    expect(config.updateInfo).toEqual({
      versionName: expect.stringMatching(/^\d+(\.\d+)*$/),
      versionCode: expect.any(Number),
      releaseNotes: expect.any(Array),
      isForce: expect.any(Boolean),
      androidDownloadUrl: expect.any(String),
      iosDownloadUrl: expect.any(String),
    });
    expect(typeof config.maintenanceMode).toBe('boolean');
    expect(typeof config.maintenanceMessage).toBe('string');
  });

  it('serves gonggao.json with every announcement field of the right kind', async () => {
    const notice = (await get('gonggao.json')).json<Record<string, unknown>>();
    // The file holds server-relative addresses, and matching them with the host in front shows
    // that the route rewrote them. A bare "/" as imageUrl would fail here, since it stays
    // unchanged.
    expect(notice).toEqual({
      id: expect.any(String),
      title: expect.any(String),
      content: expect.any(String),
      imageUrl: expect.stringMatching(/^http:\/\/music\.local:9000\/media\//),
      publishedAt: expect.any(String),
      important: expect.any(Boolean),
      linkUrl: expect.stringMatching(/^http:\/\/music\.local:9000\//),
      version: expect.any(Number),
    });
    // The check above accepts any string; this one requires a date that can be parsed.
    expect(Number.isNaN(Date.parse(String(notice.publishedAt)))).toBe(false);
  });

  it('reads the file afresh on every request, so edits need no restart', async () => {
    const file = path.join(dataDir, 'gonggao.json');
    const original = await readFile(file, 'utf8');
    // Spreading the original keeps its other fields, so only id and version change. The server is
    // already running at this point, so a copy cached at startup or by an earlier request would
    // fail the next check.
    await writeFile(file, JSON.stringify({ ...JSON.parse(original), id: 'edited', version: 2 }));
    try {
      expect((await get('gonggao.json')).json()).toMatchObject({ id: 'edited', version: 2 });
    } finally {
      await writeFile(file, original);
    }
  });

  it('answers 500 without details when a file is broken', async () => {
    const file = path.join(dataDir, 'gx.json');
    const original = await readFile(file, 'utf8');
    // Readable but invalid JSON, so it is the parsing that fails in the route, not the file
    // access.
    await writeFile(file, '{ not json');
    try {
      const answer = await get('gx.json');
      expect(answer.statusCode).toBe(500);
      // Exactly these three keys are allowed, so an added field with error details would fail the
      // test.
      expect(answer.json()).toEqual({ code: 500, msg: expect.any(String), data: null });
    } finally {
      await writeFile(file, original);
    }
  });
});
