import { keyValueFacility } from '../../platform/key_value';
import { createFakeKeyValueStore } from '../../../test/fakes/fake_key_value';
import type { OptionDescriptor } from './option_descriptor';
import { loadChosenOptions, saveChosenOptions } from './remembered_options';

const PDF: readonly OptionDescriptor[] = [
  { name: 'colors', type: 'enum', values: ['as_drawn', 'monochrome'], default: 'as_drawn', description: '' },
  { name: 'margin_mm', type: 'number', minimum: 0, maximum: 50, default: null, description: '' },
];

describe('remembered options', () => {
  it('keeps the choices per output format across runs', async () => {
    await saveChosenOptions('pdf', { colors: 'monochrome' });
    await saveChosenOptions('png', { width: 640 });
    expect(await loadChosenOptions('pdf', PDF)).toEqual({ colors: 'monochrome' });
  });

  it('drops, without an error, what the catalogue no longer offers', async () => {
    await saveChosenOptions('pdf', { colors: 'sepia', margin_mm: 10, dpi: 300 });
    expect(await loadChosenOptions('pdf', PDF)).toEqual({ margin_mm: 10 });
  });

  it('forgets the entry when nothing is set', async () => {
    const store = createFakeKeyValueStore({ 'conversion_options.pdf': '{"colors":"monochrome"}' });
    keyValueFacility.install(store);
    await saveChosenOptions('pdf', {});
    expect(store.entries.has('conversion_options.pdf')).toBe(false);
  });

  it.each([['not json'], ['[1,2]'], ['null']])('reads a damaged entry (%p) as no choices', async (text) => {
    keyValueFacility.install(createFakeKeyValueStore({ 'conversion_options.pdf': text }));
    expect(await loadChosenOptions('pdf', PDF)).toEqual({});
  });

  it('survives a storage that fails', async () => {
    const store = createFakeKeyValueStore();
    store.failWrites();
    keyValueFacility.install(store);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(saveChosenOptions('pdf', { colors: 'monochrome' })).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Conversion options not kept: Error');
  });
});
