import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { configureHosts, resetHosts } from '../../src/config';
import { installPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { SongDetail } from '../../src/services/catalogue_answers';
import { captureLog } from '../../src/utils/log';
import { sendJson, startTestHttpServer, type TestHttpServer } from './test_http_server';

/** The default cover the catalogue tests configure. */
export const testCover = 'https://img.test/default.jpg';
/** A song resolution that found nothing. */
export const allNull: SongDetail = { url: null, lrc: null, duration: null };

/** One answer item of each kind the catalogue lists hold. */
export const searchItem = { id: 101, name: '晴天', artist: '周杰伦', pic: 'https://img.test/1.jpg', time: 269000, album: '叶惠美' };
export const kuwoItem = { rid: 202, name: '稻香', artist: '周杰伦', pic: '//img.test/2.jpg', duration: 223 };
export const artistItem = { id: 5, name: '周杰伦', pic: '//img.test/a.jpg', musicNum: 30 };
export const mvItem = { id: 9, name: '晴天 MV', artist: '周杰伦', pic: '//img.test/mv.jpg', duration: '04:29', playCount: 1000 };

/** The loopback catalogue of one test file, with the device and the debug log of the running test. */
export interface CatalogueWorld {
  readonly server: TestHttpServer;
  readonly device: NodePlatform;
  /** The log of the running test; captured afresh before each. */
  readonly log: ReturnType<typeof captureLog>;
  /** Every request gets the same answer. */
  answer(send: (response: ServerResponse) => void): void;
  answerJson(body: unknown, options?: { status?: number; type?: string }): void;
  requestedPaths(): string[];
  expectLogged(prefix: string): void;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Before the file's tests: a loopback server behind both catalogue hosts and a device in a
 * temporary folder; before each test: no recorded requests and a fresh log. All is closed and
 * removed after the file.
 */
export function catalogueWorld(): CatalogueWorld {
  let server: TestHttpServer;
  let device: NodePlatform;
  let root: string;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    server = await startTestHttpServer();
    root = mkdtempSync(join(tmpdir(), 'vexo-music-api-'));
    device = createNodePlatform({ root });
    installPlatform(device);
    configureHosts({ catalogue: `${server.url}/cat`, secondary: `${server.url}/sec`, defaultCover: testCover });
  });
  afterAll(async () => {
    await server.close();
    resetHosts();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    server.requests.length = 0;
    log = captureLog();
  });
  afterEach(() => {
    log.stop();
  });

  const answer = (send: (response: ServerResponse) => void) => {
    server.handler = (_request, response) => send(response);
  };
  return {
    get server() {
      return server;
    },
    get device() {
      return device;
    },
    get log() {
      return log;
    },
    answer,
    answerJson: (body, options = {}) => answer((response) => sendJson(response, body, options)),
    requestedPaths: () => server.requests.map((request) => request.url),
    expectLogged: (prefix) => expect(log.lines).toContainEqual(expect.stringMatching(new RegExp(`^${escapeRegExp(prefix)}`))),
  };
}
