#!/usr/bin/env bash
# Makes a WAV of three spoken phrases with pauses between them, 16 kHz mono 16-bit PCM, with a
# faint noise floor as a real line-in has: test/fixtures/speech_three_phrases.wav, or the path
# given. Needs espeak-ng and sox (Debian packages; scripts/ensure_deps.sh --browser installs
# them). The segmenter's unit test reads the committed fixture; journeys make their own.
set -euo pipefail
cd "$(dirname "$0")/.."
out=${1:-test/fixtures/speech_three_phrases.wav}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

phrases=("Radio check, over." "Contact north, two vehicles." "Roger, out.")
fmt=(-r 16000 -c 1 -b 16 -e signed-integer)

sox -n "${fmt[@]}" "$work/lead.wav" trim 0 0.5
sox -n "${fmt[@]}" "$work/gap.wav" trim 0 1.2
sox -n "${fmt[@]}" "$work/tail.wav" trim 0 1.0

parts=("$work/lead.wav")
i=0
for p in "${phrases[@]}"; do
  espeak-ng -v en -s 165 -w "$work/raw$i.wav" "$p"
  # Resample and trim the synthesiser's own leading and trailing silence.
  sox "$work/raw$i.wav" "${fmt[@]}" "$work/p$i.wav" silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse
  [ $i -gt 0 ] && parts+=("$work/gap.wav")
  parts+=("$work/p$i.wav")
  i=$((i + 1))
done
parts+=("$work/tail.wav")

sox "${parts[@]}" "$work/speech.wav"
# A faint noise floor (about -60 dBFS), well below any detection threshold.
len=$(soxi -D "$work/speech.wav")
sox -n "${fmt[@]}" "$work/noise.wav" synth "$len" whitenoise vol 0.001
sox -m "$work/speech.wav" "$work/noise.wav" "${fmt[@]}" "$out" norm -3
soxi "$out" >/dev/null
