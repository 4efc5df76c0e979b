const MAX_SMALL_INT = 2147483647;

/**
 * Request ids as Fastify's own ("req-1", "req-2", ...), from one count that Fastify's routes and
 * the lanes in front of it share, so that no two requests in a log carry the same id.
 */
export function requestIds(): () => string {
  let last = 0;
  return () => {
    last = (last + 1) & MAX_SMALL_INT;
    return `req-${last.toString(36)}`;
  };
}
