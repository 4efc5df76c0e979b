const MAX_SMALL_INT = 2147483647;

/** Request ids as Fastify's own ("req-1", "req-2", ...), short in every log line. */
export function requestIds(): () => string {
  let last = 0;
  return () => {
    last = (last + 1) & MAX_SMALL_INT;
    return `req-${last.toString(36)}`;
  };
}
