import { availableParallelism } from 'node:os';

/** A site as the sending threads are shared out: its Firebase project, and that project's rate. */
export interface SharedSite {
  siteId: string;
  project: string;
  perSecond: number;
}

/**
 * The sending threads of an instance by default: one for every two cores, so that as many
 * projects as that send at their quota at once (each thread takes about half a core at 10,000
 * messages a second), and the server's own thread, the store and the system keep the rest.
 */
export const defaultSenderThreads = (cores = availableParallelism()) =>
  Math.max(1, Math.floor(cores / 2));

/**
 * Which thread sends for which sites: the sites of one Firebase project on one thread, whose
 * limiter paces them all within the project's rate, and the projects spread so that each
 * thread's rates add up to about as much as any other's (the busiest project first, each to the
 * thread that has least). No more threads than projects: a thread without one would idle.
 */
export function shareSites(sites: SharedSite[], threads: number): string[][] {
  const projects = new Map<string, { perSecond: number; siteIds: string[] }>();
  for (const { siteId, project, perSecond } of sites) {
    const known = projects.get(project);
    if (!known) projects.set(project, { perSecond, siteIds: [siteId] });
    else {
      known.perSecond = Math.min(known.perSecond, perSecond);
      known.siteIds.push(siteId);
    }
  }
  const count = Math.max(1, Math.min(Math.floor(threads), projects.size));
  const shares = Array.from({ length: count }, () => ({ load: 0, siteIds: [] as string[] }));
  const busiestFirst = [...projects].sort(
    ([a, one], [b, other]) => other.perSecond - one.perSecond || (a < b ? -1 : 1),
  );
  for (const [, project] of busiestFirst) {
    const least = shares.reduce((low, share) => (share.load < low.load ? share : low));
    least.load += project.perSecond;
    least.siteIds.push(...project.siteIds);
  }
  return shares.map((share) => share.siteIds);
}
