#!/usr/bin/env bash
# Regenerates the committed demo media in service/media: sample clips (Debian's ffmpeg) and the
# pictures and QR codes (scripts/make-pictures.ts). The outputs are committed, so a fresh machine
# needs neither; run this only after changing the demo content.
set -euo pipefail
cd "$(dirname "$0")/.."
out=media/video
mkdir -p "$out/hls"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# 6 s, 640x360, H.264/AAC: every browser plays it
ff -f lavfi -i "testsrc2=size=640x360:rate=24:duration=6" -f lavfi -i "sine=frequency=440:duration=6" \
  -c:v libx264 -preset veryslow -profile:v main -pix_fmt yuv420p -g 48 -keyint_min 48 -sc_threshold 0 -b:v 180k -maxrate 220k -bufsize 400k \
  -c:a aac -b:a 48k -ac 1 -movflags +faststart -shortest "$out/sample-a.mp4"

# 8 s, 640x360, VP9/Opus
ff -f lavfi -i "testsrc=size=640x360:rate=24:duration=8" -f lavfi -i "sine=frequency=660:duration=8" \
  -c:v libvpx-vp9 -b:v 150k -deadline good -cpu-used 2 -row-mt 1 \
  -c:a libopus -b:a 32k -ac 1 -shortest "$out/sample-b.webm"

# HLS set of the first clip, 2 s segments, for the live and replay players
ff -i "$out/sample-a.mp4" -c copy -f hls -hls_time 2 -hls_playlist_type vod \
  -hls_segment_filename "$out/hls/seg-%02d.ts" "$out/hls/index.m3u8"

npx tsx scripts/make-pictures.ts
du -sh media/* 
