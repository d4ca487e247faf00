// Uploads: the bytes go to the server with the session token; the answer is the download URL.
import { API, checkSegment, KestrioError, type Upload } from "@kestrio/protocol";
import type { Files } from "./api.js";
import type { Http } from "./http.js";

export class FilesImpl implements Files {
  constructor(
    private readonly http: Http,
    private readonly token: () => string | null,
  ) {}

  async upload(segments: string[], bytes: Uint8Array | Blob): Promise<string> {
    // URL parsers fold "." and ".." segments away, so they are refused here already.
    if (segments.length === 0) throw new KestrioError("invalid-argument", "An upload needs a path");
    for (const s of segments) checkSegment(s);
    const path = API.files + segments.map(encodeURIComponent).join("/");
    const r = await this.http.putBytes<Upload>(path, bytes, this.token());
    if (typeof r?.url !== "string") throw new KestrioError("unavailable", "The server did not return a download URL");
    return r.url;
  }
}
