// A network picture shown through the browser's cache (the server sends long-lived cache
// headers), with a placeholder picture until it has loaded. Without an address only the
// placeholder (or nothing) shows. A photo of this server is asked for at the size its box
// shows (measured once laid out), so nothing is fetched for a box that is not shown (a hidden
// page has no size, and one under a full-screen page waits until it is uncovered) and a small
// box never downloads a camera-sized photo.
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { isServerPhoto, photoUrlFor } from "./photoVariant";
import { useCoveredByPage } from "./useCoveredByPage";
import "./NetImage.css";

export interface NetImageProps {
  src: string | null;
  className?: string;
  style?: CSSProperties;
  /** picture shown while loading; none leaves the box's own background */
  placeholder?: string;
  /** images below the fold load when they come near the viewport */
  lazy?: boolean;
  /** ask for the largest size (full-screen photo views) instead of the box's size */
  full?: boolean;
}

export function NetImage({ src, className, style, placeholder, lazy, full }: NetImageProps) {
  const box = useRef<HTMLSpanElement>(null);
  const [boxSize, setBoxSize] = useState<number | null>(null);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const sized = src !== null && !full && isServerPhoto(src);
  // Once uncovered, a photo keeps loading (and showing) when a page is opened over it.
  const covered = useCoveredByPage();
  const [seen, setSeen] = useState(false);
  useLayoutEffect(() => {
    if (!covered) setSeen(true);
  }, [covered]);

  useLayoutEffect(() => {
    const element = box.current;
    if (!sized || !element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // An image covering its box may be scaled to the box's longer side.
      const longer = Math.max(width, height);
      if (longer > 0) setBoxSize((current) => (current !== null && current >= longer ? current : longer));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [sized]);

  const shown = (() => {
    if (src === null || (covered && !seen)) return null;
    if (full) return photoUrlFor(src);
    if (!sized) return src;
    return boxSize === null ? null : photoUrlFor(src, boxSize);
  })();
  const loaded = shown !== null && loadedSrc === shown;
  return (
    <span
      ref={box}
      className={`net-image ${className ?? ""}`}
      style={{
        ...style,
        backgroundImage: placeholder && !loaded ? `url("${placeholder}")` : undefined,
      }}
    >
      {shown ? (
        <img
          src={shown}
          alt=""
          loading={lazy ? "lazy" : "eager"}
          decoding="async"
          draggable={false}
          style={{ opacity: loaded ? 1 : 0 }}
          onLoad={() => setLoadedSrc(shown)}
        />
      ) : null}
    </span>
  );
}
