type Row = [path: string, value: string | null];

/** A read whose answer would pass its budget; nothing past the budget was put together. */
export class ReadTooLarge extends Error {
  constructor(readonly maxChars: number) {
    super(`The answer would be longer than ${maxChars} characters.`);
    this.name = "ReadTooLarge";
  }
}

/** A row's share of the answer: its key, its value, the quotes, colon and comma around them. */
const rowChars = ([path, value]: Row) =>
  path.length - path.lastIndexOf("/") + 3 + (value === null ? 2 : value.length);

/**
 * What one read may put together. Rows are taken one at a time and counted as they come, so a read
 * of a subtree too large to answer stops at the budget instead of after building all of it.
 */
export class ReadBudget {
  private left: number;

  constructor(private readonly maxChars: number) {
    this.left = maxChars;
  }

  spend(chars: number): void {
    this.left -= chars;
    if (this.left < 0) throw new ReadTooLarge(this.maxChars);
  }

  /** The rows, each counted against the budget as it is taken. */
  rows(rows: Iterable<Row>, chars: (row: Row) => number = rowChars): Row[] {
    const taken: Row[] = [];
    for (const row of rows) {
      this.spend(chars(row));
      taken.push(row);
    }
    return taken;
  }
}
