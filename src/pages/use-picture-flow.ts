import { useState } from "react";
import { usePlatform } from "../app/platform-context";
import { PictureFlow } from "../engine/picture-flow";

/** The scan screens' picture flow: each screen starts afresh, keeping no unfinished picture. */
export function usePictureFlow(): PictureFlow {
  const platform = usePlatform();
  const [flow] = useState(() => new PictureFlow(platform, { keepUnfinished: false }));
  return flow;
}
