/**
 * Where the end-to-end server builds the app: a folder of its own, so a build of dist/ made while
 * the tests run (`npm run build`, the Android check) never changes what they are served.
 */
export const e2eBuildDir = 'test-results/e2e-dist';
