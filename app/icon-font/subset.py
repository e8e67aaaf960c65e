"""Cuts the Material Symbols Outlined font down to the icons the app names.

Usage: subset.py FULL_FONT NAMES_FILE OUT_WOFF2

NAMES_FILE holds one icon name per line. The font draws an icon when its name is typed, through
ligatures; subsetting by letters alone would keep every ligature spelled with those letters (almost
all of them), so the ligature lookups are first cut to the wanted names, then the font is subset.
Prints a JSON object {"kept": [...], "unknown": [...]} on stdout.
"""

import json
import sys

from fontTools import subset
from fontTools.ttLib import TTFont


def ligature_tables(font):
    gsub = font["GSUB"].table
    for lookup in gsub.LookupList.Lookup:
        for table in lookup.SubTable:
            table = getattr(table, "ExtSubTable", table)
            if hasattr(table, "ligatures"):
                yield table


def main(full_font, names_file, out_path):
    with open(names_file, encoding="utf-8") as f:
        wanted = sorted({line.strip() for line in f if line.strip()})
    font = TTFont(full_font)
    cmap = font.getBestCmap()

    # The glyph each wanted name turns into, read from the ligatures themselves.
    spelled = {}
    for name in wanted:
        if all(ord(ch) in cmap for ch in name):
            spelled[tuple(cmap[ord(ch)] for ch in name)] = name
    targets = {}
    for table in ligature_tables(font):
        for first, ligatures in table.ligatures.items():
            for lig in ligatures:
                name = spelled.get((first, *lig.Component))
                if name is not None:
                    targets[name] = lig.LigGlyph
    kept = sorted(targets)
    unknown = [n for n in wanted if n not in targets]

    # Drop every ligature but the wanted ones, so the subsetter's closure keeps only their glyphs.
    keep_glyphs = set(targets.values())
    for table in ligature_tables(font):
        for first in list(table.ligatures):
            table.ligatures[first] = [l for l in table.ligatures[first] if l.LigGlyph in keep_glyphs]
            if not table.ligatures[first]:
                del table.ligatures[first]

    letters = sorted({ch for name in kept for ch in name})
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["*"]
    options.name_IDs = ["*"]
    options.notdef_outline = True
    options.glyph_names = False
    subsetter = subset.Subsetter(options)
    subsetter.populate(glyphs=sorted(keep_glyphs), unicodes=[ord(c) for c in letters])
    subsetter.subset(font)
    font.flavor = "woff2"
    font.save(out_path)
    print(json.dumps({"kept": kept, "unknown": unknown}))


if __name__ == "__main__":
    if len(sys.argv) != 4:
        sys.exit(__doc__)
    main(*sys.argv[1:])
