// Picks one photo from the camera or the gallery: its bytes, unchanged, or null when cancelled.
import { type ImageSource, pickImageBytes } from "../platform/imagePicker";

export type { ImageSource };

export async function pickImage(source: ImageSource): Promise<Uint8Array | null> {
  const bytes = await pickImageBytes(source);
  if (!bytes) {
    console.log("No Image Selected");
    return null;
  }
  return bytes;
}
