#!/usr/bin/env node
/**
 * How long a password-reset request takes to be answered for an address that
 * has an account and for one that has none, against the built server
 * (`npm run build` first). Known and unknown requests alternate in random
 * order so that both see the same load. Prints the figures; asserts nothing.
 */
import fs from 'node:fs';
import { DEMO_EMAILS, spawnServer } from '@brimora/server/testing';
import { percentile } from './figures.mjs';

const KNOWN = Object.values(DEMO_EMAILS);
const WARM_UP = 50;
const SAMPLES = 500;

const ms = (value) => `${value.toFixed(2)} ms`;

const server = await spawnServer({
  env: {
    BRIMORA_DEMO_DATA: '1',
    BRIMORA_LOG_LEVEL: 'warn',
    // The bench asks far more often than the limits let anyone.
    BRIMORA_RESET_MAILS_PER_HOUR: '1000000',
    BRIMORA_RESET_REQUESTS_PER_ADDRESS: '1000000',
  },
});
try {
  const ask = async (email) => {
    const started = performance.now();
    const answer = await fetch(`${server.url}/api/auth/request-reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    await answer.arrayBuffer();
    if (!answer.ok) throw new Error(`request-reset answered ${answer.status}`);
    return performance.now() - started;
  };
  const known = [];
  const unknown = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    // A known address leaves work behind (the token, the mail): either may go first, so both follow it as often.
    const knownFirst = Math.random() < 0.5;
    const first = await ask(knownFirst ? KNOWN[i % KNOWN.length] : `nadie${i}@demo.brimora.app`);
    const second = await ask(knownFirst ? `nadie${i}@demo.brimora.app` : KNOWN[i % KNOWN.length]);
    const [knownTime, unknownTime] = knownFirst ? [first, second] : [second, first];
    if (i < WARM_UP) continue;
    known.push(knownTime);
    unknown.push(unknownTime);
  }
  const [knownMedian, unknownMedian] = [percentile(known, 50), percentile(unknown, 50)];
  console.log(
    `reset request answered, ${SAMPLES} each: known address median ${ms(knownMedian)} (p90 ${ms(percentile(known, 90))}), ` +
      `unknown address median ${ms(unknownMedian)} (p90 ${ms(percentile(unknown, 90))}), known / unknown ${(knownMedian / unknownMedian).toFixed(2)}`,
  );
} finally {
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
