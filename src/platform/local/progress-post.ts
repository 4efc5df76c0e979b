/**
 * POSTs the body with XMLHttpRequest, whose upload events tell the bytes sent as they go (a fetch
 * does not), and answers as a fetch would: a Response whatever its status; no connection rejects.
 */
export function postWithProgress(
  url: string,
  headers: Readonly<Record<string, string>>,
  body: Blob,
  onProgress: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url);
    request.withCredentials = true;
    request.responseType = "blob";
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) => onProgress(event.loaded, event.total || body.size);
    request.onload = () => {
      // A status outside 200..599 cannot make a Response; it is no answer of this server.
      if (request.status < 200 || request.status > 599) return reject(new TypeError("no answer"));
      resolve(new Response(request.response as Blob, { status: request.status }));
    };
    request.onerror = () => reject(new TypeError("The upload could not be sent."));
    request.onabort = request.onerror;
    request.send(body);
  });
}
