// Shows picked photo bytes, or the default avatar while there are none.
import { useEffect, useState } from "react";
import { DEFAULT_AVATAR_URL } from "../asset/assets";

export function PhotoImage({ bytes, alt, className }: { bytes: Uint8Array | null; alt: string; className?: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      // The cleanup has already revoked the previous URL, so drop it and show the avatar.
      setUrl(null);
      return;
    }
    const objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(objectUrl);
    // Runs before the next bytes are handled and on unmount; otherwise each photo's blob would
    // stay in memory.
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes]);
  return <img className={className} src={url ?? DEFAULT_AVATAR_URL} alt={alt} />;
}
