#!/usr/bin/python3
"""Remakes public/fonts/NotoSansSC-Regular.ttf, the one font of exported PDF documents.

The PDF writer embeds TrueType only, so the Simplified Chinese face of Debian's fonts-noto-cjk
collection is cut down to the characters exports meet and its CFF outlines are turned into quadratic
glyf outlines. Run with Debian's python3 (python3-fonttools): /usr/bin/python3 scripts/make-pdf-font.py
"""

import shutil
import subprocess
import sys
import time
from pathlib import Path

from fontTools import subset
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTFont, newTable

SOURCE = Path("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc")
SOURCE_PACKAGE = "fonts-noto-cjk"
SOURCE_COPYRIGHT = Path("/usr/share/doc/fonts-noto-cjk/copyright")
# Faces of the collection: 0 JP, 1 KR, 2 SC, 3 TC, 4 HK.
FACE = 2
FACE_NAME = "Noto Sans CJK SC"
ROOT = Path(__file__).resolve().parent.parent
OUT_DIR = ROOT / "public" / "fonts"
OUT = OUT_DIR / "NotoSansSC-Regular.ttf"

# (first, last, what): every character here that the face has keeps its glyph.
RANGES = [
    (0x0020, 0x007E, "Basic Latin"),
    (0x00A0, 0x024F, "Latin-1 Supplement, Latin Extended-A and -B"),
    (0x2000, 0x206F, "General Punctuation"),
    (0x2190, 0x21FF, "Arrows"),
    (0x2460, 0x24FF, "Enclosed Alphanumerics"),
    (0x25A0, 0x25FF, "Geometric Shapes"),
    (0x3000, 0x303F, "CJK Symbols and Punctuation"),
    (0x3040, 0x309F, "Hiragana"),
    (0x30A0, 0x30FF, "Katakana"),
    (0x3100, 0x312F, "Bopomofo"),
    (0x31A0, 0x31BF, "Bopomofo Extended"),
    (0x4E00, 0x9FFF, "CJK Unified Ideographs"),
    (0xAC00, 0xD7A3, "Hangul Syllables"),
    (0xFF00, 0xFFEF, "Halfwidth and Fullwidth Forms"),
]

# Tolerance of the cubic-to-quadratic conversion in font units (1000 per em): invisible at print sizes.
MAX_ERR = 1.0


def source_version() -> str:
    try:
        out = subprocess.run(
            ["dpkg-query", "-W", "-f=${Version}", SOURCE_PACKAGE], capture_output=True, text=True, check=True
        )
        return out.stdout.strip()
    except (OSError, subprocess.CalledProcessError):
        return "unknown"


def subset_options() -> subset.Options:
    options = subset.Options()
    # No shaping: the PDF writer places one glyph per character, so GSUB/GPOS would only add weight.
    options.layout_features = []
    options.hinting = False
    options.desubroutinize = True
    options.notdef_outline = True
    options.glyph_names = False
    options.legacy_kern = False
    # Copyright, names, trademark and the licence fields travel with the font.
    options.name_IDs = [0, 1, 2, 3, 4, 5, 6, 7, 13, 14]
    options.name_languages = [0x409]
    options.drop_tables += ["BASE", "GDEF", "GPOS", "GSUB", "VORG", "vhea", "vmtx", "DSIG"]
    return options


def to_quadratic(font: TTFont) -> None:
    """CFF outlines become glyf ones; metrics, cmap and names stay as they are."""
    glyph_order = font.getGlyphOrder()
    glyph_set = font.getGlyphSet()
    glyphs = {}
    for name in glyph_order:
        pen = TTGlyphPen(glyph_set)
        glyph_set[name].draw(Cu2QuPen(pen, MAX_ERR, reverse_direction=True))
        glyphs[name] = pen.glyph()

    font["loca"] = newTable("loca")
    glyf = font["glyf"] = newTable("glyf")
    glyf.glyphOrder = glyph_order
    glyf.glyphs = glyphs
    del font["CFF "]
    glyf.compile(font)

    hmtx = font["hmtx"]
    for name, glyph in glyf.glyphs.items():
        width, _ = hmtx[name]
        hmtx[name] = (width, getattr(glyph, "xMin", 0))

    maxp = font["maxp"] = newTable("maxp")
    maxp.tableVersion = 0x00010000
    maxp.numGlyphs = len(glyph_order)
    for field in (
        "maxZones",
        "maxTwilightPoints",
        "maxStorage",
        "maxFunctionDefs",
        "maxInstructionDefs",
        "maxStackElements",
        "maxSizeOfInstructions",
        "maxComponentElements",
    ):
        setattr(maxp, field, 0)
    maxp.maxZones = 1

    post = font["post"]
    post.formatType = 3.0
    post.extraNames = []
    post.mapping = {}
    post.glyphOrder = None

    font["head"].glyphDataFormat = 0
    font.sfntVersion = "\x00\x01\x00\x00"


def write_licence() -> None:
    """The OFL text as Debian ships it for this package, with the font's own copyright line."""
    text = SOURCE_COPYRIGHT.read_text(encoding="utf-8")
    start = text.index("License: SIL-1.1\n -")
    end = text.index("\nLicense: ", start + 1)
    body = [line[1:] if line.startswith(" ") else line for line in text[start:end].splitlines()[1:]]
    body = ["" if line == "." else line for line in body]
    header = [
        "NotoSansSC-Regular.ttf is a subset of Noto Sans CJK SC.",
        "Copyright 2014-2021 Adobe (http://www.adobe.com/). Noto is a trademark of Google Inc.",
        "",
    ]
    (OUT_DIR / "NotoSansSC-Regular.OFL.txt").write_text("\n".join(header + body).rstrip() + "\n", encoding="utf-8")


def write_recipe(glyphs: int, seconds: float) -> None:
    lines = [
        "NotoSansSC-Regular.ttf: how it was made",
        "",
        f"Source: {SOURCE} (Debian package {SOURCE_PACKAGE} {source_version()}), face {FACE}, \"{FACE_NAME}\".",
        "Made by scripts/make-pdf-font.py with Debian's python3-fonttools "
        f"{__import__('fontTools').version}; licence: NotoSansSC-Regular.OFL.txt.",
        "",
        "Characters kept:",
        *(f"  U+{first:04X}-U+{last:04X}  {what}" for first, last, what in RANGES),
        "",
        "Steps: subset to those characters without layout features (GSUB, GPOS, GDEF, BASE dropped),",
        "without hinting, desubroutinised, vertical metrics dropped; CFF outlines converted to TrueType",
        f"glyf outlines through cu2qu (max error {MAX_ERR} unit); post table format 3 (no glyph names).",
        "",
        f"Result: {glyphs} glyphs, {OUT.stat().st_size} bytes ({seconds:.0f} s here).",
    ]
    (OUT_DIR / "NotoSansSC-Regular.source.txt").write_text("\n".join(lines) + "\n", encoding="utf-8")


def main() -> int:
    if not SOURCE.exists():
        print(f"{SOURCE} is missing: apt-get install {SOURCE_PACKAGE}", file=sys.stderr)
        return 1
    began = time.monotonic()
    font = TTFont(str(SOURCE), fontNumber=FACE)
    family = font["name"].getDebugName(4)
    if family != FACE_NAME:
        print(f"face {FACE} is {family!r}, not {FACE_NAME!r}", file=sys.stderr)
        return 1
    unicodes = [cp for first, last, _ in RANGES for cp in range(first, last + 1)]
    subsetter = subset.Subsetter(options=subset_options())
    subsetter.populate(unicodes=unicodes)
    subsetter.subset(font)
    to_quadratic(font)

    OUT_DIR.mkdir(parents=True, exist_ok=True)
    tmp = OUT.with_suffix(".tmp")
    font.save(str(tmp))
    shutil.move(str(tmp), str(OUT))

    check = TTFont(str(OUT))
    glyphs = check["maxp"].numGlyphs
    cmap = check.getBestCmap()
    for sample in "Aa•→①■。あア中한：":
        if ord(sample) not in cmap:
            print(f"U+{ord(sample):04X} lost in the subset", file=sys.stderr)
            return 1
    seconds = time.monotonic() - began
    write_licence()
    write_recipe(glyphs, seconds)
    print(f"{OUT.relative_to(ROOT)}: {glyphs} glyphs, {OUT.stat().st_size} bytes, {seconds:.0f} s")
    return 0


if __name__ == "__main__":
    sys.exit(main())
