#!/usr/bin/env bash
# Regenerates the committed demo media in service/media: a narrated lecture for every chapter of
# the recorded courses, the courses' trailers and the HLS sets the replays play (make-clips.ts:
# Debian's ffmpeg, espeak-ng, fonts-noto-cjk, fonts-arphic-ukai and the hanzi-writer-data
# devDependency), then the pictures and QR codes (make-pictures.ts). The outputs are committed, so a
# fresh machine needs none of this; run it by hand from anywhere after changing the demo content.
# Arguments (course ids) record only those courses' lectures again.
set -euo pipefail
cd "$(dirname "$0")/../.."
npx tsx scripts/media/make-clips.ts "$@"
npx tsx scripts/media/make-pictures.ts
du -sh service/media/*
