#!/usr/bin/env bash
# Makes the demo's two short videos with Debian's ffmpeg (apt-get install ffmpeg). Run once from the
# repository root; the videos are kept in the repository, so nothing needs ffmpeg afterwards.
#   - an MP4 with H.264 video and AAC sound, 4 s;
#   - an M4V with H.264 video only, 3 s.
# Baseline profile, yuv420p and "faststart" (the index before the data) so that every web view and
# phone plays them while they stream.
set -euo pipefail
cd "$(dirname "$0")/../plain"

common=(-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 34 -g 50 -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact)

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=25:duration=4" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=4" \
  "${common[@]}" -c:a aac -b:a 48k -ac 1 -shortest \
  "Mathematics/Grade 4/Counting in Fractions.mp4"

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc=size=320x180:rate=25:duration=3" \
  "${common[@]}" -an -f mp4 \
  "Natural Science/Grade 5/Plants and Water.m4v"

ls -l "Mathematics/Grade 4/Counting in Fractions.mp4" "Natural Science/Grade 5/Plants and Water.m4v"
