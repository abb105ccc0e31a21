#!/usr/bin/env bash
# Rebuilds the small committed media files (music videos and JPEG placeholders).
# Needs ffmpeg with libvpx and libvorbis (Debian: apt-get install ffmpeg). Output is
# deterministic enough to rerun at will; the server only reads the files.
set -euo pipefail
cd "$(dirname "$0")/files"

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Three short VP8/Vorbis videos, 320x180, a few seconds each: Chromium and Android WebView play WebM.
ff -f lavfi -i "testsrc2=size=320x180:rate=24:duration=4" \
   -f lavfi -i "sine=frequency=440:beep_factor=2:duration=4" \
   -c:v libvpx -b:v 180k -auto-alt-ref 0 -c:a libvorbis -q:a 0 -ac 1 -ar 22050 -fflags +bitexact mv_1.webm
ff -f lavfi -i "gradients=size=320x180:rate=24:duration=5:c0=0xd43c33:c1=0x3949ab:speed=0.05" \
   -f lavfi -i "sine=frequency=523.25:duration=5" \
   -c:v libvpx -b:v 150k -auto-alt-ref 0 -c:a libvorbis -q:a 0 -ac 1 -ar 22050 -fflags +bitexact mv_2.webm
ff -f lavfi -i "smptebars=size=320x180:rate=24:duration=6" \
   -f lavfi -i "sine=frequency=329.63:beep_factor=3:duration=6" \
   -c:v libvpx -b:v 120k -auto-alt-ref 0 -c:a libvorbis -q:a 0 -ac 1 -ar 22050 -fflags +bitexact mv_3.webm

# JPEG stand-ins: the default cover and the two placeholder pictures.
ff -f lavfi -i "gradients=size=300x300:c0=0xd43c33:c1=0x2b2b2b:x0=0:y0=0:x1=300:y1=300" -frames:v 1 -q:v 5 default_cover.jpg
ff -f lavfi -i "color=c=0xd43c33:size=800x400" -frames:v 1 -q:v 6 placeholder_800x400.jpg
ff -f lavfi -i "color=c=0xd43c33:size=800x300" -frames:v 1 -q:v 6 placeholder_800x300.jpg
ls -l
