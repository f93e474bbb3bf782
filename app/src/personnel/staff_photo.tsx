import { useEffect, useState } from 'react';
import { platform } from '../platform/platform.ts';
import { readPhotoHeader } from '../tools/photo_header.ts';

/**
 * A card waits this long before fetching its photo, so cards that only fly past while the list
 * is flung fetch nothing.
 */
const LOAD_DELAY_MS = 120;

/**
 * A person's photo from the image cache, or null when it is not drawn: its header names a type
 * this card does not draw, or more pixels than a photo is allowed (decoding would cost them all).
 */
export async function loadStaffPhoto(url: string): Promise<Blob | null> {
  const blob = await platform().imageCache.load(url);
  const header = readPhotoHeader(new Uint8Array(await blob.arrayBuffer()));
  if (!header.ok) {
    console.warn(`A staff photo is not drawn: ${header.reason}`);
    return null;
  }
  return blob;
}

/** A person's photo from the image cache; a light grey box while it loads or when it cannot. */
export function StaffPhoto({ url }: { url: string | null }) {
  const [shown, setShown] = useState<{ url: string; objectUrl: string } | null>(null);
  useEffect(() => {
    if (url === null) return;
    let live = true;
    let objectUrl: string | null = null;
    const timer = setTimeout(() => {
      loadStaffPhoto(url)
        .then((blob) => {
          if (!live || blob === null) return;
          objectUrl = URL.createObjectURL(blob);
          setShown({ url, objectUrl });
        })
        .catch((error: unknown) => {
          if (live) console.info('A staff photo could not be loaded', error);
        });
    }, LOAD_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  const current = shown !== null && shown.url === url ? shown.objectUrl : null;
  return (
    <span className="kv-staff-photo-box">
      {current !== null ? (
        <img
          className="kv-staff-photo-img"
          src={current}
          alt=""
          // Decoded off the frame that shows it, so a fling does not wait on a photo.
          decoding="async"
          onError={() => {
            setShown(null);
          }}
        />
      ) : null}
    </span>
  );
}
