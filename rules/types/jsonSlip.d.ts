/**
 * @param {string} text
 * @returns {{ line: number, column: number, reason: string } | null} null when the JSON is valid
 */
export function jsonSlip(text: string): {
  line: number;
  column: number;
  reason: string;
} | null;
