// The options of the chosen output format: what the catalogue offers for it and what the user set,
// remembered per format across runs.
import { useCallback, useEffect, useState } from 'react';

import { type ChosenOptions } from '../../models/conversion_options/chosen_options';
import type { OptionDescriptor, OptionValue } from '../../models/conversion_options/option_descriptor';
import { loadChosenOptions, saveChosenOptions } from '../../models/conversion_options/remembered_options';

export type OptionsByFormat = ReadonlyMap<string, readonly OptionDescriptor[]>;

export const NO_OPTIONS: OptionsByFormat = new Map();

export interface ConversionOptionsControl {
  /** What the chosen format's conversion takes; empty when the catalogue lists nothing. */
  readonly descriptors: readonly OptionDescriptor[];
  readonly chosen: ChosenOptions;
  /** Sets one option, or gives it back to the service's default with undefined. */
  readonly setOption: (name: string, value: OptionValue | undefined) => void;
  readonly resetOptions: () => void;
}

const EMPTY: readonly OptionDescriptor[] = [];
const NONE_CHOSEN: ChosenOptions = {};

export function useConversionOptions(
  outputFormat: string | undefined,
  optionsByFormat: OptionsByFormat,
): ConversionOptionsControl {
  const descriptors = (outputFormat !== undefined ? optionsByFormat.get(outputFormat) : undefined) ?? EMPTY;
  const [chosen, setChosen] = useState<{ format?: string; values: ChosenOptions }>({ values: {} });

  useEffect(() => {
    let current = true;
    if (outputFormat === undefined || descriptors.length === 0) return undefined;
    // A choice made while the kept ones were read wins over them.
    void loadChosenOptions(outputFormat, descriptors).then((values) => {
      if (current)
        setChosen((previous) =>
          previous.format === outputFormat ? previous : { format: outputFormat, values },
        );
    });
    return () => {
      current = false;
    };
  }, [outputFormat, descriptors]);

  // Worked out from what is drawn, then kept and stored: an updater may run twice, a write should not.
  const shown = chosen.format === outputFormat ? chosen.values : NONE_CHOSEN;
  const change = useCallback(
    (next: (values: ChosenOptions) => ChosenOptions) => {
      if (outputFormat === undefined) return;
      const values = next(shown);
      setChosen({ format: outputFormat, values });
      void saveChosenOptions(outputFormat, values);
    },
    [outputFormat, shown],
  );

  const setOption = useCallback(
    (name: string, value: OptionValue | undefined) =>
      change((values) => {
        const { [name]: _old, ...rest } = values;
        return value === undefined ? rest : { ...rest, [name]: value };
      }),
    [change],
  );

  const resetOptions = useCallback(() => change(() => ({})), [change]);

  return {
    descriptors,
    chosen: shown,
    setOption,
    resetOptions,
  };
}
