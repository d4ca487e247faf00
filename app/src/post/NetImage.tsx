// A network picture shown through the browser's cache (the server sends long-lived cache
// headers), with a placeholder picture until it has loaded. Without an address only the
// placeholder (or nothing) shows.
import { type CSSProperties, useState } from "react";
import "./NetImage.css";

export interface NetImageProps {
  src: string | null;
  className?: string;
  style?: CSSProperties;
  /** picture shown while loading; none leaves the box's own background */
  placeholder?: string;
  /** images below the fold load when they come near the viewport */
  lazy?: boolean;
}

export function NetImage({ src, className, style, placeholder, lazy }: NetImageProps) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const loaded = src !== null && loadedSrc === src;
  return (
    <span
      className={`net-image ${className ?? ""}`}
      style={{
        ...style,
        backgroundImage: placeholder && !loaded ? `url("${placeholder}")` : undefined,
      }}
    >
      {src ? (
        <img
          src={src}
          alt=""
          loading={lazy ? "lazy" : "eager"}
          decoding="async"
          draggable={false}
          style={{ opacity: loaded ? 1 : 0 }}
          onLoad={() => setLoadedSrc(src)}
        />
      ) : null}
    </span>
  );
}
