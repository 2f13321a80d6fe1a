/**
 * Types the plain JavaScript Node check for its TypeScript importers.
 */
export declare const neededMajor: number;
export declare function nodeProblem(version: string, executable: string): string | null;
