/** One message on an installation's stream from the local push service. */
export interface LocalPushEvent {
  messageId: string;
  from: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  collapseKey?: string;
}

/** The event as the service writes it on the stream (server-sent events, JSON in `data`). */
export function localPushEventFrame(event: LocalPushEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

function isTexts(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === "string")
  );
}

/** The event an event's `data` holds, or undefined when it holds none. */
export function parseLocalPushEvent(data: string): LocalPushEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const event = value as Partial<Record<keyof LocalPushEvent, unknown>>;
  const fits =
    typeof event.messageId === "string" &&
    typeof event.from === "string" &&
    isTexts(event.data) &&
    (event.notification === undefined || isTexts(event.notification)) &&
    (event.collapseKey === undefined || typeof event.collapseKey === "string");
  return fits ? (value as LocalPushEvent) : undefined;
}
