/** One plain line in the application log. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
