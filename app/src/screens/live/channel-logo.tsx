/*
 * Draws a channel's logo, or a television icon when the address is empty or the image fails to
 * load.
 */
import { useEffect, useState } from 'react';
import { Tv } from 'lucide-react';

export function ChannelLogo({ url, size }: { url: string; size: number }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address; a new one gets its own attempt.
  useEffect(() => setFailed(false), [url]);
  if (!url || failed) return <Tv className="vm-live-logo vm-live-logo--icon" size={size * 0.7} aria-hidden="true" />;
  return (
    <img
      className="vm-live-logo"
      src={url}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
