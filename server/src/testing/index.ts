/**
 * `@brimora/server/testing`: the helpers that tests and benchmarks outside the
 * server use (the client library's and the stores' tests, the browser tests,
 * the benchmarks). Built apart from the server, into dist-testing, so the
 * production build carries none of it; the server's own tests import these
 * modules straight from the sources.
 */
export { freshDataDir, spawnServer, type SpawnOptions, type SpawnedServer } from './spawn.js';
export { freePort } from './free-port.js';
export { SocketClient, SocketError, signIn, signInGrant, type LiveMessage, type LiveRead } from './socket-client.js';
export { DEMO_EMAILS, DEMO_PASSWORD } from '../admin/demo-logins.js';
export { createDatabase, startPostgresCluster, type ClusterOptions, type PostgresCluster, type TestDatabase } from './postgres-cluster.js';
export * as records from './records.js';
// The document socket's compression, which the socket benchmark measures.
export { SOCKET_COMPRESSION } from '../socket/socket-compression.js';
