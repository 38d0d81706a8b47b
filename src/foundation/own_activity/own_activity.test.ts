import {
  beginOwnActivity,
  isAppWideChange,
  resetOwnActivityForTests,
  runAsOwnActivity,
  type AppVisibility,
} from './own_activity';

beforeEach(() => resetOwnActivityForTests());

type Step = 'begin' | 'end' | AppVisibility;

// Runs the steps and returns the app states that are passed on as the whole app's.
const passedOn = (steps: readonly Step[]): AppVisibility[] => {
  const ends: (() => void)[] = [];
  const passed: AppVisibility[] = [];
  for (const step of steps) {
    if (step === 'begin') ends.push(beginOwnActivity());
    else if (step === 'end') ends.shift()?.();
    else if (isAppWideChange(step)) passed.push(step);
  }
  return passed;
};

it.each<{ name: string; steps: Step[]; passed: AppVisibility[] }>([
  {
    name: 'the user leaving and coming back',
    steps: ['background', 'foreground'],
    passed: ['background', 'foreground'],
  },
  {
    name: 'an own activity covering the app and returning',
    steps: ['begin', 'background', 'foreground', 'end'],
    passed: [],
  },
  {
    name: 'a return reported after the activity ended',
    steps: ['begin', 'background', 'end', 'foreground'],
    passed: [],
  },
  {
    name: 'the user leaving after an own activity',
    steps: ['begin', 'background', 'foreground', 'end', 'background', 'foreground'],
    passed: ['background', 'foreground'],
  },
  {
    name: 'an own activity that never covered the app',
    steps: ['begin', 'end', 'background', 'foreground'],
    passed: ['background', 'foreground'],
  },
  {
    name: 'two nested activities, one return',
    steps: ['begin', 'begin', 'background', 'end', 'foreground', 'end'],
    passed: [],
  },
])('$name', ({ steps, passed }) => {
  expect(passedOn(steps)).toEqual(passed);
});

it('an own activity ended twice by its end function is counted once', () => {
  const end = beginOwnActivity();
  const other = beginOwnActivity();
  end();
  end();
  expect(isAppWideChange('background')).toBe(false);
  other();
});

it.each([
  { name: 'succeeds', work: () => Promise.resolve('file.dwg') },
  { name: 'fails', work: () => Promise.reject(new Error('picker crashed')) },
])('the marking ends when the work $name', async ({ work }) => {
  await runAsOwnActivity(work).catch(() => undefined);
  expect(isAppWideChange('background')).toBe(true);
});

it('passes on what the work gives back', async () => {
  await expect(runAsOwnActivity(() => Promise.resolve(42))).resolves.toBe(42);
});

describe('a mark that outlasts its work', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('covers a background reported just after the work ended, and the return from it', async () => {
    await runAsOwnActivity(async () => undefined, { lingerMs: 2000 });
    jest.advanceTimersByTime(1999);
    expect(isAppWideChange('background')).toBe(false);
    jest.advanceTimersByTime(60_000);
    expect(isAppWideChange('foreground')).toBe(false);
  });

  it('lets the user leave once it has run out', async () => {
    await runAsOwnActivity(async () => undefined, { lingerMs: 2000 });
    jest.advanceTimersByTime(2000);
    expect([isAppWideChange('background'), isAppWideChange('foreground')]).toEqual([true, true]);
  });
});
