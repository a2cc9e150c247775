// The entries to the multiview, kept apart from it: its screen, controller and players load when it is first
// opened, so they weigh nothing on the start of the client.
import type { NavigatorApi } from '../../core/navigator.tsx';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';

/** The smaller side of a screen from which the grid is offered: televisions and tablets, not phones. */
const MIN_MULTIVIEW_SIDE = 600;

export function multiviewFits(tvMode: boolean): boolean {
  return tvMode || Math.min(window.innerWidth, window.innerHeight) >= MIN_MULTIVIEW_SIDE;
}

/**
 * Shows the multiview over the current screen; resolves, once it has been left, with the channel whose tile had
 * the sound, for the opener to play alone.
 */
export async function openMultiview(
  navigator: NavigatorApi,
  channels: readonly IptvLiveStream[],
  channelIndex: number,
): Promise<number> {
  return (await import('./multiview-screen.tsx')).openMultiview(navigator, channels, channelIndex);
}
