"""Draws a DXF's model space with ezdxf + matplotlib on a given window and compares its ink with a PNG.

Usage: ezdxf_compare.py DXF OURS_PNG X0 Y0 X1 Y1 OUT_PNG
Prints one JSON line: iou, ours_covered (share of our ink ezdxf also drew), theirs_covered (the other way).
The window is in drawing units and must be the one OURS_PNG shows, edge to edge.
"""
import json
import logging
import sys

import matplotlib

matplotlib.use("Agg")
# Styles naming fonts this machine lacks (Arial, txt) fall back to DejaVu Sans, as ours do; no need to say so.
logging.getLogger("matplotlib.font_manager").setLevel(logging.ERROR)

import matplotlib.pyplot as plt  # noqa: E402
import numpy as np  # noqa: E402

import ezdxf  # noqa: E402
from ezdxf import recover  # noqa: E402
from ezdxf.addons.drawing import Frontend, RenderContext  # noqa: E402
from ezdxf.addons.drawing.config import Configuration  # noqa: E402
from ezdxf.addons.drawing.matplotlib import MatplotlibBackend  # noqa: E402
from ezdxf.addons.drawing.properties import LayoutProperties  # noqa: E402



def use_stand_in_fonts():
    """Fonts a drawing names but this machine lacks (Arial above all) are drawn in a face with Arial's
    widths, as the converter draws them: Liberation Sans, else DejaVu Sans Condensed. Left alone, ezdxf
    would fall back to DejaVu Sans, some 14 % wider than the Arial the text was measured with in CAD."""
    from matplotlib.font_manager import FontProperties, findfont
    from ezdxf.tools import fonts

    def available(family, stretch="normal", style="normal", weight="normal"):
        props = FontProperties(family=family, stretch=stretch, style=style, weight=weight)
        try:
            findfont(props, fallback_to_default=False)
            return True
        except ValueError:
            return False

    stand_in = next(
        (c for c in (("Liberation Sans", "normal"), ("DejaVu Sans", "condensed")) if available(*c)), None
    )
    if stand_in is None:
        return
    original = fonts.get_font_face

    def get_font_face(ttf_path, map_shx=True):
        face = original(ttf_path, map_shx)
        if available(face.family, face.stretch, face.style, face.weight):
            return face
        return fonts.FontFace(face.ttf, stand_in[0], face.style, stand_in[1], face.weight)

    fonts.get_font_face = get_font_face


# Ink: any channel darker than this on the white page (light colours count, white does not).
INK_LEVEL = 0.8
# Dilation radius in pixels: lines a pixel or two apart are the same line.
DILATE = 2
SHEET_LONG_SIDE_MM = 277
# Largest registration shift tried, in pixels.
SHIFT = 2


def ink(rgb):
    return rgb[:, :, :3].min(axis=2) < INK_LEVEL


def dilate(mask, r):
    out = mask.copy()
    for dy in range(-r, r + 1):
        for dx in range(-r, r + 1):
            if dx * dx + dy * dy > r * r:
                continue
            shifted = np.zeros_like(mask)
            ys = slice(max(dy, 0), mask.shape[0] + min(dy, 0))
            yd = slice(max(-dy, 0), mask.shape[0] + min(-dy, 0))
            xs = slice(max(dx, 0), mask.shape[1] + min(dx, 0))
            xd = slice(max(-dx, 0), mask.shape[1] + min(-dx, 0))
            shifted[yd, xd] = mask[ys, xs]
            out |= shifted
    return out


def main():
    dxf, ours_png, x0, y0, x1, y1, out_png = sys.argv[1:8]
    use_stand_in_fonts()
    x0, y0, x1, y1 = map(float, (x0, y0, x1, y1))
    ours = plt.imread(ours_png)
    h, w = ours.shape[:2]
    try:
        doc = ezdxf.readfile(dxf)
    except ezdxf.DXFStructureError:
        doc, _ = recover.readfile(dxf)
    msp = doc.modelspace()
    dpi = 100
    fig = plt.figure(figsize=(w / dpi, h / dpi), dpi=dpi)
    ax = fig.add_axes([0, 0, 1, 1])
    ax.set_axis_off()
    props = LayoutProperties.from_layout(msp)
    props.set_colors("#ffffff")
    ctx = RenderContext(doc)
    # Our PNG shows the view as plotted on the long side of an A4 sheet (277 mm): put ezdxf's lineweights
    # on the same sheet, so that both draw a 0.35 mm line equally wide.
    ours_px_per_mm = max(w, h) / SHEET_LONG_SIDE_MM
    config = Configuration.defaults().with_changes(lineweight_scaling=ours_px_per_mm / (dpi / 25.4))
    Frontend(ctx, MatplotlibBackend(ax, adjust_figure=False), config=config).draw_layout(
        msp, finalize=True, layout_properties=props
    )
    ax.set_xlim(x0, x1)
    ax.set_ylim(y0, y1)
    ax.set_aspect("auto")
    fig.savefig(out_png, dpi=dpi, facecolor="#ffffff")
    plt.close(fig)
    theirs = plt.imread(out_png)
    # matplotlib may round the figure a pixel off; pad with white or crop to our size.
    fitted = np.ones((h, w, theirs.shape[2]), dtype=theirs.dtype)
    ch, cw = min(h, theirs.shape[0]), min(w, theirs.shape[1])
    fitted[:ch, :cw] = theirs[:ch, :cw]
    theirs = fitted
    plt.imsave(out_png, theirs)
    a, b = ink(ours), ink(theirs)
    da, db = dilate(a, DILATE), dilate(b, DILATE)
    # The two rasterisers place pixel centres differently: register within a pixel or two first.
    best = None
    for dy in range(-SHIFT, SHIFT + 1):
        for dx in range(-SHIFT, SHIFT + 1):
            sb = np.roll(np.roll(b, dy, axis=0), dx, axis=1)
            sdb = np.roll(np.roll(db, dy, axis=0), dx, axis=1)
            union = (da | sdb).sum()
            iou = float((da & sdb).sum() / union) if union else 1.0
            if best is None or iou > best[0]:
                best = (iou, sb, sdb, dx, dy)
    iou, b, db, dx, dy = best
    result = {
        "iou": iou,
        "ours_covered": float((a & db).sum() / a.sum()) if a.sum() else 1.0,
        "theirs_covered": float((b & da).sum() / b.sum()) if b.sum() else 1.0,
        "ours_ink": int(a.sum()),
        "theirs_ink": int(b.sum()),
        "shift": [dx, dy],
    }
    print(json.dumps(result))


main()
