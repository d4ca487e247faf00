// Stores photo bytes in the file storage and returns their download URL. Failures reach the
// caller (the publishing and profile methods turn them into result texts).
import { KestrioError, type PhotoUpload } from "@kestrio/client";
import { v1 as uuidv1 } from "uuid";
import { signedInUid } from "../features/services/serviceSupport";
import { cloud, storage } from "../platform/cloud";

/** A photo for a write: its URL now, or (without a connection) its upload kept with the write. */
export interface PhotoForWrite {
  url: string;
  /** set when the photo is uploaded later: pass it with the write (`set(data, { upload })`) */
  upload?: PhotoUpload;
}

export class StorageMethods {
  private readonly storage = storage();

  /**
   * Uploads to folder / signed-in member id, plus a fresh time-based id as the last segment
   * when `perUploadId` is set (post photos); profile photos replace the previous one.
   */
  async uploadImageToStorage(folder: string, photo: Uint8Array, perUploadId: boolean): Promise<string> {
    return this.storage.upload(this.segments(folder, perUploadId), photo);
  }

  /**
   * The photo of a write stored in `field`: uploaded now when connected; without a connection
   * (or when the upload cannot reach the server) its bytes go with the write, which uploads
   * them once the connection is back and only then is sent.
   */
  async photoForWrite(folder: string, photo: Uint8Array, perUploadId: boolean, field: string): Promise<PhotoForWrite> {
    const segments = this.segments(folder, perUploadId);
    const later = { url: "", upload: { field, segments, bytes: new Blob([photo as BlobPart]) } };
    if (!cloud().online) return later;
    try {
      return { url: await this.storage.upload(segments, photo) };
    } catch (error) {
      if (error instanceof KestrioError && !error.isRefusal) return later;
      throw error;
    }
  }

  private segments(folder: string, perUploadId: boolean): string[] {
    const segments = [folder, signedInUid()];
    if (perUploadId) segments.push(uuidv1());
    return segments;
  }
}
