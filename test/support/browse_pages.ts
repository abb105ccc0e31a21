import { rmSync } from 'node:fs';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Component } from 'vue';
import { configureHosts, resetHosts } from '../../src/config';
import { installPlatform } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { captureLog } from '../../src/utils/log';
import { currentMessageBar } from '../../src/widgets/message_bar';
import { mountCataloguePage } from './catalogue_suite';
import { createTestDevice } from './device';
import { sendJson, startTestHttpServer, type TestHttpServer } from './test_http_server';

/** What the scripted catalogue answers for one request: an envelope's data, or a bare status. */
export type ScriptedAnswer = { data: unknown } | { status: number };

/**
 * A loopback catalogue (both servers under one origin) whose answers the test scripts per request,
 * and the registry a browse page needs: the real catalogue client, a fake controller and downloads.
 */
export class BrowseHarness {
  /** Path and query of every request, in order. */
  readonly requests: string[] = [];
  answer: (url: URL) => ScriptedAnswer = () => ({ status: 404 });

  private constructor(
    private readonly server: TestHttpServer,
    private readonly device: NodePlatform,
  ) {
    server.handler = (request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // The component tests' fetch keeps to the browser's cross-origin rule.
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', '*');
      if (request.method !== 'GET') return void response.end();
      this.requests.push(`${url.pathname}${url.search}`);
      const answer = this.answer(url);
      if ('status' in answer) return void response.writeHead(answer.status).end();
      sendJson(response, { code: 200, msg: 'success', data: answer.data });
    };
  }

  static async start(): Promise<BrowseHarness> {
    const server = await startTestHttpServer();
    configureHosts({ catalogue: `${server.url}/cat`, secondary: `${server.url}/sec`, defaultCover: `${server.url}/cover.jpg` });
    const device = createTestDevice();
    installPlatform(device);
    return new BrowseHarness(server, device);
  }

  /** The query parameter `name` of every request to `path`. */
  params(path: string, name: string): (string | null)[] {
    return this.requests.filter((url) => url.startsWith(path)).map((url) => new URL(url, 'http://x').searchParams.get(name));
  }

  /** Mounts a page with the registry filled in. */
  mount(page: Component, props: Record<string, unknown> = {}) {
    const { wrapper, events, navigator, downloads } = mountCataloguePage(page, { props });
    return { wrapper, events, navigator, downloads };
  }

  /** Waits until no request has come for a while (the paged list stopped asking). */
  async settle(): Promise<void> {
    for (let quiet = 0; quiet < 3;) {
      const before = this.requests.length;
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 30));
      quiet = this.requests.length === before ? quiet + 1 : 0;
    }
  }

  async close(): Promise<void> {
    await this.server.close();
    resetHosts();
    rmSync(this.device.root, { recursive: true, force: true });
  }
}

/** The harness of one test file, with the debug log captured. */
export interface BrowseSuite {
  harness: BrowseHarness;
  log: ReturnType<typeof captureLog>;
}

/**
 * Starts a harness and captures the log before the file's tests, closes both after them; each test
 * starts with no page, request, log line or message bar.
 */
export function browseSuite(): BrowseSuite {
  const suite = {} as BrowseSuite;
  beforeAll(async () => {
    suite.harness = await BrowseHarness.start();
    suite.log = captureLog();
  });
  afterAll(async () => {
    suite.log.stop();
    await suite.harness.close();
  });
  afterEach(() => {
    document.body.innerHTML = '';
    suite.harness.requests.length = 0;
    suite.log.lines.length = 0;
    currentMessageBar.value = null;
  });
  return suite;
}
