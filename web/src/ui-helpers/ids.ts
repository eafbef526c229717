// Counters of one page load: the ids of transcript and queue items, and the numbers
// in the names of pasted files.

let itemCounter = 0;
let pastedCounter = 0;

/** Unique within one page load; ids never leave the page. */
export function newItemId(): string {
  return `${Date.now().toString(36)}-${(itemCounter++).toString(36)}`;
}

/** The next number for the name of a pasted file, from 1. */
export function nextPastedFileNumber(): number {
  pastedCounter += 1;
  return pastedCounter;
}
