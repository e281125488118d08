#!/usr/bin/env bash
# Regenerates every picture and video under assets/ from scratch.
# Needs only Debian's ImageMagick 6 and ffmpeg (with libx264 and libfreetype) plus the DejaVu fonts.
set -euo pipefail

IM=/usr/bin/convert
FF=/usr/bin/ffmpeg
IDENTIFY=/usr/bin/identify
FONT_BOLD=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
IMG="$HERE/images"
VID="$HERE/video"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$IMG" "$VID"

BG_DARK='#09071A'
ACCENT='#E040FB'   # Material Purple A200
# A heart in a 100x92 box; its visual centre is near (50,45).
HEART="M50,25 C50,12 40,2 26,2 C11,2 2,14 2,28 C2,52 30,68 50,90 C70,68 98,52 98,28 C98,14 89,2 74,2 C60,2 50,12 50,25 Z"

# heart_mask OUT W H CX CY ROT SCALE [DILATE]: white heart on black, centred at CX,CY.
heart_mask() {
  local out=$1 w=$2 h=$3 cx=$4 cy=$5 rot=$6 s=$7 grow=${8:-0}
  $IM -size "${w}x${h}" xc:black -fill white \
    -draw "translate $cx,$cy rotate $rot scale $s,$s translate -50,-45 path '$HEART'" \
    $( [ "$grow" != 0 ] && echo "-morphology Dilate Disk:$grow" ) "$out"
}

# fill_mask OUT MASK TOP BOTTOM: vertical gradient TOP->BOTTOM cut out by MASK.
fill_mask() {
  local out=$1 mask=$2 top=$3 bottom=$4 size
  size=$($IDENTIFY -format '%wx%h' "$mask")
  $IM -size "$size" gradient:"$top"-"$bottom" "$mask" -alpha off -compose CopyOpacity -composite "$out"
}

# ---------------------------------------------------------------- logo mark
# make_mark OUT SIZE: two interlocking hearts in the accent colour on transparency.
make_mark() {
  local out=$1 n=400
  heart_mask "$TMP/m_back.png"  $n $n 152 170 -16 2.05
  heart_mask "$TMP/m_front.png" $n $n 236 228  10 2.35
  heart_mask "$TMP/m_gap.png"   $n $n 236 228  10 2.35 9
  fill_mask "$TMP/l_back.png"  "$TMP/m_back.png"  '#F7B6FF' '#C158E8'
  fill_mask "$TMP/l_front.png" "$TMP/m_front.png" '#EE6BFF' '#A100E0'
  # a transparent gap around the front heart makes the pair read as linked
  $IM "$TMP/l_back.png" \( "$TMP/m_gap.png" -background black -alpha shape \) -compose DstOut -composite "$TMP/l_back_cut.png"
  # soft white highlight on the front heart's left lobe
  $IM -size ${n}x${n} xc:none -fill 'rgba(255,255,255,0.55)' \
      -draw "translate 236,228 rotate 10 ellipse -48,-52 20,11 0,360" -blur 0x4 \
      \( "$TMP/m_front.png" -morphology Erode Disk:6 -background black -alpha shape \) -compose DstIn -composite "$TMP/l_hi.png"
  $IM "$TMP/l_back_cut.png" "$TMP/l_front.png" -compose over -composite "$TMP/l_hi.png" -compose over -composite "$out"
}

make_logo_and_icons() {
  make_mark "$IMG/withoutbglogo.png"
  # app icon: the mark on the app's dark background with a faint purple glow behind it
  $IM -size 1024x1024 radial-gradient:'#3A1650'-"$BG_DARK" \
      \( "$IMG/withoutbglogo.png" -resize 760x760 \) -gravity center -compose over -composite \
      -depth 8 -strip "$HERE/icon.png"
  $IM "$HERE/icon.png" -resize 48x48 -depth 8 -strip "$HERE/favicon.png"
}

# ---------------------------------------------------------------- favourite hearts (drawn 4x, reduced)
make_fav_hearts() {
  local big=384
  heart_mask "$TMP/h_mask.png" $big $big 192 196 0 3.4
  fill_mask "$IMG/heart_filled.png" "$TMP/h_mask.png" '#FF5C8A' '#E0103F'
  $IM "$IMG/heart_filled.png" -resize 96x96 -strip "PNG32:$IMG/heart_filled.png"
  # outline: the same heart with its inside cut away (stroke of 8 px at 96 px size)
  $IM "$TMP/h_mask.png" -morphology Erode Disk:30 "$TMP/h_inner.png"
  fill_mask "$TMP/h_ring.png" "$TMP/h_mask.png" '#FF5C8A' '#E0103F'
  $IM "$TMP/h_ring.png" \( "$TMP/h_inner.png" -background black -alpha shape \) -compose DstOut -composite \
      -resize 96x96 -strip "PNG32:$IMG/heart_outline.png"
}

# ---------------------------------------------------------------- member placeholder
make_no_image() {
  $IM -size 400x500 gradient:'#EEEEF2'-'#DCDCE2' \
      -fill '#A9A9B3' -draw "circle 200,190 200,108" \
      -draw "path 'M 62,500 C 62,370 110,305 200,305 C 290,305 338,370 338,520 L 62,520 Z'" \
      -depth 8 -strip "PNG8:$IMG/no_image.png"
}

# ---------------------------------------------------------------- payment motif (dark on white; the app tints it)
make_payment() {
  # drawn at 2x for smooth edges, then reduced
  $IM -size 800x800 xc:white \
      -fill '#111111' -draw "translate 380,360 rotate -12 roundrectangle -270,-170 270,170 36,36" \
      -fill white -draw "translate 380,360 rotate -12 rectangle -270,-110 270,-50" \
      -fill white -draw "translate 380,360 rotate -12 roundrectangle -215,-10 -115,62 14,14" \
      -fill '#111111' -draw "translate 380,360 rotate -12 rectangle -168,-10 -162,62 rectangle -215,23 -115,29" \
      -fill white -draw "translate 380,360 rotate -12 roundrectangle -215,105 -15,125 10,10 roundrectangle 25,105 105,125 10,10" \
      -fill white -draw "circle 585,570 585,400" \
      -fill '#111111' -draw "circle 585,570 585,418" \
      -fill none -stroke white -strokewidth 12 -draw "circle 585,570 585,448" \
      -stroke none -fill white -font "$FONT_BOLD" -pointsize 170 -gravity northwest -annotate +535+475 '$' \
      -resize 400x400 -strip -type TrueColor -sampling-factor 4:4:4 -quality 90 "$IMG/payment.jpg"
}

# ---------------------------------------------------------------- welcome slide pictures (800x740, transparent)
# heart_draw CX CY ROT SCALE: draw arguments for a heart centred at CX,CY (current fill).
heart_draw() { echo "translate $1,$2 rotate $3 scale $4,$4 translate -50,-45 path '$HEART'"; }

# write_indexed_png IN OUT: store a (<=256 colour) RGBA picture as an indexed PNG whose palette
# keeps per-entry alpha (tRNS); ImageMagick 6 alone would reduce that alpha to on/off.
write_indexed_png() {
  local w h
  read -r w h < <($IDENTIFY -format '%w %h\n' "$1")
  $IM "$1" -depth 8 RGBA:- | python3 -c '
import struct, sys, zlib
w, h, out = int(sys.argv[1]), int(sys.argv[2]), sys.argv[3]
raw = sys.stdin.buffer.read()
px = [raw[i:i + 4] for i in range(0, len(raw), 4)]
px = [p if p[3] else b"\0\0\0\0" for p in px]          # one entry for all fully transparent pixels
palette = sorted(set(px), key=lambda p: p[3])            # transparent entries first keeps tRNS short
if len(palette) > 256:
    sys.exit("too many colours: %d" % len(palette))
index = {p: i for i, p in enumerate(palette)}
rows = b"".join(b"\0" + bytes(index[p] for p in px[y * w:(y + 1) * w]) for y in range(h))
def chunk(tag, data):
    return struct.pack(">I", len(data)) + tag + data + struct.pack(">I", zlib.crc32(tag + data))
alphas = bytes(p[3] for p in palette).rstrip(b"\xff")
png = b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", w, h, 8, 3, 0, 0, 0))
png += chunk(b"PLTE", b"".join(p[:3] for p in palette))
if alphas:
    png += chunk(b"tRNS", alphas)
png += chunk(b"IDAT", zlib.compress(rows, 9)) + chunk(b"IEND", b"")
open(out, "wb").write(png)
' "$w" "$h" "$2"
}

# save_slide IN OUT: reduce a slide picture to 64 colours (soft alpha edges kept) and store it indexed.
save_slide() {
  $IM "$1" -strip -dither None -colors 64 "$TMP/quant.png"
  write_indexed_png "$TMP/quant.png" "$2"
}

# backdrop: a soft white blob plus a ground shadow, common to the three slides
slide_base() {
  $IM -size 800x740 xc:none \
      -fill 'rgba(255,255,255,0.40)' -draw "circle 400,360 400,60" \
      -fill 'rgba(255,255,255,0.55)' -draw "circle 400,360 400,110" \
      -fill 'rgba(60,20,90,0.16)' -draw "ellipse 400,655 250,26 0,360" \
      "$1"
}

make_slide_one() {
  slide_base "$TMP/s1.png"
  # horseshoe magnet opening to the right, drawn upright then tilted
  $IM -size 520x520 xc:none -stroke none -fill '#E53935' \
      -draw "path 'M 340,102 L 250,102 A 158,158 0 0 0 250,418 L 340,418 L 340,322 L 250,322 A 62,62 0 0 1 250,198 L 340,198 Z'" \
      -fill none -stroke '#FF8A80' -strokewidth 18 -draw "stroke-linecap round" \
      -draw "path 'M 262,126 L 250,126 A 134,134 0 0 0 132,196 A 134,134 0 0 1 250,126 L 262,126 Z'" \
      -stroke '#C62828' -draw "path 'M 262,396 L 250,396 A 136,136 0 0 1 150,352 A 136,136 0 0 0 250,396 L 262,396 Z'" \
      -stroke none -fill '#CFD8DC' -draw "rectangle 300,102 372,198 rectangle 300,322 372,418" \
      -fill '#F5F7F8' -draw "rectangle 300,102 372,126 rectangle 300,322 372,346" \
      -fill '#B71C1C' -draw "rectangle 296,102 304,198 rectangle 296,322 304,418" \
      -background none -rotate -18 -trim +repage "$TMP/magnet.png"
  # pull lines and the attracted heart
  $IM "$TMP/s1.png" \
      \( "$TMP/magnet.png" \) -geometry +95+180 -compose over -composite \
      -fill none -stroke 'rgba(170,0,255,0.55)' -strokewidth 10 -draw "stroke-linecap round" \
      -draw "path 'M 462,292 Q 488,360 462,428 Q 488,360 462,292 Z'" \
      -draw "path 'M 500,268 Q 538,360 500,452 Q 538,360 500,268 Z'" \
      -stroke none -fill '#FF4081' -draw "$(heart_draw 620 345 14 1.75)" \
      -fill none -stroke 'rgba(255,255,255,0.85)' -strokewidth 12 \
      -draw "translate 620,345 rotate 14 path 'M -62,-20 Q -60,-52 -30,-56 Q -60,-52 -62,-20 Z'" \
      -stroke none -fill '#FF80AB' -draw "$(heart_draw 668 196 -12 0.55)" \
      -fill '#F8BBD0' -draw "$(heart_draw 712 478 20 0.38)" \
      -fill '#FFFFFF' -draw "circle 565,215 565,207 circle 725,330 725,324 circle 540,505 540,499" \
      "$TMP/s1_full.png"
  save_slide "$TMP/s1_full.png" "$IMG/one.png"
}

# dots_on_curve X0 Y0 XC YC X1 Y1 N R: draw arguments for N dots along a quadratic curve
dots_on_curve() {
  awk -v x0="$1" -v y0="$2" -v xc="$3" -v yc="$4" -v x1="$5" -v y1="$6" -v n="$7" -v r="$8" 'BEGIN {
    for (i = 0; i < n; i++) { t = i / (n - 1); u = 1 - t
      x = u*u*x0 + 2*u*t*xc + t*t*x1; y = u*u*y0 + 2*u*t*yc + t*t*y1
      printf "circle %.1f,%.1f %.1f,%.1f ", x, y, x + r, y }
  }'
}

# person SKIN HAIR BODY CX LONGHAIR: draw arguments for a bust figure whose head is centred at CX,330
person() {
  local skin=$1 hair=$2 body=$3 cx=$4 long=$5 a="" l r
  l=$((cx - 105)); r=$((cx + 105))
  [ "$long" = 1 ] && a="fill $hair roundrectangle $((cx - 66)),300 $((cx + 66)),430 40,40 "
  echo "$a fill $body path 'M $l,620 C $l,480 $((cx - 60)),420 $cx,420 C $((cx + 60)),420 $r,480 $r,620 Z' \
    fill $skin roundrectangle $((cx - 18)),370 $((cx + 18)),430 10,10 circle $cx,330 $cx,272 \
    fill $hair path 'M $((cx - 61)),334 C $((cx - 68)),240 $((cx + 68)),240 $((cx + 61)),334 C $((cx + 44)),298 $((cx - 16)),288 $((cx - 61)),334 Z' \
    fill '#3E2723' circle $((cx - 20)),338 $((cx - 20)),331 circle $((cx + 20)),338 $((cx + 20)),331 \
    fill '#FF8A80' circle $((cx - 34)),356 $((cx - 34)),348 circle $((cx + 34)),356 $((cx + 34)),348"
}

make_slide_two() {
  slide_base "$TMP/s2.png"
  $IM "$TMP/s2.png" -stroke none \
      -draw "$(person '#FFD3B5' '#5D4037' '#7C4DFF' 230 0)" \
      -draw "$(person '#F6C4A0' '#8D4F2F' '#FF4081' 570 1)" \
      -fill none -stroke '#3E2723' -strokewidth 5 \
      -draw "path 'M 212,362 Q 230,376 248,362 Q 230,376 212,362 Z' path 'M 552,362 Q 570,376 588,362 Q 570,376 552,362 Z'" \
      -stroke none \
      -fill 'rgba(0,0,0,0.10)' -draw "roundrectangle 96,106 316,226 34,34 roundrectangle 496,136 716,256 34,34" \
      -fill white -draw "roundrectangle 90,98 310,218 34,34 path 'M 170,212 L 150,262 L 210,214 Z'" \
      -fill '#FF4081' -draw "$(heart_draw 200 160 0 0.62)" \
      -fill '#AB47BC' -draw "roundrectangle 490,128 710,248 34,34 path 'M 630,242 L 652,292 L 590,244 Z'" \
      -fill white -draw "circle 556,188 556,174 circle 600,188 600,174 circle 644,188 644,174" \
      -fill '#AA00FF' -draw "$(dots_on_curve 318 140 400 60 482 160 11 6)" \
      -fill '#FF4081' -draw "$(heart_draw 400 96 0 0.48)" \
      -fill none -stroke '#FFA000' -strokewidth 16 \
      -draw "translate 400,520 rotate -30 roundrectangle -62,-24 8,24 24,24" \
      -draw "translate 400,520 rotate -30 roundrectangle -8,-24 62,24 24,24" \
      "$TMP/s2_full.png"
  save_slide "$TMP/s2_full.png" "$IMG/connect.png"
}

# glass X Y ROT: draw arguments for a wine glass whose rim centre is X,Y
glass() {
  local t="translate $1,$2 rotate $3 scale 1.25,1.25"
  echo "push graphic-context $t \
    fill 'rgba(255,255,255,0.45)' stroke none path 'M -70,0 L 70,0 C 70,92 40,140 0,140 C -40,140 -70,92 -70,0 Z' \
    fill '#D81B60' path 'M -66,48 L 66,48 C 62,108 36,134 0,134 C -36,134 -62,108 -66,48 Z' \
    fill '#F06292' path 'M -66,48 L 66,48 L 65,58 L -65,58 Z' \
    fill none stroke '#5E35B1' stroke-width 5 path 'M -70,0 L 70,0 C 70,92 40,140 0,140 C -40,140 -70,92 -70,0 Z' \
    fill '#5E35B1' stroke none roundrectangle -6,138 6,268 4,4 ellipse 0,270 52,11 0,360 \
    fill none stroke 'rgba(255,255,255,0.9)' stroke-width 7 stroke-linecap round \
    path 'M -50,20 C -50,60 -40,90 -24,108 C -40,90 -50,60 -50,20 Z' \
    pop graphic-context"
}

make_slide_three() {
  slide_base "$TMP/s3.png"
  local cal="translate 235,330 rotate -7"
  $IM "$TMP/s3.png" -stroke none \
      -fill 'rgba(0,0,0,0.10)' -draw "$cal roundrectangle -124,-116 144,154 22,22" \
      -fill white -draw "$cal roundrectangle -130,-124 136,146 22,22" \
      -fill '#AA00FF' -draw "$cal path 'M -130,-60 L -130,-102 Q -130,-124 -108,-124 L 114,-124 Q 136,-124 136,-102 L 136,-60 Z'" \
      -fill '#4A148C' -draw "$cal roundrectangle -80,-146 -64,-104 8,8 roundrectangle 70,-146 86,-104 8,8" \
      -fill '#E1BEE7' -draw "$cal $(for r in 0 1 2; do for c in 0 1 2 3; do
          x=$(( -108 + c * 62 )); y=$(( -40 + r * 60 ))
          echo -n "roundrectangle $x,$y $((x + 44)),$((y + 42)) 8,8 "; done; done)" \
      -fill '#FF4081' -draw "$cal roundrectangle 16,20 60,62 8,8" \
      -fill white -draw "$cal translate 38,42 scale 0.3,0.3 translate -50,-45 path '$HEART'" \
      -draw "$(glass 478 262 14)" -draw "$(glass 642 262 -14)" \
      -fill none -stroke '#FFB300' -strokewidth 7 -draw "stroke-linecap round line 560,232 560,200 line 530,240 514,216 line 590,240 606,216" \
      -stroke none -fill '#FF4081' -draw "$(heart_draw 560 140 0 0.85)" \
      -fill none -stroke 'rgba(255,255,255,0.85)' -strokewidth 7 \
      -draw "translate 560,140 path 'M -30,-10 Q -29,-28 -14,-31 Q -29,-28 -30,-10 Z'" -stroke none \
      -fill '#FF80AB' -draw "$(heart_draw 668 104 16 0.42)" -draw "$(heart_draw 455 92 -14 0.34)" \
      "$TMP/s3_full.png"
  save_slide "$TMP/s3_full.png" "$IMG/date.png"
}

# ---------------------------------------------------------------- octopus mascot (animated GIF)
# octo_frame OUT K N: frame K of N, drawn at 280 px then halved; edges matted against the app background
octo_frame() {
  local out=$1 k=$2 n=$3 bob tentacles
  bob=$(awk -v k="$k" -v n="$n" 'BEGIN { printf "%.1f", 7 * sin(6.2832 * k / n) }')
  tentacles=$(awk -v k="$k" -v n="$n" 'BEGIN {
    for (i = 0; i < 5; i++) {
      ph = 6.2832 * k / n + i * 1.25; w = 14 * sin(ph); bx = 84 + i * 28; sp = (i - 2) * 20
      x1 = bx + sp * 0.3 + w; y1 = 196; x2 = bx + sp * 0.8 - w; y2 = 224; tx = bx + sp * 1.1 + w * 0.7; ty = 246
      printf "path %cM %d,150 C %.1f,%.1f %.1f,%.1f %.1f,%.1f C %.1f,%.1f %.1f,%.1f %d,150 Z%c ",
        39, bx, x1, y1, x2, y2, tx, ty, x2, y2, x1, y1, bx, 39
    } }')
  $IM -size 280x280 xc:none -draw "translate 0,$bob" \
      -fill none -stroke '#C51DE0' -strokewidth 24 -draw "stroke-linecap round stroke-linejoin round translate 0,$bob $tentacles" \
      -stroke none -fill '#E040FB' -draw "translate 0,$bob ellipse 140,112 80,74 0,360 rectangle 70,112 210,160 ellipse 140,160 70,14 0,360" \
      -fill '#EE8CFF' -draw "translate 0,$bob ellipse 112,74 24,16 0,360" \
      -fill '#C51DE0' -draw "translate 0,$bob circle 176,72 176,64 circle 196,94 196,89 circle 158,56 158,52" \
      -fill white -draw "translate 0,$bob circle 112,120 112,98 circle 168,120 168,98" \
      -fill '#1A1033' -draw "translate 0,$bob circle 115,124 115,110 circle 171,124 171,110" \
      -fill white -draw "translate 0,$bob circle 120,117 120,112 circle 176,117 176,112" \
      -fill '#FF80AB' -draw "translate 0,$bob ellipse 92,148 12,7 0,360 ellipse 188,148 12,7 0,360" \
      -fill none -stroke '#1A1033' -strokewidth 5 -draw "stroke-linecap round translate 0,$bob path 'M 128,146 Q 140,158 152,146 Q 140,158 128,146 Z'" \
      -resize 140x140 "$TMP/octo_raw.png"
  $IM \( "$TMP/octo_raw.png" -background "$BG_DARK" -flatten \) \
      \( "$TMP/octo_raw.png" -alpha extract -threshold 40% \) -alpha off -compose CopyOpacity -composite "$out"
}

make_octo() {
  local n=12 k frames=()
  for ((k = 0; k < n; k++)); do
    octo_frame "$TMP/octo_$k.png" "$k" "$n"
    frames+=("$TMP/octo_$k.png")
  done
  $IM -delay 9 -dispose Background "${frames[@]}" -loop 0 +dither -colors 48 -layers Optimize "$IMG/octo.gif"
}

# ---------------------------------------------------------------- videos
# x264 settings every video shares: silent, yuv420p, Main profile, BT.709 tagged, index up front
X264=(-an -c:v libx264 -profile:v main -preset veryslow -pix_fmt yuv420p
      -colorspace bt709 -color_primaries bt709 -color_trc bt709 -color_range tv -movflags +faststart)
TO_YUV="scale=out_color_matrix=bt709:out_range=tv,format=yuv420p"

# glow_layer IN OUT SIZE PAD: picture reduced to SIZE with a soft glow of its own colour, on a PAD canvas
glow_layer() {
  $IM \( "$1" -resize "${3}x${3}" -background none -gravity center -extent "${4}x${4}" \) \
      \( +clone -channel A -blur 0x14 -evaluate multiply 0.7 +channel \) +swap \
      -compose over -composite "$2"
}

# Splash: two hearts drift together into the logo mark, then the app's name fades in.
make_splash() {
  local dur=4.6
  [ -f "$TMP/l_front.png" ] || make_mark "$TMP/mark.png"   # the heart layers of the logo mark
  $IM -size 540x960 gradient:'#2B0F4A'-'#0B0618' \
      \( -size 760x760 radial-gradient:'rgba(224,64,251,0.32)'-'rgba(224,64,251,0)' \) -gravity center -compose screen -composite \
      -depth 8 "$TMP/splash_bg.png"
  # the burst of light behind the hearts as they meet
  $IM -size 560x560 xc:none -fill 'rgba(240,120,255,0.45)' -draw "circle 280,280 280,130" -blur 0x55 "$TMP/splash_glow.png"
  # the front heart gets a dark rim, so it reads as linked once it overlaps the other one
  $IM \( "$TMP/m_gap.png" -background black -alpha shape -fill '#2A0E47' -colorize 100 \) \
      "$TMP/l_front.png" -compose over -composite "$TMP/l_hi.png" -compose over -composite "$TMP/l_front_rim.png"
  glow_layer "$TMP/l_back.png"      "$TMP/v_back.png"  340 440
  glow_layer "$TMP/l_front_rim.png" "$TMP/v_front.png" 340 440
  # tiny sparkles that rise slowly through the whole clip
  $IM -size 540x1400 xc:none -fill 'rgba(255,220,255,0.55)' \
      -draw "$(awk 'BEGIN { srand(7); for (i = 0; i < 46; i++) { x = rand() * 540; y = rand() * 1400; r = 1 + rand() * 2.2
                 printf "circle %.0f,%.0f %.0f,%.0f ", x, y, x + r, y } }')" -blur 0x1 "$TMP/sparks.png"
  # e: progress of the drift (0..1, eased out); both hearts end where they sit in the logo mark
  local e='(1-pow(1-min(t/2.6\,1)\,3))'
  $FF -y -v error -loop 1 -framerate 30 -t $dur -i "$TMP/splash_bg.png" \
      -loop 1 -framerate 30 -t $dur -i "$TMP/v_back.png" \
      -loop 1 -framerate 30 -t $dur -i "$TMP/v_front.png" \
      -loop 1 -framerate 30 -t $dur -i "$TMP/sparks.png" \
      -loop 1 -framerate 30 -t $dur -i "$TMP/splash_glow.png" \
      -filter_complex "
        [4]format=rgba,fade=t=in:st=2.2:d=1.0:alpha=1[glow];
        [0][3]overlay=x=0:y='-40-t*60':eval=frame:format=rgb[b0];
        [b0][glow]overlay=x=-10:y=160:format=rgb[b0g];
        [b0g][1]overlay=x='50-230*(1-$e)':y='220-60*(1-$e)+18*sin(t*2.2)*(1-$e)':eval=frame:format=rgb[b1];
        [b1][2]overlay=x='50+230*(1-$e)':y='220+50*(1-$e)-18*sin(t*2.4)*(1-$e)':eval=frame:format=rgb,
        drawtext=fontfile=$FONT_BOLD:text=Kindred:fontsize=76:fontcolor=white:x=(w-text_w)/2:y=700:
          alpha='min(max((t-2.5)/0.9\,0)\,1)',
        fade=t=in:st=0:d=0.5,$TO_YUV[v]" \
      -map "[v]" -r 30 -t $dur "${X264[@]}" -crf 19 "$VID/compromise.mp4"
}

# noise_layer OUT SEED: 1400x1400 grey cloud texture (two octaves of blurred noise)
noise_layer() {
  $IM -seed "$2" -size 175x175 xc:gray +noise Random -colorspace gray -virtual-pixel tile -blur 0x6 \
      -resize 1400x1400 -auto-level "$TMP/oct1.png"
  $IM -seed "$(($2 + 1))" -size 470x470 xc:gray +noise Random -colorspace gray -virtual-pixel tile -blur 0x5 \
      -resize 1400x1400 -auto-level "$TMP/oct2.png"
  $IM "$TMP/oct1.png" "$TMP/oct2.png" -compose blend -define compose:args=25 -composite \
      -auto-level -sigmoidal-contrast 4x50% -depth 8 "$1"
}

# Sign-in background: two cloud layers turning slowly against each other, multiplied into drifting
# wisps, tinted dark blue-violet and faded into the screens' background colour at the edges.
make_smoke() {
  local dur=6
  noise_layer "$TMP/smoke_a.png" 11
  noise_layer "$TMP/smoke_b.png" 23
  # fade mask: opaque background colour at the top, bottom and side edges, clear in the middle
  $IM \( -size 540x120 gradient:white-black -size 540x600 xc:black -size 540x240 gradient:black-white -append \) \
      \( -size 960x50 gradient:white-black -size 960x440 xc:black -size 960x50 gradient:black-white -append -rotate 90 \) \
      -compose lighten -composite -evaluate pow 1.6 "$TMP/edge.png"
  $IM -size 540x960 xc:"$BG_DARK" \( "$TMP/edge.png" -channel R -separate \) -alpha off -compose CopyOpacity -composite "$TMP/edge_fade.png"
  $FF -y -v error -loop 1 -framerate 30 -t $dur -i "$TMP/smoke_a.png" \
      -loop 1 -framerate 30 -t $dur -i "$TMP/smoke_b.png" \
      -loop 1 -framerate 30 -t $dur -i "$TMP/edge_fade.png" \
      -filter_complex "
        [0]format=gray,rotate=a='0.035*t':ow=540:oh=960:c=gray[a];
        [1]format=gray,crop=1200:1200:'100+t*12':100,rotate=a='-0.05*t':ow=540:oh=960:c=gray[b];
        [a][b]blend=all_expr='A*B/255',format=rgb24,
        lutrgb=r='9+val*0.24':g='7+val*0.15':b='26+val*0.42'[s];
        [s][2]overlay=0:0:format=rgb,$TO_YUV[v]" \
      -map "[v]" -r 30 -t $dur "${X264[@]}" -crf 20 "$VID/smokebg.mp4"
}

main() {
  make_logo_and_icons
  make_fav_hearts
  make_no_image
  make_payment
  make_slide_one
  make_slide_two
  make_slide_three
  make_octo
  make_splash
  make_smoke
}

# run everything when executed; only define the helpers when sourced
if [[ "${BASH_SOURCE[0]}" == "$0" ]]; then
  main "$@"
fi
