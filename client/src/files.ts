// Uploads: the bytes go to the server with the session token; the answer is the download URL.
// Push subscriptions go the same way.
import {
  API,
  checkSegment,
  KestrioError,
  type NativePushPlatform,
  type NativePushToken,
  type PushKey,
  type Upload,
} from "@kestrio/protocol";
import type { Files, Push, PushSubscriptionKeys } from "./api.js";
import type { Http } from "./http.js";

/**
 * Carries uploads and push subscriptions over the shared HTTP helper. Both classes take the token
 * as a function and call it for each request that needs a session, so a changed token applies from
 * the next call. The type arguments given to the helper are not checked at run time, so the
 * answers are checked here: a missing URL or key becomes an "unavailable" error, a missing native
 * platform reads as false. Errors thrown by the helper pass through unchanged.
 */
export class FilesImpl implements Files {
  constructor(
    private readonly http: Http,
    private readonly token: () => string | null,
  ) {}

  async upload(segments: string[], bytes: Uint8Array | Blob): Promise<string> {
    // URL parsers fold "." and ".." segments away, so they are refused here already.
    if (segments.length === 0) throw new KestrioError("invalid-argument", "An upload needs a path");
    // One refused segment fails the whole upload before any bytes are sent.
    for (const s of segments) checkSegment(s);
    // Each segment is encoded by itself so that the joining slashes remain separators: "a b" and
    // "c/d" become a%20b/c%2Fd.
    const path = API.files + segments.map(encodeURIComponent).join("/");
    const r = await this.http.putBytes<Upload>(path, bytes, this.token());
    if (typeof r?.url !== "string") throw new KestrioError("unavailable", "The server did not return a download URL");
    return r.url;
  }
}

/** Push subscriptions: the server's key, this device's subscription kept or forgotten. */
export class PushImpl implements Push {
  constructor(
    private readonly http: Http,
    private readonly token: () => string | null,
  ) {}

  async publicKey(): Promise<string> {
    const r = await this.http.getJson<PushKey>(API.pushKey);
    if (typeof r?.publicKey !== "string")
      throw new KestrioError("unavailable", "The server did not return its push key");
    return r.publicKey;
  }

  subscribe(subscription: PushSubscriptionKeys): Promise<void> {
    const { endpoint, keys } = subscription;
    // Only the named fields are copied, so anything else on the object is not sent. A missing key
    // is undefined here, and JSON.stringify leaves it out.
    return this.http.sendJson(
      "POST",
      API.pushSubscriptions,
      { endpoint, keys: { p256dh: keys?.p256dh, auth: keys?.auth } },
      this.token(),
    );
  }

  unsubscribe(endpoint: string): Promise<void> {
    return this.http.sendJson("DELETE", API.pushSubscriptions, { endpoint }, this.token());
  }

  async nativeSetUp(): Promise<Record<NativePushPlatform, boolean>> {
    const r = await this.http.getJson<Partial<PushKey>>(API.pushKey);
    // Only a literal true counts, so a null answer or one without a native part reports both
    // platforms as not set up.
    return { android: r?.native?.android === true, ios: r?.native?.ios === true };
  }

  registerNative({ platform, token }: NativePushToken): Promise<void> {
    return this.http.sendJson("POST", API.pushNative, { platform, token }, this.token());
  }

  unregisterNative({ platform, token }: NativePushToken): Promise<void> {
    return this.http.sendJson("DELETE", API.pushNative, { platform, token }, this.token());
  }
}
