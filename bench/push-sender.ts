import { connect } from "node:net";

/**
 * Sends `count` FCM HTTP v1 requests to `token`, all pipelined on one connection so that the
 * sender is never what the relay waits for and the service takes them in order. Resolves
 * once every one has been answered 200.
 */
export function sendPipelined(sendUrl: string, token: string, count: number): Promise<void> {
  const url = new URL(sendUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let answered = 0;
    let pending = "";
    socket.setEncoding("latin1");
    socket.on("error", reject);
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.on("data", (chunk: string) => {
      pending += chunk;
      for (;;) {
        const headEnd = pending.indexOf("\r\n\r\n");
        if (headEnd < 0) return;
        const head = pending.slice(0, headEnd);
        // The service's answers are small and chunked: they end at the empty last chunk.
        const length = /^content-length: *(\d+)$/im.exec(head);
        const last = pending.indexOf("\r\n0\r\n\r\n", headEnd);
        const end = length ? headEnd + 4 + Number(length[1]) : last < 0 ? -1 : last + 7;
        if (end < 0 || pending.length < end) return;
        const answer = pending.slice(0, end);
        pending = pending.slice(end);
        if (!answer.startsWith("HTTP/1.1 200 ")) {
          fail(new Error(`the push service refused a message: ${answer}`));
          return;
        }
        answered++;
        if (answered === count) {
          socket.end();
          resolve();
        }
      }
    });
    for (let index = 0; index < count; index++) {
      const body = JSON.stringify({
        message: { token, notification: { title: "relay", body: `${index}/${count}` } },
      });
      socket.write(
        `POST ${url.pathname} HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer bench\r\n` +
          `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    }
  });
}
