// How much the database writer's commits take on; the writer thread and its tests share them.
/** Rows (written and deleted) and bytes one commit takes on, so no write waits long behind others. */
export const COMMIT_ROWS = 2000;
export const COMMIT_BYTES = 1024 * 1024;
/** A write that deletes more rows than this deletes them in steps of this many, one per commit. */
export const DELETE_STEP_ROWS = 1000;
/**
 * A write of more rows or bytes than this is heavy: it goes in a commit of its own, after the
 * commit of the small writes waiting beside it, so theirs never carries it.
 */
export const HEAVY_ROWS = 100;
export const HEAVY_BYTES = 64 * 1024;
