// Which size of a photo to ask for. The server serves each uploaded photo at a few fixed
// widths ("/files/<id>?w=<width>", WebP, without the camera's metadata); a box is given the
// narrowest of them that still covers it at the screen's pixel density. Addresses that are not
// this server's downloads are used as they are.
import { kestrioUrl } from "../platform/settings";

export const PHOTO_WIDTHS = [160, 320, 640, 1080, 1600] as const;
export const LARGEST_PHOTO_WIDTH = 1600;

const DOWNLOAD_PATH = /^\/files\/[0-9a-f]{32}$/;

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The same origin, counting this machine's names (localhost, 127.0.0.1, ::1) as one. */
function sameServer(a: URL, b: URL): boolean {
  if (a.origin === b.origin) return true;
  return a.protocol === b.protocol && a.port === b.port && LOOPBACK.has(a.hostname) && LOOPBACK.has(b.hostname);
}

function serverBases(): URL[] {
  const bases = [new URL(window.location.href)];
  try {
    bases.push(new URL(kestrioUrl()));
  } catch {
    // an unusable setting: only this page's origin
  }
  return bases;
}

/** true for a plain download URL of this server (one that can be asked for at a width) */
export function isServerPhoto(url: string): boolean {
  try {
    const parsed = new URL(url, window.location.href);
    return (
      DOWNLOAD_PATH.test(parsed.pathname) && parsed.search === "" && serverBases().some((b) => sameServer(b, parsed))
    );
  } catch {
    return false;
  }
}

/** the narrowest width covering `cssPixels` at the device's pixel ratio */
export function widthCovering(cssPixels: number, pixelRatio = window.devicePixelRatio || 1): number {
  const needed = Math.ceil(cssPixels * pixelRatio);
  return PHOTO_WIDTHS.find((w) => w >= needed) ?? LARGEST_PHOTO_WIDTH;
}

/** The address of `url` for a box `cssPixels` wide (the largest size without a box). */
export function photoUrlFor(url: string, cssPixels?: number): string {
  if (!isServerPhoto(url)) return url;
  const width = cssPixels === undefined ? LARGEST_PHOTO_WIDTH : widthCovering(cssPixels);
  return `${url}?w=${width}`;
}
