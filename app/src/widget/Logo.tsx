/*
 * Draws the logo scaled to fit a fixed box, keeping its proportions undistorted.
 */
import { LOGO_URL } from "../asset/assets";

/** The kestrio logo, 80 by 50. */
export function Logo({ className }: { className?: string }) {
  return (
    <img className={className} src={LOGO_URL} alt="kestrio" width={80} height={50} style={{ objectFit: "contain" }} />
  );
}
