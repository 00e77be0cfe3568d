/**
 * Per-message compression (permessage-deflate) of the document socket, off unless
 * BRIMORA_SOCKET_COMPRESSION=1 (bench/socket-compression.mjs measures both ways). Turned on, a
 * live read's first result (up to megabytes) goes at about an eighth of its size, seconds on a
 * weak link. But every socket's compression, and the inflating of every frame a browser sends
 * compressed once it is agreed, runs through one queue of the process: one account's burst of
 * large first results then holds up every other user's requests for up to a second, and each
 * socket keeps about 0.2 MB of compression state while it is open.
 *
 * When on: frames of 4 kB or more (first results) are compressed, smaller ones (a change of one
 * document) go as they are, since compressing them would save a few hundred bytes for CPU spent on
 * every socket they reach; `ws` applies the threshold only without context takeover, which costs
 * large frames little. A 13-bit window at memLevel 6 holds about two thirds of what the defaults
 * do for nearly the same ratio. No client window is asked for: `ws` refuses the handshake of a
 * client whose offer does not allow one.
 */
export const SOCKET_COMPRESSION = {
  threshold: 4096,
  serverNoContextTakeover: true,
  serverMaxWindowBits: 13,
  zlibDeflateOptions: { level: 1, memLevel: 6 },
} as const;
