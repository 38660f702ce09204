#!/usr/bin/env python3
"""Makes app/public/video/qq.mp3, the chat's notification sound: two short rising chime notes.

Run from the repository root; needs `lame` (Debian package `lame`) to encode.
"""
import math
import struct
import subprocess
import wave

RATE = 22050
NOTES = [(880.0, 0.11), (1318.5, 0.17)]
samples = []
for freq, length in NOTES:
    n = int(RATE * length)
    for i in range(n):
        t = i / RATE
        env = min(1.0, i / (RATE * 0.004)) * math.exp(-t * 18)
        v = env * (0.7 * math.sin(2 * math.pi * freq * t) + 0.2 * math.sin(4 * math.pi * freq * t))
        samples.append(int(max(-1.0, min(1.0, v)) * 0.6 * 32767))
samples += [0] * int(RATE * 0.03)

with wave.open('/tmp/velmora-qq.wav', 'wb') as w:
    w.setnchannels(1)
    w.setsampwidth(2)
    w.setframerate(RATE)
    w.writeframes(b''.join(struct.pack('<h', s) for s in samples))

subprocess.run(['lame', '--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', '/tmp/velmora-qq.wav', 'app/public/video/qq.mp3'], check=True)
