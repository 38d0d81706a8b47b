import React, { useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { isOffered, optionLabel, valueText } from '../../models/conversion_options/chosen_options';
import type {
  BooleanOption,
  EnumOption,
  NumberOption,
  OptionValue,
} from '../../models/conversion_options/option_descriptor';
import { palette } from '../../shared/style/colors';
import { radius, spacing } from '../../shared/style/spacing';
import { lightTheme } from '../../shared/style/themes';

export type ControlledOption = EnumOption | NumberOption | BooleanOption;

interface ControlProps<D extends ControlledOption> {
  readonly descriptor: D;
  /** What the user set; undefined while the service's default applies. */
  readonly value: OptionValue | undefined;
  readonly onChange: (value: OptionValue | undefined) => void;
}

/** One option's control, by its type: a choice of values, a number in its range, or a switch. */
export function OptionControl(props: ControlProps<ControlledOption>) {
  const { descriptor } = props;
  return (
    <View style={styles.option}>
      {descriptor.type === 'enum' ? (
        <EnumControl {...props} descriptor={descriptor} />
      ) : descriptor.type === 'boolean' ? (
        <BooleanControl {...props} descriptor={descriptor} />
      ) : (
        <NumberControl {...props} descriptor={descriptor} />
      )}
      {descriptor.description !== '' ? (
        <Text style={styles.description}>{descriptor.description}</Text>
      ) : null}
    </View>
  );
}

function EnumControl({ descriptor, value, onChange }: ControlProps<EnumOption>) {
  const current = typeof value === 'string' ? value : descriptor.default;
  const label = optionLabel(descriptor.name);
  return (
    <>
      <Text style={styles.label} nativeID={`option-${descriptor.name}`}>
        {label}
      </Text>
      <View
        style={styles.choices}
        accessibilityRole="radiogroup"
        aria-labelledby={`option-${descriptor.name}`}
      >
        {descriptor.values.map((choice) => {
          const selected = choice === current;
          return (
            <Pressable
              key={choice}
              style={[styles.choice, selected && styles.choiceSelected]}
              onPress={() => onChange(choice === descriptor.default ? undefined : choice)}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              accessibilityLabel={`${label}: ${valueText(choice)}`}
              testID={`option-${descriptor.name}-${choice}`}
            >
              <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>
                {valueText(choice)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

function BooleanControl({ descriptor, value, onChange }: ControlProps<BooleanOption>) {
  const on = typeof value === 'boolean' ? value : (descriptor.default ?? false);
  const label = optionLabel(descriptor.name);
  return (
    <View style={styles.switchRow}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        value={on}
        onValueChange={(next) => onChange(next === (descriptor.default ?? false) ? undefined : next)}
        accessibilityLabel={label}
        trackColor={{ false: palette.midGrey, true: palette.darkBlue }}
        testID={`option-${descriptor.name}`}
      />
    </View>
  );
}

const rangeText = (d: NumberOption) => `${d.minimum}–${d.maximum}`;

/**
 * A number typed in: applied once it is a number in range (on leaving the field or submitting), refused
 * with a line saying what is accepted otherwise; an empty field gives the option back to the default.
 */
function NumberControl({ descriptor, value, onChange }: ControlProps<NumberOption>) {
  const shown = typeof value === 'number' ? String(value) : '';
  const [text, setText] = useState<string | undefined>(undefined);
  const [refused, setRefused] = useState(false);
  const label = optionLabel(descriptor.name);
  const apply = () => {
    if (text === undefined) return;
    const trimmed = text.trim().replace(',', '.');
    if (trimmed === '') {
      setRefused(false);
      setText(undefined);
      onChange(undefined);
      return;
    }
    const number = Number(trimmed);
    if (!isOffered(descriptor, number)) {
      setRefused(true);
      return;
    }
    setRefused(false);
    setText(undefined);
    onChange(number);
  };
  const hint =
    descriptor.type === 'integer'
      ? `A whole number from ${descriptor.minimum} to ${descriptor.maximum}`
      : `A number from ${descriptor.minimum} to ${descriptor.maximum}`;
  return (
    <>
      <Text style={styles.label} nativeID={`option-${descriptor.name}`}>
        {`${label} (${rangeText(descriptor)})`}
      </Text>
      <TextInput
        style={[styles.number, refused && styles.numberRefused]}
        value={text ?? shown}
        onChangeText={setText}
        onBlur={apply}
        onSubmitEditing={apply}
        keyboardType={descriptor.type === 'integer' ? 'number-pad' : 'decimal-pad'}
        inputMode={descriptor.type === 'integer' ? 'numeric' : 'decimal'}
        placeholder={descriptor.default !== null ? `${descriptor.default} (default)` : 'Default'}
        placeholderTextColor={palette.darkGrey}
        accessibilityLabel={`${label}, ${rangeText(descriptor)}`}
        aria-invalid={refused}
        testID={`option-${descriptor.name}`}
      />
      {refused ? (
        <Text style={styles.refused} accessibilityRole="alert">
          {hint}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  option: { marginTop: spacing.medium },
  label: { ...lightTheme.smallBodyTextStyle, color: palette.black },
  description: { ...lightTheme.detailTextStyle, marginTop: spacing.xxsmall },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.small, marginTop: spacing.xsmall },
  choice: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.medium,
    borderRadius: radius.control,
    borderWidth: 1,
    borderColor: palette.darkGrey,
  },
  choiceSelected: { backgroundColor: palette.darkBlue, borderColor: palette.darkBlue },
  choiceText: { ...lightTheme.smallBodyTextStyle, color: palette.black },
  choiceTextSelected: { color: palette.white },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
  number: {
    ...lightTheme.largeBodyTextStyle,
    marginTop: spacing.xsmall,
    minHeight: 44,
    paddingHorizontal: spacing.medium,
    borderRadius: radius.control,
    borderWidth: 1,
    borderColor: palette.darkGrey,
  },
  numberRefused: { borderColor: palette.darkRed },
  refused: { ...lightTheme.detailTextStyle, color: palette.darkRed, marginTop: spacing.xxsmall },
});
