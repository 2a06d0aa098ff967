/*
 * Checks that an HTTP server inherits the throwing listen installed on net.Server.
 */
import { createServer } from 'node:http';
import { expect, test } from 'vitest';

test('a unit test that starts a server is told to be a cloud test', () => {
  const server = createServer();
  expect(() => server.listen(0, '127.0.0.1')).toThrow(/\*\.cloud\.test\.ts/);
});
