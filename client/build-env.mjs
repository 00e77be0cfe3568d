// The environment of every release build of the app, and of the benchmark's empty apps built to compare with it.
export const BUILD_ENV = {
  NG_CLI_ANALYTICS: 'false',
  // The builder's second pass (rolldown) merges the many small chunks that code splitting leaves: on
  // a weak link each file costs a round trip, and through the service worker a lookup of its own.
  NG_BUILD_OPTIMIZE_CHUNKS: '1',
};
