import v8 from 'node:v8';

/**
 * Node's flag for the young generation of the server's own thread, which answers registrations,
 * the API and the console: the unit and `npm start -w server` give it. Under steady requests V8
 * grows that generation to 64 MB a semi-space, 128 MB of memory that the thread never needs;
 * at 4 MB it collects every second or so, each time in about a millisecond.
 */
export const ownYoungGeneration = '--max-semi-space-size=4';

/**
 * V8's flag would bound every thread started after it too, over the bounds that each is given
 * (PUSH_SENDER_HEAP_MB, the encryption threads' own): cleared once this thread's heap has taken
 * it, it stays this thread's, and the others keep theirs.
 */
export function keepYoungBoundToThisThread() {
  v8.setFlagsFromString('--max-semi-space-size=0');
}
