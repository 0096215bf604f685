/*
 * Checks that listenLocal falls back to another port when the wanted one is held: the first server
 * stays open while the second asks for its port.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';
import { listenLocal } from './server';

test('a port in use gives another free port, never a failure', async () => {
  const first = createServer();
  const taken = await listenLocal(first);
  assert.ok(taken > 0);
  const second = createServer();
  const other = await listenLocal(second, taken);
  try {
    assert.notEqual(other, taken);
    assert.ok(other > 0);
    assert.equal(second.listening, true);
  } finally {
    first.close();
    second.close();
  }
});
