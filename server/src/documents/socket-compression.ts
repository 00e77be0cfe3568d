/**
 * Per-message compression (permessage-deflate) of the document socket. A first result (every
 * document a live read matches, up to megabytes) goes at about a tenth of its size, which on a weak
 * mobile link is seconds; a change (one document, below the threshold) goes as it is: compressing
 * it would save a few hundred bytes for CPU spent on every socket it reaches. `ws` applies the
 * threshold only without context takeover, which costs large frames little. A socket keeps its
 * compression state while it is open: a 13-bit window at memLevel 6 holds about half of what the
 * defaults do for nearly the same ratio (bench/socket-compression.mjs). No client window is asked
 * for: `ws` refuses the handshake of a client whose offer does not allow one.
 */
export const SOCKET_COMPRESSION = {
  threshold: 4096,
  serverNoContextTakeover: true,
  serverMaxWindowBits: 13,
  zlibDeflateOptions: { level: 1, memLevel: 6 },
} as const;
