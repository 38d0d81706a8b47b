import { platformPreviewImages } from './preview_image.native';

// react-native-blob-util as fetch.js and fs.js behave: `config({ path }).fetch()` writes whatever body
// comes to `path` and resolves with its status in info(); `cancel()` rejects the task; `fs.unlink` removes.
const mockFiles = new Map<string, string>();
const mockAnswers: { status: number; body: string; hang?: boolean }[] = [];
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      dirs: { CacheDir: '/data/user/0/app.plandrift.dwg/cache' },
      unlink: async (path: string) => void mockFiles.delete(path),
    },
    config: ({ path }: { path: string }) => ({
      fetch: () => {
        const answer = mockAnswers.shift() ?? { status: 200, body: 'png' };
        let reject!: (error: Error) => void;
        const task = new Promise((resolve, rejectTask) => {
          reject = rejectTask;
          if (answer.hang) return;
          mockFiles.set(path, answer.body);
          resolve({ info: () => ({ status: answer.status }), path: () => path });
        }) as Promise<unknown> & { cancel: () => void };
        task.cancel = () => reject(new Error('canceled'));
        return task;
      },
    }),
  },
}));

describe('platformPreviewImages (Android)', () => {
  beforeEach(() => {
    mockFiles.clear();
    mockAnswers.length = 0;
  });

  it('keeps the picture in the cache folder until it is released', async () => {
    const image = await platformPreviewImages.fetchImage('http://10.0.2.2:8080/v2/download/j/site.png');
    const [path] = [...mockFiles.keys()];
    expect(path).toMatch(/^\/data\/user\/0\/app\.plandrift\.dwg\/cache\/preview-\d+-\d+\.png$/);
    expect(image.uri).toBe(`file://${path}`);
    image.release();
    await Promise.resolve();
    expect(mockFiles.size).toBe(0);
  });

  it('refuses an error answer and leaves no file behind', async () => {
    mockAnswers.push({ status: 404, body: '{"message":"gone"}' });
    await expect(platformPreviewImages.fetchImage('http://h/x.png')).rejects.toThrow('preview answered 404');
    await Promise.resolve();
    expect(mockFiles.size).toBe(0);
  });

  it("takes React Native's AbortSignal, which abort-controller 3 makes without throwIfAborted", async () => {
    const signal = {
      aborted: false,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    const image = await platformPreviewImages.fetchImage('http://h/x.png', signal as unknown as AbortSignal);
    expect(image.uri).toMatch(/^file:\/\//);
  });

  it('stops the fetch when the preview is abandoned', async () => {
    mockAnswers.push({ status: 200, body: '', hang: true });
    const controller = new AbortController();
    const fetching = platformPreviewImages.fetchImage('http://h/x.png', controller.signal);
    controller.abort();
    await expect(fetching).rejects.toThrow('canceled');
  });
});
