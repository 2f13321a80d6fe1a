import type { SiteConfig } from '../config/index.ts';
import type { Store } from '../store/index.ts';

/** How long a site not yet known to report taps is answered from memory before asking again. */
const askEveryMs = 10_000;

// Wall time, whatever clock the server's sends run by: it only bounds how often the store is asked.
function opensShown(store: Pick<Store, 'siteHasOpens'>, now = Date.now) {
  const learnt = new Set<string>();
  const askedAt = new Map<string, number>();
  return {
    async shown(site: SiteConfig): Promise<boolean> {
      if (site.reportOpens !== null) return site.reportOpens;
      if (learnt.has(site.siteId)) return true;
      const last = askedAt.get(site.siteId);
      if (last !== undefined && now() - last < askEveryMs) return false;
      askedAt.set(site.siteId, now());
      if (!(await store.siteHasOpens(site.siteId))) return false;
      learnt.add(site.siteId);
      return true;
    },
    /** A tap of the site was counted here: known at once, not at the next ask. */
    learn(siteId: string) {
      learnt.add(siteId);
    },
  };
}

// One memory for each store, shared by the open reports (which learn) and the sends' answers.
const byStore = new WeakMap<object, ReturnType<typeof opensShown>>();

/**
 * Whether a site's sends show their opens: as its `reportOpens` says, else once a tap of it has
 * been counted (on any instance). An app built without reporting would otherwise show
 * "0 opened" under every send, which reads as a campaign that failed.
 */
export function opensShownFor(store: Pick<Store, 'siteHasOpens'>) {
  let known = byStore.get(store);
  if (!known) {
    known = opensShown(store);
    byStore.set(store, known);
  }
  return known;
}
