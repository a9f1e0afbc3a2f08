import { NumberInput, type NumberInputProps } from '@mantine/core';

/** A whole number of points, grouped as the app writes amounts while it is typed ("1.250.000"). */
export function PointsInput(
  props: Omit<NumberInputProps, 'allowDecimal' | 'thousandSeparator' | 'decimalSeparator'>,
) {
  return <NumberInput min={1} allowDecimal={false} thousandSeparator="." decimalSeparator="," {...props} />;
}
