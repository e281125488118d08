#!/bin/sh
# Regenerates the demo members' pictures in server/seed/photos/ from server/seed/members.json:
# a 400x500 JPEG each, a soft two-colour gradient with a round "portrait" and the member's initials.
# Needs ImageMagick 6 (`convert`) and python3 (to read the JSON).
set -eu
cd "$(dirname "$0")"
mkdir -p photos
FONT=$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || echo DejaVu-Sans-Bold)

python3 - <<'EOF' | while IFS='|' read -r file initials top bottom; do
import json
palette = [
    ("#ff9a8b", "#6a3093"), ("#43cea2", "#185a9d"), ("#f7971e", "#c0392b"),
    ("#a18cd1", "#3b1c6e"), ("#f093fb", "#8e2de2"), ("#4facfe", "#0b3d91"),
    ("#f6d365", "#d35400"), ("#84fab0", "#0f766e"), ("#fccb90", "#b83280"),
    ("#e0c3fc", "#4c51bf"), ("#fda085", "#7b2ff7"), ("#8fd3f4", "#2c5364"),
]
for index, member in enumerate(json.load(open("members.json"))):
    initials = "".join(word[0] for word in member["name"].split()[:2]).upper()
    top, bottom = palette[index % len(palette)]
    print(f'{member["photo"]}|{initials}|{top}|{bottom}')
EOF
  convert -size 400x500 "gradient:${top}-${bottom}" \
    -fill 'rgba(255,255,255,0.18)' -draw 'circle 200,190 200,80' \
    -fill 'rgba(255,255,255,0.12)' -draw 'ellipse 200,470 170,150 180,360' \
    -fill 'rgba(255,255,255,0.08)' -draw 'circle 340,60 340,0' \
    -font "$FONT" -pointsize 96 -fill white -gravity center -annotate +0-60 "$initials" \
    -blur 0x0.6 -strip -sampling-factor 4:2:0 -quality 78 "photos/$file"
done
du -ch photos/*.jpg | tail -1
