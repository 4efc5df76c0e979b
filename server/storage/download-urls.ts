/** The object's download URL, shaped like the hosted storage's: .../o/<encoded name>?alt=media&token=... */
export const downloadUrl = (baseUrl: string, name: string, token: string) =>
  `${baseUrl}/storage/o/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`;

/** The object name and token of one of this server's download URLs, or null for any other URL. */
export function parseDownloadUrl(
  baseUrl: string,
  url: string,
): { name: string; token: string } | null {
  const prefix = `${baseUrl}/storage/o/`;
  if (!url.startsWith(prefix)) return null;
  const rest = url.slice(prefix.length);
  const mark = rest.indexOf("?");
  const encodedName = mark === -1 ? rest : rest.slice(0, mark);
  const query = mark === -1 ? "" : rest.slice(mark + 1);
  const params = new URLSearchParams(query);
  const token = params.get("token");
  if (params.get("alt") !== "media" || token === null || encodedName.includes("/")) return null;
  try {
    return { name: decodeURIComponent(encodedName), token };
  } catch {
    return null;
  }
}
