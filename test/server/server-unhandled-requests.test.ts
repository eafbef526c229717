import '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { PAGE_REQUEST_TYPES } from '../../shared/protocol.js';
import { HANDLER_TABLES } from '../../server/start.js';

// What a page can send that the server does not answer yet, in the protocol's order.
// Each command group that lands takes its names off this list; it is meant to end empty.
const STILL_UNHANDLED: string[] = [];

describe('page requests and the server branches', () => {
  const registered = HANDLER_TABLES.flatMap((table) => Object.keys(table));

  it('every request type has a branch except the ones still missing', () => {
    const handled = new Set(registered);
    expect(PAGE_REQUEST_TYPES.filter((type) => !handled.has(type))).toEqual(STILL_UNHANDLED);
  });

  it('no type has a branch in two command groups (the later one would replace the other unseen)', () => {
    expect(registered.filter((type, at) => registered.indexOf(type) !== at)).toEqual([]);
  });
});
