import { useState } from 'react';
import type { CSSProperties } from 'react';

export interface BrandVideoProps {
  readonly url: string;
  readonly poster: string;
  readonly alt?: string;
}

const layer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
  pointerEvents: 'none',
};

// React sets `muted` as a property only; some mobile browsers decide on autoplay from the
// attribute, so it is written too.
function keepMuted(video: HTMLVideoElement | null): void {
  if (!video) return;
  video.muted = true;
  video.defaultMuted = true;
  video.setAttribute('muted', '');
}

/**
 * The poster filling its area with the short brand video playing over it, silent and looping.
 * The video only decorates: it takes no taps, and when it cannot load it goes, leaving the poster.
 */
export function BrandVideo({ url, poster, alt = '' }: BrandVideoProps) {
  // Keyed by address, so a new url gets its own chance to play.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showVideo = url !== '' && url !== failedUrl;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {poster !== '' && <img src={poster} alt={alt} draggable={false} style={layer} />}
      {showVideo && (
        <video
          key={url}
          ref={keepMuted}
          src={url}
          muted
          loop
          autoPlay
          playsInline
          preload="metadata"
          aria-hidden="true"
          tabIndex={-1}
          disablePictureInPicture
          disableRemotePlayback
          style={layer}
          onError={() => setFailedUrl(url)}
        />
      )}
    </div>
  );
}
