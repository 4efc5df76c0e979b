import { useEffect, useState } from "react";

/**
 * An address the view shows a picture's bytes from, for as long as the calling view is on screen:
 * released when it unmounts, so a scan's full-size JPEGs do not stay in memory for the page's life.
 * Undefined for the first paint.
 */
export function useObjectUrl(blob: Blob): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [blob]);
  return url;
}
