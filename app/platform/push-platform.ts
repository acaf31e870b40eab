/** The push configuration record; options not set stay absent. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL?: string;
  storageBucket?: string;
}

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

/** The notification part of a push message: what the system shows for it, both texts optional. */
export interface MessageNotification {
  title?: string;
  body?: string;
}

export interface ForegroundMessage {
  notification?: MessageNotification;
  data: Record<string, string>;
  messageId?: string;
  from?: string;
  collapseKey?: string;
}

export interface PushMessaging {
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** The token, or null when the push service issued none. */
  getToken(): Promise<string | null>;
  /** One handler; messages that arrived before it was set are not kept. */
  onMessage(handler: (message: ForegroundMessage) => void): void;
}

/** What a host registers for push: it makes the messaging client of an initialised app. */
export interface PushPlatform {
  initialize(options: FirebaseOptions): Promise<PushMessaging>;
}
