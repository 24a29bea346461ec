/*
 * Runs parseDbAddress over plain-http addresses: an accepted one must come back unchanged as db,
 * and a refused one, such as the IPv6 loopback, must throw the text in SYNC_TEXT.address.
 */
import { describe, expect, it } from 'vitest';
import { parseDbAddress } from '../../src/sync/address';
import { SYNC_TEXT } from '../../src/sync/errors';

// Plain http only where the pages' policy lets them connect.
describe('a sync address over plain http', () => {
  it.each([
    ['http://localhost:5984/site-a', true],
    ['http://127.0.0.1:5984/site-a', true],
    ['http://[::1]:5984/site-a', false],
    ['http://192.168.1.20:5984/site-a', false],
  ])('%s is taken: %s', (address, taken) => {
    if (taken) expect(parseDbAddress(address).db).toBe(address);
    else expect(() => parseDbAddress(address)).toThrow(SYNC_TEXT.address);
  });
});
