// Picks one image from the camera or the gallery and returns its bytes unchanged, or null when
// the member cancels. In a browser this is the file chooser (with the rear-camera capture hint
// for the camera); on a phone the Capacitor camera plugin.
import type { CameraDirection, CameraPlugin, MediaTypeSelection } from "@capacitor/camera";
import { registerPlugin } from "@capacitor/core";
import { isNativePhone } from "./device";

// The plugin's native side only: the browser picks with its file chooser (below), so the
// plugin's own browser version, which "@capacitor/camera" registers, is never loaded.
const Camera = registerPlugin<CameraPlugin>("Camera");
/** CameraDirection.Rear and MediaTypeSelection.Photo of "@capacitor/camera" */
export const REAR = "REAR" as CameraDirection;
export const PHOTO = 0 as MediaTypeSelection;

export type ImageSource = "camera" | "gallery";

export async function pickImageBytes(source: ImageSource): Promise<Uint8Array | null> {
  return isNativePhone() ? pickOnPhone(source) : pickInBrowser(source);
}

function pickInBrowser(source: ImageSource): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (bytes: Uint8Array | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(bytes);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      file.arrayBuffer().then(
        (buffer) => finish(new Uint8Array(buffer)),
        (error: unknown) => {
          settled = true;
          input.remove();
          reject(error);
        },
      );
    });
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickOnPhone(source: ImageSource): Promise<Uint8Array | null> {
  let webPath: string | undefined;
  try {
    if (source === "camera") {
      const photo = await Camera.takePhoto({
        quality: 100,
        correctOrientation: false,
        cameraDirection: REAR,
        includeMetadata: true,
      });
      webPath = photo.webPath;
    } else {
      const picked = await Camera.chooseFromGallery({
        mediaType: PHOTO,
        allowMultipleSelection: false,
        quality: 100,
        correctOrientation: false,
        includeMetadata: true,
      });
      webPath = picked.results[0]?.webPath;
    }
  } catch {
    // The plugin rejects when the member closes the camera or the gallery.
    return null;
  }
  if (!webPath) return null;
  const response = await fetch(webPath);
  return new Uint8Array(await response.arrayBuffer());
}
