/*
 * Draws a heart that shows whether the channel is a favourite and toggles it when pressed. The
 * button holds no state of its own: fill, label and pressed state derive from the favourites at
 * each render, and the press hands the same favourites object to the toggle.
 */
import { Heart } from 'lucide-react';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import {
  ADD_FAVORITE_LABEL,
  REMOVE_FAVORITE_LABEL,
  isFavoriteChannel,
  toggleFavoriteChannel,
  useFavorites,
} from '../live/channel-favorite.ts';

/** The overlay's heart: marks the channel on screen as a favourite, or unmarks it. */
export function FavoriteChannelButton({
  channel,
}: {
  /**
   * Limited to three fields, so a caller need not have a whole channel object.
   */
  channel: Pick<IptvLiveStream, 'streamId' | 'name' | 'streamIcon'>;
}) {
  const auth = useFavorites();
  const favorite = isFavoriteChannel(auth, channel.streamId);
  const label = favorite ? REMOVE_FAVORITE_LABEL : ADD_FAVORITE_LABEL;
  return (
    <button
      type="button"
      className={`vm-player__favorite${favorite ? ' is-favorite' : ''}`}
      aria-label={label}
      aria-pressed={favorite}
      title={label}
      onClick={() => void toggleFavoriteChannel(auth, channel)}
    >
      <Heart size={22} fill={favorite ? 'currentColor' : 'none'} aria-hidden="true" />
    </button>
  );
}
