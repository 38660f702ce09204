#!/bin/sh
# Makes the demo showcase videos and voice samples (Debian: ffmpeg, espeak-ng); the output is committed.
# Run once with `sh scripts/make-demo-media.sh`.
set -e
cd "$(dirname "$0")/../service/assets/static/media"
i=1
for src in "testsrc2=size=480x360:rate=24" "mandelbrot=size=480x360:rate=24" "gradients=size=480x360:rate=24:speed=0.03:c0=#ff6b81:c1=#5f27cd" "cellauto=size=480x360:rate=24:rule=110"; do
  ffmpeg -loglevel error -y -f lavfi -i "$src" -f lavfi -i "sine=frequency=$((220 * i)):sample_rate=22050" -t 6 \
    -vf format=yuv420p -c:v libx264 -preset veryslow -crf 32 -profile:v baseline -movflags +faststart \
    -c:a aac -b:a 32k -ac 1 "show$i.mp4"
  i=$((i + 1))
done
# One self-introduction per demo performer, spoken by espeak-ng's Mandarin voice.
i=1
for name in 苏晚晴 韩子墨 白露 顾北辰 沈星河 叶知秋 陆离 夏沫 江屿 唐糖 许嘉言 温如玉; do
  espeak-ng -v cmn -s 150 -w "/tmp/voice$i.wav" "大家好，我是$name，欢迎预约我的演出。"
  ffmpeg -loglevel error -y -i "/tmp/voice$i.wav" -ac 1 -ar 22050 -c:a libmp3lame -b:a 32k "voice$i.mp3"
  rm -f "/tmp/voice$i.wav"
  i=$((i + 1))
done
