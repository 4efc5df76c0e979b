import type { FakeEventStream } from "../../testing/fake-upstream";
import type { FakeUpstream } from "./fixtures";

/** Each request the service gets is answered by a stream the test writes, event by event. */
export function heldStreams(upstream: FakeUpstream) {
  const opened: FakeEventStream[] = [];
  const waiting: ((stream: FakeEventStream) => void)[] = [];
  upstream.setResponder(() => ({
    stream: (stream) => {
      const waiter = waiting.shift();
      if (waiter) waiter(stream);
      else opened.push(stream);
      return stream.closed;
    },
  }));
  return (): Promise<FakeEventStream> => {
    const ready = opened.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
}
