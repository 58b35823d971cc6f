/** One plain line to the platform's debug log. */
export type Logger = (line: string) => void;

export const debugLog: Logger = (line) => {
  console.log(line);
};
