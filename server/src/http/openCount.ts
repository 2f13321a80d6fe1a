import { isOpenCodeOf, openCodeLength, openCodePattern } from '../openCodes.ts';
import { isOpaqueId, type OpenKind, type Store } from '../store/index.ts';
import { shown } from '../refusals/words.ts';
import { opensShownFor } from './opensShown.ts';

// Made once in the store for every instance, and never changed.
const keys = new WeakMap<Store, Promise<Buffer>>();
const keyOf = (store: Store) => {
  let key = keys.get(store);
  if (!key) {
    key = store.openCodeKey();
    key.catch(() => keys.delete(store));
    keys.set(store, key);
  }
  return key;
};

/**
 * A reported tap, from the app or a browser: counted once per open code that a push of the
 * send carried. Answers the status and the words of the answer.
 */
export async function countOpenReport(
  store: Store,
  site: string,
  send: string,
  code: string,
  /** When it was tapped, and on what: an app's notification or a browser's. */
  { now = Date.now(), kind }: { now?: number; kind: OpenKind },
): Promise<[number, string]> {
  if (!isOpaqueId('m', send)) return [400, 'send is not the id of a send'];
  if (!openCodePattern.test(code))
    return [400, `code must be ${openCodeLength} characters of base64url`];
  // A code that no push of this send carried counts nothing, and tells nothing of why.
  if (!isOpenCodeOf(await keyOf(store), send, code)) {
    if (!(await store.send(site, send))) return [404, `no send ${send} of site ${shown(site)}`];
    return [404, `no push of send ${send} carried this code`];
  }
  switch (await store.countOpen(site, send, code, now, kind)) {
    case 'counted':
      opensShownFor(store).learn(site);
      return [200, 'counted'];
    case 'again':
      return [200, 'already counted'];
    case 'full':
      return [409, 'not counted: the send has as many opens as devices it reached'];
    case 'unknown':
      return [404, `no send ${send} of site ${shown(site)}`];
  }
}
