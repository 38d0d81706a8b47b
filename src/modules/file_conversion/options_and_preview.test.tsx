import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { PickedFile } from '../../foundation/picked_file';
import { dwgConversionOptions } from '../../models/conversion_options/option_descriptor';
import { storagePermissionFacility } from '../../platform/permission';
import { filePickerFacility } from '../../platform/picker';
import { previewImagesFacility } from '../../platform/preview_image';
import { storageFacility } from '../../platform/storage';
import { uploadFileFacility } from '../../platform/upload_file';
import { resetApiHelperForTests } from '../../shared/network/remote/api_helper';
import type { HttpRequest, HttpResponse } from '../../shared/network/remote/http_client';
import { type FakeAds, installFakeAds, uninstallFakeAds } from '../../../test/fakes/fake_ads';
import { installFakeDownloader } from '../../../test/fakes/fake_downloader';
import {
  FAKE_JOB_URL,
  FAKE_RESULT_URL,
  FAKE_UPLOAD_URL,
  badStatus,
  installFakeHttpClient,
} from '../../../test/fakes/fake_http_client';
import { noFileActions } from '../../../test/fakes/storage_stub';
import { TEST_TOKEN, applyTestConfig } from '../../../test/fakes/test_config';
import { captureToasts } from '../../../test/fakes/toasts';
import { resetDownloadOutcomesForTests } from './download_outcomes';
import { setUpDownloadReception } from './download_reception';
import { FileConversionScreen } from './file_conversion_screen';

const drawing: PickedFile = { path: '/sdcard/site.dwg', uri: 'file:///sdcard/site.dwg' };

// A catalogue as a service with options lists it.
const CATALOGUE = {
  data: [
    {
      operation: 'convert',
      input_format: 'dwg',
      output_format: 'pdf',
      options: [
        { name: 'sheets', type: 'string_list', default: null, description: 'Sheets to print' },
        {
          name: 'colors',
          type: 'enum',
          values: ['as_drawn', 'grayscale', 'monochrome'],
          default: 'as_drawn',
          description: 'Ink on paper',
        },
        { name: 'margin_mm', type: 'number', minimum: 0, maximum: 50, default: null, description: '' },
      ],
    },
    {
      operation: 'convert',
      input_format: 'dwg',
      output_format: 'png',
      options: [
        { name: 'sheet', type: 'string', default: null, description: '' },
        { name: 'width', type: 'integer', minimum: 16, maximum: 4096, default: null, description: '' },
      ],
    },
    { operation: 'convert', input_format: 'dwg', output_format: 'dxf' },
  ],
};
const OPTIONS = dwgConversionOptions(CATALOGUE);
const FORMATS = ['pdf', 'png', 'dxf'];

const SHEETS = [
  { name: 'Model', model: true, paper: null, has_content: true, drawn: true },
  {
    name: 'Layout1',
    model: false,
    paper: { name: 'ISO A3', width_mm: 420, height_mm: 297, orientation: 'landscape' },
    has_content: true,
  },
];

let ads: FakeAds;
let released: string[];
let failPreviewJobs: boolean;
let jobsBusy: boolean;

/** A service that finishes every job, with the sheets on its convert task; each job has its own id. */
function service(): HttpRequest[] {
  let jobs = 0;
  return installFakeHttpClient((request): HttpResponse => {
    if (request.method === 'POST' && request.url === 'jobs') {
      jobs += 1;
      const body = request.body && 'json' in request.body ? JSON.parse(request.body.json) : {};
      const format: unknown = body.tasks?.['task-1']?.output_format;
      if (failPreviewJobs && format === 'png') return badStatus(500);
      return {
        status: 201,
        data: {
          data: {
            id: `job-${jobs}`,
            tasks: [{ result: { form: { url: FAKE_UPLOAD_URL, parameters: { signature: 's' } } } }],
            links: { self: `${FAKE_JOB_URL}?n=${jobs}` },
          },
        },
      };
    }
    if (request.url === FAKE_UPLOAD_URL) return { status: 201, data: '' };
    if (request.method === 'GET' && request.url.startsWith(FAKE_JOB_URL)) {
      const id = `job-${new URL(request.url).searchParams.get('n')}`;
      if (jobsBusy) return { status: 200, data: { data: { id, status: 'processing', tasks: [] } } };
      return {
        status: 200,
        data: {
          data: {
            id,
            status: 'finished',
            tasks: [
              { operation: 'export/url', result: { files: [{ url: `${FAKE_RESULT_URL}?${id}` }] } },
              { name: 'task-1', operation: 'convert', result: { sheets: SHEETS } },
            ],
          },
        },
      };
    }
    if (request.method === 'DELETE') return { status: 204, data: '' };
    return badStatus(404);
  });
}

const creations = (requests: HttpRequest[]) =>
  requests
    .filter((r) => r.method === 'POST' && r.url === 'jobs')
    .map((r) => JSON.parse(r.body && 'json' in r.body ? r.body.json : '{}').tasks['task-1']);

beforeEach(() => {
  applyTestConfig();
  resetDownloadOutcomesForTests();
  resetApiHelperForTests();
  captureToasts();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  ads = installFakeAds();
  installFakeDownloader();
  released = [];
  failPreviewJobs = false;
  jobsBusy = false;
  filePickerFacility.install({ pickSingleFile: async () => ({ kind: 'picked', file: drawing }) });
  storagePermissionFacility.install({ request: async () => 'granted' });
  uploadFileFacility.install({
    buildForm: async (fields, _f, fileName) => ({ body: { fields, fileName }, headers: {} }),
  });
  storageFacility.install({
    ...noFileActions,
    getExternalStorageDirectory: async () => '/storage/files',
    listEntries: async () => [],
    openFile: async () => true,
  });
  previewImagesFacility.install({
    fetchImage: async (url) => ({ uri: `blob:${url}`, release: () => released.push(url) }),
  });
});

let tearDown: () => void;
beforeEach(() => {
  tearDown = setUpDownloadReception();
});
afterEach(() => {
  tearDown();
  uninstallFakeAds();
  jest.restoreAllMocks();
});

const press = async (testId: string) => act(async () => fireEvent.press(screen.getByTestId(testId)));
const pick = () => press('file-box');
const chooseFormat = async (format: string) => {
  await press('output-format-dropdown');
  await act(async () => fireEvent.press(screen.getAllByText(format).at(-1)!));
};

describe('options from the catalogue', () => {
  it('shows nothing, and sends exactly the old request, when the catalogue lists no options', async () => {
    const requests = service();
    render(<FileConversionScreen outputFormats={['pdf', 'dxf']} />);
    await pick();
    await chooseFormat('pdf');
    expect(screen.queryByText('Options')).toBeNull();
    expect(screen.queryByTestId('preview')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Convert file')));
    await waitFor(() => expect(creations(requests)).toHaveLength(1));
    const [creation] = requests;
    expect(creation?.body).toEqual({
      json:
        '{"tasks":{"import-1":{"operation":"import/upload"},' +
        '"task-1":{"operation":"convert","input_format":"dwg","output_format":"pdf","input":["import-1"]},' +
        '"export-1":{"operation":"export/url","input":["task-1"]}}}',
    });
  });

  it('is collapsed to a line of what is set, and sends and remembers what the user sets', async () => {
    const requests = service();
    const { unmount } = render(<FileConversionScreen outputFormats={FORMATS} conversionOptions={OPTIONS} />);
    await pick();
    await chooseFormat('pdf');
    expect(screen.getByTestId('options-summary').props.children).toBe('Defaults');
    expect(screen.queryByTestId('options-controls')).toBeNull();

    await press('options-toggle');
    await press('option-colors-monochrome');
    const margin = screen.getByTestId('option-margin_mm');
    await act(async () => fireEvent.changeText(margin, '80'));
    await act(async () => fireEvent(margin, 'blur'));
    expect(screen.getByText('A number from 0 to 50')).toBeTruthy();
    await act(async () => fireEvent.changeText(margin, '12.5'));
    await act(async () => fireEvent(margin, 'blur'));
    expect(screen.queryByText('A number from 0 to 50')).toBeNull();
    expect(screen.getByTestId('options-summary').props.children).toBe('Colors: monochrome · Margin mm: 12.5');

    await act(async () => fireEvent.press(screen.getByText('Convert file')));
    await waitFor(() => expect(creations(requests)).toHaveLength(1));
    expect(creations(requests)[0]).toEqual({
      operation: 'convert',
      input_format: 'dwg',
      output_format: 'pdf',
      input: ['import-1'],
      colors: 'monochrome',
      margin_mm: 12.5,
    });

    // The next visit of the tab, or the next run of the app, finds the choices for pdf again.
    unmount();
    render(<FileConversionScreen outputFormats={FORMATS} conversionOptions={OPTIONS} />);
    await chooseFormat('pdf');
    await waitFor(() =>
      expect(screen.getByTestId('options-summary').props.children).toBe(
        'Colors: monochrome · Margin mm: 12.5',
      ),
    );
    await chooseFormat('dxf');
    expect(screen.queryByText('Options')).toBeNull();
  });

  it('gives an option back to its default when its default is chosen again', async () => {
    service();
    render(<FileConversionScreen outputFormats={FORMATS} conversionOptions={OPTIONS} />);
    await chooseFormat('pdf');
    await press('options-toggle');
    await press('option-colors-grayscale');
    await press('option-colors-as_drawn');
    expect(screen.getByTestId('options-summary').props.children).toBe('Defaults');
  });
});

describe('the preview', () => {
  it('shows a small PNG of the model and its sheets, with no ad, and deletes its job once shown', async () => {
    const requests = service();
    render(<FileConversionScreen outputFormats={FORMATS} conversionOptions={OPTIONS} />);
    await pick();
    const ad = ads.succeedNextLoad('interstitial');
    await press('preview');
    await waitFor(() => expect(screen.getByTestId('preview-image')).toBeTruthy());

    expect(ad.showRequests).toBe(0);
    expect(creations(requests)).toEqual([
      { operation: 'convert', input_format: 'dwg', output_format: 'png', input: ['import-1'], width: 640 },
    ]);
    expect(screen.getByTestId('preview-image').props.source).toEqual({
      uri: `blob:${FAKE_RESULT_URL}?job-1`,
    });
    expect(screen.getByText('ISO A3 · 420 × 297 mm')).toBeTruthy();
    const deletions = requests.filter((r) => r.method === 'DELETE');
    expect(deletions.map((r) => [r.url, r.headers.Authorization])).toEqual([
      ['jobs/job-1', `Bearer ${TEST_TOKEN}`],
    ]);
  });

  it('previews a chosen sheet in place of the model, and the conversion prints that sheet', async () => {
    const requests = service();
    render(<FileConversionScreen outputFormats={FORMATS} conversionOptions={OPTIONS} />);
    await pick();
    await press('preview');
    await waitFor(() => expect(screen.getByTestId('preview-sheet-Layout1')).toBeTruthy());
    await press('preview-sheet-Layout1');
    await waitFor(() =>
      expect(screen.getByTestId('preview-image').props.source).toEqual({
        uri: `blob:${FAKE_RESULT_URL}?job-2`,
      }),
    );
    expect(creations(requests)[1]).toMatchObject({ output_format: 'png', width: 640, sheet: 'Layout1' });
    // The model's picture is freed once the sheet's replaces it.
    expect(released).toEqual([`${FAKE_RESULT_URL}?job-1`]);

    await chooseFormat('pdf');
    await act(async () => fireEvent.press(screen.getByText('Convert file')));
    await waitFor(() => expect(creations(requests)).toHaveLength(3));
    expect(creations(requests)[2]).toMatchObject({ output_format: 'pdf', sheets: ['Layout1'] });
  });

  it('says in one line that it failed, and converting goes on', async () => {
    const requests = service();
    failPreviewJobs = true;
    render(<FileConversionScreen outputFormats={FORMATS} conversionOptions={OPTIONS} />);
    await pick();
    await press('preview');
    await waitFor(() => expect(screen.getByTestId('preview-failed')).toBeTruthy());
    await chooseFormat('pdf');
    await act(async () => fireEvent.press(screen.getByText('Convert file')));
    await waitFor(() => expect(creations(requests).map((t) => t.output_format)).toEqual(['png', 'pdf']));
  });

  it('leaving the tab while a preview is made deletes its job', async () => {
    const requests = service();
    jobsBusy = true;
    const { unmount } = render(<FileConversionScreen outputFormats={FORMATS} conversionOptions={OPTIONS} />);
    await pick();
    await press('preview');
    await waitFor(() => expect(requests.some((r) => r.method === 'GET')).toBe(true));
    unmount();
    await waitFor(() =>
      expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['jobs/job-1']),
    );
  });

  it('is not offered when the catalogue has no PNG', async () => {
    service();
    render(<FileConversionScreen outputFormats={['pdf']} conversionOptions={OPTIONS} />);
    await pick();
    expect(screen.queryByTestId('preview')).toBeNull();
  });
});
