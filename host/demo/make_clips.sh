#!/bin/sh
# Makes the demo clips served by host/demo.ts: one folder per channel, each a 4-second
# 320x180 H.264 + AAC clip cut into four 1-second MPEG-TS segments (seg0.mpegts … seg3.mpegts; not .ts, which the TypeScript tools would take for source).
# Every segment starts with a key frame, so the host can loop them as a live stream.
# Run from anywhere: sh host/demo/make_clips.sh
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

clip() {
  name=$1 video=$2 freq=$3 label=$4
  rm -rf "$name" && mkdir -p "$name"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$video" \
    -f lavfi -i "sine=frequency=$freq:sample_rate=48000" \
    -t 4 \
    -vf "drawtext=fontfile=$FONT:text='$label':fontcolor=white:fontsize=22:box=1:boxcolor=black@0.6:boxborderw=6:x=(w-text_w)/2:y=h-44,drawtext=fontfile=$FONT:text='%{pts\:hms}':fontcolor=white:fontsize=14:x=8:y=8" \
    -c:v libx264 -profile:v baseline -preset veryfast -pix_fmt yuv420p -b:v 180k -maxrate 220k -bufsize 220k \
    -g 25 -keyint_min 25 -sc_threshold 0 -force_key_frames 'expr:gte(t,n_forced*1)' \
    -c:a aac -b:a 48k -ac 1 \
    -f hls -hls_time 1 -hls_list_size 0 -hls_segment_type mpegts \
    -hls_segment_filename "$name/seg%d.mpegts" "$name/index.m3u8"
  rm -f "$name/index.m3u8"
}

clip bars 'smptebars=size=320x180:rate=25' 440 'Vantel Bars'
clip pattern 'testsrc2=size=320x180:rate=25' 660 'Vantel Pattern'
clip blue 'color=c=0x1565c0:size=320x180:rate=25' 880 'Vantel Blue'
clip orange 'color=c=0xef6c00:size=320x180:rate=25' 330 'Vantel Orange'
