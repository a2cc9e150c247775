#!/usr/bin/env bash
# Regenerates the demo panel's media under panel/media/ (run once; the outputs are committed so the panel needs no ffmpeg).
# Segments are named .m2t so that TypeScript tools do not take them for sources.
# Needs Debian's ffmpeg: apt-get install -y ffmpeg
set -euo pipefail
cd "$(dirname "$0")/../media"
command -v ffmpeg >/dev/null || { echo "missing ffmpeg: install Debian's package 'ffmpeg'" >&2; exit 1; }

# 320x180, 25 fps, a key frame every 2 s, AAC 48 kHz: 16 s hold exactly 400 video and 750 audio frames,
# so the live loop can shift time stamps by whole loops without drift.
size=320x180
fps=25
gop=50
venc=(-c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryfast -b:v 160k -maxrate 200k -bufsize 400k
  -g "$gop" -keyint_min "$gop" -sc_threshold 0 -r "$fps")
aenc=(-c:a aac -b:a 64k -ar 48000 -ac 2)
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

live_clip() { # name, video source, tone frequency
  local name=$1 src=$2 freq=$3
  rm -rf "$name" && mkdir -p "$name"
  ff -f lavfi -i "$src=size=$size:rate=$fps:duration=16" \
    -f lavfi -i "sine=frequency=$freq:sample_rate=48000:duration=16" \
    "${venc[@]}" "${aenc[@]}" -t 16 -mpegts_flags +resend_headers \
    -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
    -hls_segment_filename "$name/seg-%02d.m2t" "$name/index.m3u8"
  rm "$name/index.m3u8" # the panel writes its own playlists
}

movie_clip() { # name, video source, tone frequency, seconds
  local name=$1 src=$2 freq=$3 secs=$4
  ff -f lavfi -i "$src=size=$size:rate=$fps:duration=$secs" \
    -f lavfi -i "sine=frequency=$freq:sample_rate=48000:duration=$secs" \
    "${venc[@]}" "${aenc[@]}" -t "$secs" -movflags +faststart "$name.mp4"
}

# One picture with two sound tracks (Spanish and English, told apart by their tones), each cut into its own
# segments with the same time stamps, for HLS alternate audio renditions; the panel writes the subtitles itself.
dual_clip() { # name, video source
  local name=$1 src=$2
  rm -rf "$name" && mkdir -p "$name"
  local hls=(-t 16 -mpegts_flags +resend_headers -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts)
  ff -f lavfi -i "$src=size=$size:rate=$fps:duration=16" \
    -f lavfi -i "sine=frequency=392:sample_rate=48000:duration=16" \
    -f lavfi -i "sine=frequency=784:sample_rate=48000:duration=16,volume=0.5" \
    -map 0:v "${venc[@]}" -an "${hls[@]}" -hls_segment_filename "$name/video-%02d.m2t" "$name/video.m3u8" \
    -map 1:a -vn "${aenc[@]}" "${hls[@]}" -hls_segment_filename "$name/es-%02d.m2t" "$name/es.m3u8" \
    -map 2:a -vn "${aenc[@]}" "${hls[@]}" -hls_segment_filename "$name/en-%02d.m2t" "$name/en.m3u8"
  rm "$name"/*.m3u8
}

if [ "${1:-}" = dual ]; then dual_clip dual testsrc; exit; fi

live_clip live-a testsrc2 440
live_clip live-b smptebars 660
movie_clip movie-a testsrc2 520 20
movie_clip movie-b rgbtestsrc 330 12
dual_clip dual testsrc
du -sh .
