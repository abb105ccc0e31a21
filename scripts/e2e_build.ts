/**
 * Where the end-to-end server builds the app: a folder of its own, so a build of dist/ running
 * beside the tests (the Android check of `npm test`) never changes what they are served.
 */
export const e2eBuildDir = 'test-results/e2e-dist';
