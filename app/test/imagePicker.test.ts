// The phone's camera is asked through the plugin's native side alone, with the plugin's own
// values for the rear camera and photos only.
import { CameraDirection, MediaTypeSelection } from "@capacitor/camera";
import { expect, it } from "vitest";
import { PHOTO, REAR } from "../src/platform/imagePicker";

it("asks for the rear camera and photos as the camera plugin names them", () => {
  expect(REAR).toBe(CameraDirection.Rear);
  expect(PHOTO).toBe(MediaTypeSelection.Photo);
});
