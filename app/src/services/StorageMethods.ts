// Stores photo bytes in the file storage and returns their download URL. Failures reach the
// caller (the publishing and profile methods turn them into result texts).
import { v1 as uuidv1 } from "uuid";
import { signedInUid } from "../features/services/serviceSupport";
import { storage } from "../platform/cloud";

export class StorageMethods {
  private readonly storage = storage();

  /**
   * Uploads to folder / signed-in member id, plus a fresh time-based id as the last segment
   * when `perUploadId` is set (post photos); profile photos replace the previous one.
   */
  async uploadImageToStorage(folder: string, photo: Uint8Array, perUploadId: boolean): Promise<string> {
    const segments = [folder, signedInUid()];
    if (perUploadId) segments.push(uuidv1());
    return this.storage.upload(segments, photo);
  }
}
