// Plain JavaScript that old Node versions parse too: it runs before any of the TypeScript
// sources, which Node runs as they are only from 24 on (an older one stops at ".ts" in words of
// its own that name no version).

/** The Node major version that the server and its engines field ask for. */
export const neededMajor = 24;

/**
 * What is wrong with the Node at hand, in one line, or null when it will do.
 * @param {string} version as process.versions.node has it, such as "20.20.2"
 * @param {string} executable the node that runs, so that the owner sees which one it was
 * @returns {string | null}
 */
export function nodeProblem(version, executable) {
  const major = Number(/^(\d+)\./.exec(version)?.[1]);
  if (major >= neededMajor) return null;
  return `push-server: needs Node.js ${neededMajor} or later; found Node.js ${version} at ${executable} (docs/vps.md#nodejs-24 says how to install it)`;
}
