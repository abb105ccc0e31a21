import { rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { configureHosts, resetHosts, type Hosts } from '../../src/config';
import { installPlatform } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { captureLog } from '../../src/utils/log';
import { createTestDevice } from './device';
import { startTestHttpServer, type TestHandler, type TestHttpServer } from './test_http_server';

/** The loopback server, the device and the captured debug log of one test file. */
export interface CatalogueSuite {
  server: TestHttpServer;
  device: NodePlatform;
  log: ReturnType<typeof captureLog>;
}

/**
 * Before the file's tests: captures the log, starts a loopback server answering GET requests with
 * `handler`, points the hosts `hosts` names at it and installs a test device. After them: closes,
 * resets and removes all of it. The fields are set once the file's first `beforeAll` has run.
 */
export function catalogueSuite(handler: TestHandler, hosts: (baseUrl: string) => Partial<Hosts>): CatalogueSuite {
  const suite = {} as CatalogueSuite;
  beforeAll(async () => {
    suite.log = captureLog();
    suite.server = await startTestHttpServer((request, response) => {
      // Component tests fetch under happy-dom, which keeps to the browser's cross-origin rule.
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (request.method !== 'GET') return void response.end();
      handler(request, response);
    });
    configureHosts(hosts(suite.server.url));
    suite.device = createTestDevice();
    installPlatform(suite.device);
  });
  afterAll(async () => {
    await suite.server.close();
    resetHosts();
    rmSync(suite.device.root, { recursive: true, force: true });
    suite.log.stop();
  });
  return suite;
}
