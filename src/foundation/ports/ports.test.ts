import { createReceivePort, PortRegistry, resetPortRegistryForTests, type PortMessage } from './ports';

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(resetPortRegistryForTests);

describe('the port registry', () => {
  it('looks up what was registered, refuses a taken name and forgets a removed one', () => {
    const first = createReceivePort();
    const second = createReceivePort();
    expect(PortRegistry.lookupPortByName('p')).toBeUndefined();
    expect(PortRegistry.registerPortWithName(first.sendPort, 'p')).toBe(true);
    expect(PortRegistry.registerPortWithName(second.sendPort, 'p')).toBe(false);
    expect(PortRegistry.lookupPortByName('p')).toBe(first.sendPort);
    expect(PortRegistry.removePortNameMapping('p')).toBe(true);
    expect(PortRegistry.lookupPortByName('p')).toBeUndefined();
    expect(PortRegistry.removePortNameMapping('p')).toBe(false);
    expect(PortRegistry.registerPortWithName(second.sendPort, 'p')).toBe(true);
  });
});

describe('a receive port', () => {
  it('delivers copies in order, after the sending task, including what came before listening', async () => {
    const port = createReceivePort();
    const received: PortMessage[] = [];
    const message = ['a', 1, true];
    port.sendPort.send(message);
    port.listen((next) => received.push(next));
    port.sendPort.send(['b', 2, null]);
    message[0] = 'changed';
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([
      ['a', 1, true],
      ['b', 2, null],
    ]);
  });

  it('keeps delivering after a listener throws, and drops everything once closed', async () => {
    const port = createReceivePort();
    const received: PortMessage[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    port.listen((next) => {
      received.push(next);
      if (next[0] === 1) throw new Error('faulty');
    });
    port.sendPort.send([1]);
    port.sendPort.send([2]);
    await settle();
    port.close();
    port.sendPort.send([3]);
    await settle();
    expect(received).toEqual([[1], [2]]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('refuses values that cannot cross contexts', () => {
    const port = createReceivePort();
    const bad = [[() => 1], [{ a: 1 }], [undefined], 'text'] as unknown as PortMessage[];
    for (const message of bad) expect(() => port.sendPort.send(message)).toThrow(TypeError);
  });
});
