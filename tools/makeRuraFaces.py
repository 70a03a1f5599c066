"""Builds the four Rura faces in assets/fonts from Vazirmatn, adding the marks the app draws.

Vazirmatn carries Persian and Latin but none of the geometric and musical marks the screens
draw (● ■ ◉ ◷ ♬ ♩ ✓ …), nor the fullwidth plus "＋"; on a machine whose own fonts lack them
too, they show as boxes. Their outlines come from DejaVu Sans (Bitstream Vera licence, see
assets/fonts/DejaVu-LICENSE.txt), which shares Vazirmatn's 2048 units per em, so glyphs copy
over unscaled. "＋" is DejaVu's "+" centred in a full em, the width a fullwidth form promises.

Run with Debian's fontTools (apt-get install python3-fonttools fonts-dejavu-core):
    /usr/bin/python3 tools/makeRuraFaces.py
"""

import os

from fontTools.pens.recordingPen import DecomposingRecordingPen
from fontTools.pens.transformPen import TransformPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
VAZIRMATN = os.path.join(ROOT, "node_modules", "vazirmatn", "fonts", "ttf")
DEJAVU = "/usr/share/fonts/truetype/dejavu"

# Every mark a screen draws that Vazirmatn lacks; the glyph test names any newcomer.
MARKS = "●○■◇◉◷♬♩♥⌂⌃⌄✓✦↑↓→↗↻⇄▶◀≋✕☰⋯Ⅱ"
FULLWIDTH_PLUS = 0xFF0B

FACES = [
    ("Vazirmatn-Regular.ttf", "DejaVuSans.ttf", "rura-regular.ttf"),
    ("Vazirmatn-Bold.ttf", "DejaVuSans-Bold.ttf", "rura-bold.ttf"),
    ("Vazirmatn-ExtraBold.ttf", "DejaVuSans-Bold.ttf", "rura-extrabold.ttf"),
    ("Vazirmatn-Black.ttf", "DejaVuSans-Bold.ttf", "rura-black.ttf"),
]


def copy_glyph(source, name, dx=0):
    """The outline of `name` in `source`, components flattened and hinting dropped."""
    recording = DecomposingRecordingPen(source.getGlyphSet())
    source.getGlyphSet()[name].draw(recording)
    pen = TTGlyphPen(None)
    recording.replay(TransformPen(pen, (1, 0, 0, 1, dx, 0)))
    return pen.glyph()


def build(base_file, marks_file, out_file):
    base = TTFont(os.path.join(VAZIRMATN, base_file))
    marks = TTFont(os.path.join(DEJAVU, marks_file))
    assert base["head"].unitsPerEm == marks["head"].unitsPerEm
    em = base["head"].unitsPerEm
    base_cmap = base.getBestCmap()
    marks_cmap = marks.getBestCmap()

    added = {}
    for char in MARKS:
        code = ord(char)
        if code in base_cmap:
            continue
        name = marks_cmap.get(code)
        if name is None:
            raise SystemExit(f"{marks_file} has no glyph for U+{code:04X}")
        added[code] = ("rura.mark.%04X" % code, copy_glyph(marks, name), marks["hmtx"][name][0])
    if FULLWIDTH_PLUS not in base_cmap:
        plus = copy_glyph(marks, "plus")
        plus.recalcBounds(None)
        inked = plus.xMax - plus.xMin
        dx = (em - inked) // 2 - plus.xMin
        added[FULLWIDTH_PLUS] = ("rura.mark.FF0B", copy_glyph(marks, "plus", dx), em)

    order = base.getGlyphOrder()
    glyf = base["glyf"]
    hmtx = base["hmtx"]
    for code, (name, glyph, advance) in added.items():
        order.append(name)
        glyf.glyphs[name] = glyph
        glyph.recalcBounds(glyf)
        hmtx.metrics[name] = (advance, getattr(glyph, "xMin", 0))
    base.setGlyphOrder(order)
    glyf.glyphOrder = order
    base["maxp"].numGlyphs = len(order)
    for table in base["cmap"].tables:
        if table.isUnicode():
            for code, (name, _, _) in added.items():
                if code <= 0xFFFF or table.format in (12, 13):
                    table.cmap[code] = name
    base.save(os.path.join(ROOT, "assets", "fonts", out_file))
    print(out_file, "+", len(added), "marks")


for face in FACES:
    build(*face)
