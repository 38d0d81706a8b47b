// The preview of a picked drawing: a small PNG of one sheet made through the same job API, fetched into
// memory (or the cache), and the job deleted once the picture is here. No ad and no storage permission:
// nothing is saved among the converted files.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { PickedFile } from '../../foundation/picked_file';
import { type DrawingSheet, sheetsOfJobReply } from '../../models/conversion_options/drawing_sheets';
import type { OptionDescriptor } from '../../models/conversion_options/option_descriptor';
import { type PreviewImage, previewImagesFacility } from '../../platform/preview_image';
import { ApiHelper } from '../../shared/network/remote/api_helper';
import { type ConvertTaskOptions, jobIdOf } from '../../shared/network/remote/conversion_job';
import type { HeaderMap } from '../../shared/network/remote/http_client';

/** Wide enough for a phone's screen at its density, small enough to come quickly. */
export const PREVIEW_WIDTH = 640;

export interface DrawingPreview {
  readonly image: PreviewImage;
  readonly sheets: readonly DrawingSheet[];
}

/** The convert task's options of a preview: its width and sheet, where the PNG conversion takes them. */
export function previewTaskOptions(
  pngOptions: readonly OptionDescriptor[],
  sheet?: string,
): ConvertTaskOptions {
  const takes = (name: string, type: OptionDescriptor['type']) =>
    pngOptions.some((d) => d.name === name && d.type === type);
  const width = pngOptions.find((d) => d.name === 'width' && d.type === 'integer');
  return {
    ...(width && width.type === 'integer'
      ? { width: Math.min(width.maximum, Math.max(width.minimum, PREVIEW_WIDTH)) }
      : {}),
    ...(sheet !== undefined && takes('sheet', 'string') ? { sheet } : {}),
  };
}

/**
 * Converts the drawing to a PNG of `sheet` (the model when absent) and fetches it. The job is deleted
 * whatever the fetch gave; an abort deletes it through the conversion's own cancel.
 */
export async function makeDrawingPreview(
  file: PickedFile,
  convertOptions: ConvertTaskOptions,
  signal: AbortSignal,
): Promise<DrawingPreview> {
  let finished: { reply: unknown; headers: HeaderMap } | undefined;
  const url = await ApiHelper.postData(file, 'png', {
    convertOptions,
    signal,
    onFinished: (reply, headers) => {
      finished = { reply, headers };
    },
  });
  const deleteFinishedJob = () => {
    const id = jobIdOf(finished?.reply);
    if (finished && id !== undefined && !signal.aborted) void ApiHelper.deleteJob(id, finished.headers);
  };
  try {
    const image = await previewImagesFacility.get().fetchImage(url, signal);
    return { image, sheets: sheetsOfJobReply(finished?.reply) };
  } finally {
    deleteFinishedJob();
  }
}

export type PreviewState =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading'; readonly sheet?: string; readonly sheets: readonly DrawingSheet[] }
  | { readonly kind: 'shown'; readonly sheet?: string; readonly preview: DrawingPreview }
  | { readonly kind: 'failed'; readonly sheet?: string; readonly sheets: readonly DrawingSheet[] };

export interface DrawingPreviewControl {
  readonly state: PreviewState;
  /** Makes the preview of the model, or of the sheet chosen from the drawing's list. */
  readonly show: (sheet?: string) => void;
}

const NONE: PreviewState = { kind: 'none' };

/** The drawing's sheets as far as a preview has told them. */
export const sheetsOf = (state: PreviewState): readonly DrawingSheet[] =>
  state.kind === 'shown' ? state.preview.sheets : state.kind === 'none' ? [] : state.sheets;

/**
 * The preview of the selected file. A new file, or leaving the tab, abandons a preview in flight (its job
 * is deleted) and frees the picture shown.
 */
export function useDrawingPreview(
  file: PickedFile | undefined,
  pngOptions: readonly OptionDescriptor[] | undefined,
): DrawingPreviewControl {
  // Kept with the file it belongs to: another file shows no preview until one is asked for.
  const [held, setHeld] = useState<{ file?: PickedFile; state: PreviewState }>({ state: NONE });
  const state = held.file === file ? held.state : NONE;
  const inFlight = useRef<AbortController | undefined>(undefined);
  const shown = useRef<PreviewImage | undefined>(undefined);

  const abandon = useCallback(() => {
    inFlight.current?.abort();
    inFlight.current = undefined;
    shown.current?.release();
    shown.current = undefined;
  }, []);

  useEffect(() => abandon, [file, abandon]);

  const show = useCallback(
    (sheet?: string) => {
      if (!file || !pngOptions) return;
      inFlight.current?.abort();
      const controller = new AbortController();
      inFlight.current = controller;
      const setState = (next: (previous: PreviewState) => PreviewState) =>
        setHeld((previous) => ({ file, state: next(previous.file === file ? previous.state : NONE) }));
      setState((previous) => ({ kind: 'loading', sheet, sheets: sheetsOf(previous) }));
      makeDrawingPreview(file, previewTaskOptions(pngOptions, sheet), controller.signal).then(
        (preview) => {
          if (controller.signal.aborted) {
            preview.image.release();
            return;
          }
          inFlight.current = undefined;
          shown.current?.release();
          shown.current = preview.image;
          // A sheet's preview keeps the drawing's list from the model's when the service lists none.
          setState((previous) => ({
            kind: 'shown',
            sheet,
            preview: preview.sheets.length > 0 ? preview : { ...preview, sheets: sheetsOf(previous) },
          }));
        },
        () => {
          if (controller.signal.aborted) return;
          inFlight.current = undefined;
          setState((previous) => ({ kind: 'failed', sheet, sheets: sheetsOf(previous) }));
        },
      );
    },
    [file, pngOptions],
  );

  return { state, show };
}
