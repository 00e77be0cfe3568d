/**
 * An engine checks commits only by the rules it is handed: one opened without
 * them must refuse a commit that asks for checks, never let it through
 * unchecked.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WriteOp } from '@brimora/protocol';
import { freshDataDir } from '../testing/spawn.js';
import type { StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite/engine.js';

let dataDir: string;
let engine: StorageEngine;

beforeAll(async () => {
  dataDir = freshDataDir('brimora-unruled-');
  engine = await openSqliteEngine(dataDir);
});

afterAll(async () => {
  await engine.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it.each([
  ['an app user', 'p1', { writer: 'u1' }],
  ['the operator', 'p2', { operator: true as const }],
])('without commit rules, refuses the commit of %s and writes nothing', async (_who, id, options) => {
  const write: WriteOp = { op: 'set', path: `produtores/${id}`, data: { nome: 'Sin reglas' } };
  await expect(engine.documents.commit([write], options)).rejects.toThrow(/without commit rules/);
  expect(await engine.documents.get(`produtores/${id}`)).toBeNull();
  expect((await engine.documents.commit([write])).applied).toEqual([true]);
});
