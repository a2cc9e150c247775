/*
 * Turns a credential set plus a stream or episode id into playback addresses, as plain string
 * building with no requests and no state. Each address starts from the base that `parts` prepares,
 * followed by a path kind, the user name, the password and the id. Live, movie and episode
 * addresses come in two forms: one preferred address, or an ordered list of candidates whose first
 * entry is that same address.
 */
import { type IptvCreds, PANEL_USER_AGENT } from './iptv-panel-client.ts';
import { timeshiftStartText } from '../models/epg-time.ts';

const CANDIDATE_EXTENSIONS = ['mp4', 'm3u8', 'mkv', 'avi', 'ts'] as const;

function parts(creds: IptvCreds): { base: string; user: string; pass: string } {
  let base = creds.dns.trim();
  if (!base.endsWith('/')) base += '/';
  return { base, user: creds.username, pass: creds.password };
}

/** Dots removed, then trimmed; the letter case stays. */
export function cleanExtension(extension: string): string {
  return extension.replaceAll('.', '').trim();
}

/** The given extension first, then the fixed five, each once (compared exactly). */
export function candidateExtensions(extension: string): string[] {
  // `.mkv` gives mkv, mp4, m3u8, avi, ts; `MP4` gives six entries, because it differs from `mp4`;
  // an empty extension gives just the fixed five.
  const cleaned = cleanExtension(extension);
  const out: string[] = cleaned ? [cleaned] : [];
  for (const ext of CANDIDATE_EXTENSIONS) if (!out.includes(ext)) out.push(ext);
  return out;
}

export function buildLiveUrl(creds: IptvCreds, streamId: number): string {
  const { base, user, pass } = parts(creds);
  return `${base}live/${user}/${pass}/${streamId}.m3u8`;
}

/**
 * The last candidate drops both the `live/` segment and the extension.
 */
export function buildLiveCandidateUrls(creds: IptvCreds, streamId: number): string[] {
  const { base, user, pass } = parts(creds);
  return [
    `${base}live/${user}/${pass}/${streamId}.m3u8`,
    `${base}live/${user}/${pass}/${streamId}.ts`,
    `${base}${user}/${pass}/${streamId}`,
  ];
}

export function buildMovieUrl(creds: IptvCreds, streamId: number, extension: string): string {
  const { base, user, pass } = parts(creds);
  // The fallback is applied after cleaning, so an extension of just `.` also ends as mp4.
  return `${base}movie/${user}/${pass}/${streamId}.${cleanExtension(extension) || 'mp4'}`;
}

export function buildMovieCandidateUrls(creds: IptvCreds, streamId: number, extension: string): string[] {
  const { base, user, pass } = parts(creds);
  return candidateExtensions(extension).map((ext) => `${base}movie/${user}/${pass}/${streamId}.${ext}`);
}

export function buildEpisodeUrl(creds: IptvCreds, episodeId: string, extension: string): string {
  const { base, user, pass } = parts(creds);
  return `${base}series/${user}/${pass}/${episodeId}.${cleanExtension(extension) || 'mp4'}`;
}

export function buildEpisodeCandidateUrls(creds: IptvCreds, episodeId: string, extension: string): string[] {
  const { base, user, pass } = parts(creds);
  return candidateExtensions(extension).map((ext) => `${base}series/${user}/${pass}/${episodeId}.${ext}`);
}

/**
 * A past programme of an archive channel: `minutes` from `startMs`, the start written on the panel's wall clock
 * (its `server_info.timezone`), to the minute.
 */
export function buildTimeshiftUrl(
  creds: IptvCreds,
  streamId: number,
  startMs: number,
  minutes: number,
  panelTimeZone: string,
): string {
  const { base, user, pass } = parts(creds);
  // Whole minutes, at least one: 89.5 becomes 90 and 0.2 becomes 1.
  const length = Math.max(1, Math.round(minutes));
  return `${base}timeshift/${user}/${pass}/${length}/${timeshiftStartText(startMs, panelTimeZone)}/${streamId}.ts`;
}

/** Request headers for playback with the stored session token; browsers drop the ones they forbid. */
export function buildPlaybackHeaders(token: string | undefined): Map<string, string> {
  const headers = new Map<string, string>([
    ['User-Agent', PANEL_USER_AGENT],
    ['Accept', '*/*'],
    ['Connection', 'keep-alive'],
  ]);
  // An empty token counts as none, so no Cookie header is set.
  if (token) headers.set('Cookie', `session_token=${token}`);
  return headers;
}
