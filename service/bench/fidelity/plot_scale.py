"""Measures the scale each layout page of our PDF is printed at, against the layout's page setup as ezdxf reads
it from the DXF.

Usage: plot_scale.py DXF PDF PAGES_JSON OUT_DIR
PAGES_JSON lists the PDF's pages in order: a layout's name, or "" for a page that is no layout (model space).
PDF holds our pages with their paper-space entities only: ezdxf 0.18 draws viewports unclipped, or not at all,
so what they show cannot be compared. For every layout page, ezdxf draws the layout's paper-space entities on
the printable area its page setup gives; the ink's extent there, in paper-space units, is set against the extent
of our page's ink in points (pdftoppm's raster). Their ratio is the scale we printed at; the setup's own scale is
the one expected.
Prints one JSON line: a list of {layout, expected, measured_x, measured_y, offset_mm, note}.
"""
import json
import logging
import os
import subprocess
import sys

import matplotlib

matplotlib.use("Agg")
logging.getLogger("matplotlib.font_manager").setLevel(logging.ERROR)

import matplotlib.pyplot as plt  # noqa: E402
import numpy as np  # noqa: E402

import ezdxf  # noqa: E402
from ezdxf import recover  # noqa: E402
from ezdxf.addons.drawing import Frontend, RenderContext  # noqa: E402
from ezdxf.addons.drawing.matplotlib import MatplotlibBackend  # noqa: E402
from ezdxf.addons.drawing.properties import LayoutProperties  # noqa: E402

DPI = 100
INK_LEVEL = 0.8
PT_PER_MM = 72 / 25.4


def ink_box(rgb):
    """Ink extent of a picture in pixels: x0, y0 (from the top), x1, y1 (exclusive), or None."""
    ink = rgb[:, :, :3].min(axis=2) < INK_LEVEL
    rows, cols = np.where(ink.any(axis=1))[0], np.where(ink.any(axis=0))[0]
    if len(rows) == 0:
        return None
    return cols[0], rows[0], cols[-1] + 1, rows[-1] + 1


def setup(layout):
    """The setup in sheet terms: mm per paper unit, the printable area (mm, from the turned sheet's lower-left
    corner), where paper-space (0, 0) lands. None when the layout has no paper size or scale."""
    d = layout.dxf_layout.dxf
    w, h = d.get("paper_width", 0), d.get("paper_height", 0)
    num, den = d.get("scale_numerator", 0), d.get("scale_denominator", 0)
    if not (w > 0 and h > 0 and num > 0 and den > 0):
        return None
    if d.get("plot_type", 5) != 5 or (d.get("plot_layout_flags", 0) & 16 and d.get("standard_scale_type", 0) == 0):
        return None  # only layouts plotted as laid out, at a scale, are measured
    unit = 25.4 if d.get("plot_paper_units", 0) == 0 else 1.0
    rotation = d.get("plot_rotation", 0) % 4
    if rotation % 2:
        w, h = h, w
    device = [d.get("left_margin", 0), d.get("bottom_margin", 0), d.get("right_margin", 0), d.get("top_margin", 0)]
    # A quarter turn brings the device's top edge to the sheet's left.
    left, bottom, right, top = (device[(i - rotation) % 4] for i in range(4))
    origin = (left + d.get("plot_origin_x_offset", 0), bottom + d.get("plot_origin_y_offset", 0))
    return {"mm_per_unit": num / den * unit, "printable": (left, bottom, w - right, h - top), "origin": origin}


def ezdxf_box(doc, layout, s, out_png):
    """ezdxf's ink on the printable area, in paper-space units: x0, y0, x1, y1 (Y up)."""
    k = s["mm_per_unit"]
    px0, py0, px1, py1 = s["printable"]
    ox, oy = s["origin"]
    window = ((px0 - ox) / k, (py0 - oy) / k, (px1 - ox) / k, (py1 - oy) / k)
    fig = plt.figure(figsize=((px1 - px0) / 25.4, (py1 - py0) / 25.4), dpi=DPI)
    ax = fig.add_axes([0, 0, 1, 1])
    ax.set_axis_off()
    props = LayoutProperties.from_layout(layout)
    props.set_colors("#ffffff")
    Frontend(RenderContext(doc), MatplotlibBackend(ax, adjust_figure=False)).draw_layout(
        layout, finalize=True, layout_properties=props, filter_func=lambda e: e.dxftype() != "VIEWPORT"
    )
    ax.set_xlim(window[0], window[2])
    ax.set_ylim(window[1], window[3])
    ax.set_aspect("auto")
    fig.savefig(out_png, dpi=DPI, facecolor="#ffffff")
    plt.close(fig)
    rgb = plt.imread(out_png)
    box = ink_box(rgb)
    if box is None:
        return None
    hpx, wpx = rgb.shape[:2]
    sx, sy = (window[2] - window[0]) / wpx, (window[3] - window[1]) / hpx
    x0, y0, x1, y1 = box
    return window[0] + x0 * sx, window[3] - y1 * sy, window[0] + x1 * sx, window[3] - y0 * sy


def our_box(pdf, page, out_prefix):
    """Our page's ink in points from the sheet's lower-left corner: x0, y0, x1, y1."""
    subprocess.run(
        ["pdftoppm", "-r", str(DPI), "-png", "-f", str(page), "-l", str(page), "-singlefile", pdf, out_prefix],
        check=True,
    )
    rgb = plt.imread(out_prefix + ".png")
    box = ink_box(rgb)
    if box is None:
        return None
    hpx = rgb.shape[0]
    pt = 72 / DPI
    x0, y0, x1, y1 = box
    return x0 * pt, (hpx - y1) * pt, x1 * pt, (hpx - y0) * pt


def main():
    dxf, pdf, pages_json, out_dir = sys.argv[1:5]
    try:
        doc = ezdxf.readfile(dxf)
    except ezdxf.DXFStructureError:
        doc, _ = recover.readfile(dxf)
    rows = []
    for i, name in enumerate(json.loads(pages_json)):
        if not name:
            continue
        row = {"layout": name, "expected": None, "measured_x": None, "measured_y": None, "offset_mm": None}
        layout = doc.layouts.get(name) if name in doc.layouts else None
        s = setup(layout) if layout is not None else None
        if s is None:
            rows.append({**row, "note": "no plot scale in the DXF's setup"})
            continue
        expected = s["mm_per_unit"] * PT_PER_MM
        safe = "".join(c if c.isalnum() else "_" for c in name)
        theirs = ezdxf_box(doc, layout, s, os.path.join(out_dir, f"{safe}.ezdxf.png"))
        ours = our_box(pdf, i + 1, os.path.join(out_dir, f"{safe}.ours"))
        if theirs is None or ours is None:
            rows.append({**row, "expected": expected, "note": "only viewports on it" if ours is None else "no ink in ezdxf"})
            continue
        mx = (ours[2] - ours[0]) / (theirs[2] - theirs[0]) if theirs[2] > theirs[0] else None
        my = (ours[3] - ours[1]) / (theirs[3] - theirs[1]) if theirs[3] > theirs[1] else None
        # Where the setup puts ezdxf's ink on the sheet, against where ours is.
        ox, oy = s["origin"]
        want = (ox * PT_PER_MM + theirs[0] * expected, oy * PT_PER_MM + theirs[1] * expected)
        offset = max(abs(ours[0] - want[0]), abs(ours[1] - want[1])) / PT_PER_MM
        rows.append({**row, "expected": expected, "measured_x": mx, "measured_y": my, "offset_mm": offset, "note": ""})
    print(json.dumps(rows))


main()
