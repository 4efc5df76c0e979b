import { useState } from "react";
import { usePlatform } from "../app/platform-context";
import { scanPictureFlow, type PictureFlow } from "../engine/picture-flow";

/** The scan screens' picture flow, bound once to the account signed in as the screen opens. */
export function usePictureFlow(): PictureFlow {
  const platform = usePlatform();
  const [flow] = useState(() => scanPictureFlow(platform));
  return flow;
}
