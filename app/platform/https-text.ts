import contentType from "content-type";
import type { HttpsClient, HttpsReply } from "./https-client.ts";
import { KazenoError } from "./kazeno-error.ts";

export interface TextRequest {
  method: string;
  url: string;
  /** A media type; without a charset, "charset=utf-8" is added, since the body goes as UTF-8. */
  contentType: string;
  text: string;
}

/** Sends `text` as the UTF-8 body, with "content-type" and "content-length" and no other header. */
export async function sendText(client: HttpsClient, request: TextRequest): Promise<HttpsReply> {
  const mediaType = contentType.parse(request.contentType);
  const charset = mediaType.parameters.charset;
  if (charset !== undefined && charset.toLowerCase() !== "utf-8") {
    throw new KazenoError(
      "KZ_ERR_INVALID_REQUEST",
      `a text body is sent as UTF-8, not as "${charset}"`,
    );
  }
  const body = new TextEncoder().encode(request.text);
  return client.send({
    method: request.method,
    url: request.url,
    headers: {
      "content-type":
        charset === undefined
          ? contentType.format({
              type: mediaType.type,
              parameters: { ...mediaType.parameters, charset: "utf-8" },
            })
          : request.contentType,
      "content-length": String(body.byteLength),
    },
    body,
  });
}
