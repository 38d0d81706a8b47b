"""Side-by-side pictures of a drawing before and after a renderer change, small enough for the docs.

Usage: montage.py BEFORE_DIR AFTER_DIR OUT_DIR NAME...
Each NAME.png in the two folders (the converter's PNG output) becomes OUT_DIR/NAME.png: before left,
after right, each fitted into 600 x 450 px on white, in a 64-colour palette.
"""
import os
import sys

from PIL import Image, ImageDraw

CELL = (600, 450)
LABEL = 22


def fitted(path):
    im = Image.open(path).convert("RGB")
    im.thumbnail(CELL, Image.LANCZOS)
    cell = Image.new("RGB", CELL, "white")
    cell.paste(im, ((CELL[0] - im.width) // 2, (CELL[1] - im.height) // 2))
    return cell


def main():
    before_dir, after_dir, out_dir, *names = sys.argv[1:]
    os.makedirs(out_dir, exist_ok=True)
    for name in names:
        sheet = Image.new("RGB", (CELL[0] * 2 + 12, CELL[1] + LABEL), "white")
        draw = ImageDraw.Draw(sheet)
        for i, (folder, title) in enumerate(((before_dir, "before"), (after_dir, "after"))):
            x = i * (CELL[0] + 12)
            sheet.paste(fitted(os.path.join(folder, name + ".png")), (x, LABEL))
            draw.text((x + 4, 4), f"{name}: {title}", fill="black")
            draw.rectangle([x, LABEL, x + CELL[0] - 1, LABEL + CELL[1] - 1], outline="#c0c0c0")
        sheet.quantize(colors=64).save(os.path.join(out_dir, name + ".png"), optimize=True)


main()
