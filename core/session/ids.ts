// Session ids arrive from outside (a page's frame, a command line), and a session id
// becomes a file name. One that is not of the form is refused before any file is
// touched.
import { INVALID_SESSION_ID } from '../memory/index.js';

const SESSION_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** Refuses an id that is not of the session-id form, naming what was given. */
export function assertSessionId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !SESSION_ID.test(id)) throw new Error(INVALID_SESSION_ID + String(id));
}
