/** Prints a table straight to the terminal, past jest's console decoration. */
export function printTable(title: string, rows: Record<string, string | number>[]) {
  const columns = Object.keys(rows[0] ?? {});
  // The header is treated as a row, so it counts towards the column widths too.
  const cells = [columns, ...rows.map((row) => columns.map((column) => String(row[column])))];
  const widths = columns.map((_, index) => Math.max(...cells.map((line) => line[index].length)));
  const line = (values: string[]) =>
    `| ${values.map((value, index) => value.padEnd(widths[index])).join(' | ')} |`;
  process.stdout.write(
    [
      '',
      title,
      line(columns),
      line(widths.map((width) => '-'.repeat(width))),
      ...cells.slice(1).map(line),
      '',
    ].join('\n') + '\n',
  );
}

/**
 * Expects ascending values. Of 100,000 values, p = 99 reads index 99,000; p = 100 would point past
 * the end and is held to the last one.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
