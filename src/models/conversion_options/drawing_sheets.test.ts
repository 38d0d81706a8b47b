import { paperText, sheetsOfJobReply } from './drawing_sheets';

const reply = (convertResult: unknown) => ({
  data: {
    status: 'finished',
    tasks: [
      { name: 'export-1', operation: 'export/url', result: { files: [] } },
      { name: 'task-1', operation: 'convert', result: convertResult },
    ],
  },
});

describe('sheetsOfJobReply', () => {
  it('reads the model and the layouts in their order', () => {
    const sheets = sheetsOfJobReply(
      reply({
        not_drawn: { REGION: 1 },
        sheets: [
          { name: 'Model', model: true, paper: null, has_content: true, drawn: true },
          {
            name: 'Layout1',
            model: false,
            paper: { name: 'ISO A3', width_mm: 420, height_mm: 297, orientation: 'landscape' },
            has_content: true,
          },
          { name: 'Empty', paper: { width_mm: 279.4, height_mm: 215.9 }, has_content: false },
        ],
      }),
    );
    expect(sheets).toEqual([
      { name: 'Model', model: true, hasContent: true },
      {
        name: 'Layout1',
        model: false,
        hasContent: true,
        paper: { name: 'ISO A3', widthMm: 420, heightMm: 297, orientation: 'landscape' },
      },
      { name: 'Empty', model: false, hasContent: false, paper: { widthMm: 279.4, heightMm: 215.9 } },
    ]);
  });

  it.each([
    ['a service that reports no sheets', reply({ not_drawn: {} })],
    ['a convert task without a result', reply(undefined)],
    ['a reply of another shape', { data: 'x' }],
  ])('is empty for %s', (_what, body) => {
    expect(sheetsOfJobReply(body)).toEqual([]);
  });

  it('leaves out a sheet without a name and paper that is not a size', () => {
    expect(
      sheetsOfJobReply(
        reply({ sheets: [{ name: '' }, { name: 'A', paper: { width_mm: -1, height_mm: 2 } }] }),
      ),
    ).toEqual([{ name: 'A', model: false, hasContent: true }]);
  });
});

describe('paperText', () => {
  it.each([
    [undefined, ''],
    [{ widthMm: 420, heightMm: 297, name: 'ISO A3' }, 'ISO A3 · 420 × 297 mm'],
    [{ widthMm: 279.4, heightMm: 215.9 }, '279.4 × 215.9 mm'],
  ])('%p reads %p', (paper, text) => {
    expect(paperText(paper)).toBe(text);
  });
});
